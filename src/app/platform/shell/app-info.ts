import { Injectable } from '@angular/core';
import { version } from '../../../../package.json';

/** The application's version and its exit. */
export abstract class AppInfo {
  abstract getVersionNumber(): Promise<string>;
  /** Ends the application without touching the session or the data. */
  abstract exitApp(): void;
}

@Injectable()
export class BrowserAppInfo extends AppInfo {
  async getVersionNumber(): Promise<string> {
    // The build's own package version; only this one member of package.json is bundled.
    if (typeof version !== 'string' || version === '') throw new Error('Versión no disponible');
    return version;
  }

  exitApp(): void {
    // A browser tab can only close itself when a script opened it; otherwise nothing happens
    // and the session stays as it is.
    try {
      window.close();
    } catch (error: unknown) {
      console.log('Salir: ', error);
    }
  }
}
