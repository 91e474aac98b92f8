import {
  createEnvironmentInjector,
  EnvironmentInjector,
  ErrorHandler,
  Injector,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  provideZonelessChangeDetection,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { KeyValueStore } from '../../src/app/platform/key-value-store';
import { PlatformReady } from '../../src/app/platform/platform-ready';
import { ApiService } from '../../src/app/services/api';
import { CapturasService } from '../../src/app/services/capturas.service';
import { DatabaseGate } from '../../src/app/services/database-gate';
import { DetallesService } from '../../src/app/services/detalles.service';
import { TablasService } from '../../src/app/services/tablas.service';
import { TrampasService } from '../../src/app/services/trampas.service';
import {
  MemoryKeyValueStore,
  ReadyPlatform,
  RecordingErrorHandler,
} from '../../src/app/services/test-db';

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
  const errors = new RecordingErrorHandler();
  const store = new MemoryKeyValueStore();
  const parent = Injector.create({ providers: [] });
  if (!(parent instanceof EnvironmentInjector)) {
    throw new Error('Injector.create did not give an environment injector');
  }
  const injector = createEnvironmentInjector(
    [
      // Lets what Angular itself provides in the root (HttpClient's helpers) resolve here.
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: ErrorHandler, useValue: errors },
      { provide: KeyValueStore, useValue: store },
      { provide: PlatformReady, useClass: ReadyPlatform },
      provideZonelessChangeDetection(),
      ...http,
      DatabaseGate,
      ApiService,
      TablasService,
      TrampasService,
      CapturasService,
      DetallesService,
    ],
    parent,
  );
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
