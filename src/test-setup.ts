// Angular's JIT compiler lets services decorated with @Injectable be created
// through an injector in plain Node tests.
import '@angular/compiler';
