/*
 * Starts the app in a fixed order: the release id is set globally, crash reporting begins, the
 * es-MX locale data is registered, and only then is the root component bootstrapped.
 */
import { registerLocaleData } from '@angular/common';
import localeEsMx from '@angular/common/locales/es-MX';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { initCrashReporting } from './app/platform/crash-reports/sentry-crash-reporter';
import { environment } from './environments/environment';

// Defined before anything else runs: every crash report is tagged with this build's id.
(globalThis as { QUORVEL_RELEASE?: { id: string } }).QUORVEL_RELEASE = { id: environment.release };

initCrashReporting(environment.crashReportDsn, environment.release);
// Angular formats with 'es-MX' only once its data is registered.
registerLocaleData(localeEsMx, 'es-MX');

bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.log(err));
