import { Injectable } from '@angular/core';
import * as Sentry from '@sentry/angular';
import { CrashReporter } from './crash-reporter';

@Injectable()
export class SentryCrashReporter extends CrashReporter {
  capture(error: unknown): void {
    // Without a DSN the client was never initialised and this sends nothing.
    Sentry.captureException(error);
  }
}

/** Initialises the client once at program start; an empty DSN leaves it off. */
export function initCrashReporting(dsn: string, release: string): void {
  if (!dsn) return;
  Sentry.init({
    dsn,
    release,
    // A session envelope on every load would cost field data for nothing.
    integrations: (defaults) => defaults.filter((i) => i.name !== 'BrowserSession'),
    sendDefaultPii: false,
  });
}
