import { Injectable } from '@angular/core';

/** Status bar styling; the browser has none to style. */
export abstract class StatusBar {
  abstract styleDefault(): void;
}

@Injectable()
export class BrowserStatusBar extends StatusBar {
  styleDefault(): void {
    // Nothing to style in a browser window.
  }
}
