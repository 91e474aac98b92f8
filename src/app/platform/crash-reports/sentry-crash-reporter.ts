import { Injectable } from '@angular/core';
import { CrashReporter } from './crash-reporter';

type Sentry = typeof import('./sentry-client');

/** Loads the client's code; a chunk of its own, fetched only when a DSN is set. */
export type SentryLoader = () => Promise<Sentry>;

const loadSentry: SentryLoader = () => import('./sentry-client');

// Settles once the client is loaded and initialised; stays null without a DSN.
let client: Promise<Sentry> | null = null;

@Injectable()
export class SentryCrashReporter extends CrashReporter {
  capture(error: unknown): void {
    // Without a DSN nothing was loaded and nothing is sent. An error raised while the client
    // still loads waits for it, so a crash during start-up is reported too.
    // A failure of the client itself is only logged: handed back to the app-wide handler it
    // would come straight back here.
    client
      ?.then((sentry) => sentry.captureException(error))
      .catch((failure: unknown) => console.error('Crash reporter: ', failure));
  }
}

/** Starts loading and initialising the client once at program start; an empty DSN leaves it off. */
export function initCrashReporting(dsn: string, release: string, load = loadSentry): void {
  if (!dsn || client) return;
  client = load().then((sentry) => {
    sentry.init({
      dsn,
      release,
      // A session envelope on every load would cost field data for nothing.
      integrations: (defaults) => defaults.filter((i) => i.name !== 'BrowserSession'),
      sendDefaultPii: false,
    });
    return sentry;
  });
  // A client that cannot load is reported (once per capture) and never stops the app.
  client.catch(() => undefined);
}
