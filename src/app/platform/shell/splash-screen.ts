import { Injectable } from '@angular/core';

/** Splash screen control; the browser shows none. */
export abstract class SplashScreen {
  abstract hide(): void;
}

@Injectable()
export class BrowserSplashScreen extends SplashScreen {
  hide(): void {
    // The browser shows no splash screen.
  }
}
