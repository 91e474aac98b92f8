import {
  ApplicationConfig,
  ErrorHandler,
  LOCALE_ID,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { providePlatform } from './platform/providers';
import { provideApiHttp } from './services/session/api';
import { ErrorReportHandler } from './services/errors/error-report-handler';
import { provideSync } from './services/sync/provide-sync';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: ErrorReportHandler },
    { provide: LOCALE_ID, useValue: environment.locale },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes),
    provideApiHttp(),
    providePlatform(environment),
    provideSync(),
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      // Its prefetch of every file (both WASM files among them) must not compete with the
      // first screen's own requests: it starts once the app is stable, or after 30 s at most.
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
