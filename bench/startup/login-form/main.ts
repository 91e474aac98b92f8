import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { AppComponent } from './app.component';
import { LoginFormPage } from './login-form.page';

// The least an Ionic app can do to show the app's login form: the blank app's framework set-up,
// the form's own template and styles on a page loaded with the first chunk, nothing else (no
// services, no database, no service worker, no menu).
bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter([{ path: '', component: LoginFormPage }]),
  ],
}).catch((err: unknown) => console.log(err));
