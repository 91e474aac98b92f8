import { Injectable } from '@angular/core';

/** The application's version and its exit. */
export abstract class AppInfo {
  abstract getVersionNumber(): Promise<string>;
  /** Ends the application without touching the session or the data. */
  abstract exitApp(): void;
}

@Injectable()
export class BrowserAppInfo extends AppInfo {
  async getVersionNumber(): Promise<string> {
    throw new Error('Versión no disponible');
  }
  exitApp(): void {
    // A browser tab can only close itself when a script opened it.
    window.close();
  }
}
