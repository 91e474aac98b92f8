import type { EnvironmentInjector, EnvironmentProviders, Provider } from '@angular/core';
import { CapturasService } from '../../src/app/services/data/capturas.service';
import { DetallesService } from '../../src/app/services/data/detalles.service';
import { TablasService } from '../../src/app/services/data/tablas.service';
import { TrampasService } from '../../src/app/services/data/trampas.service';
import {
  createServiceInjector,
  type MemoryKeyValueStore,
  type RecordingErrorHandler,
} from '../../src/testing/test-db';

export interface BenchServices {
  injector: EnvironmentInjector;
  errors: RecordingErrorHandler;
  store: MemoryKeyValueStore;
  tablas: TablasService;
  trampas: TrampasService;
  capturas: CapturasService;
  detalles: DetallesService;
}

/**
 * The app's data services in an injector of their own, with the HTTP client the caller
 * provides (a real one, or one with a stub backend): no page, no router.
 */
export function createBenchServices(http: (Provider | EnvironmentProviders)[]): BenchServices {
  const { injector, errors, store } = createServiceInjector(http);
  return {
    injector,
    errors,
    store,
    tablas: injector.get(TablasService),
    trampas: injector.get(TrampasService),
    capturas: injector.get(CapturasService),
    detalles: injector.get(DetallesService),
  };
}
