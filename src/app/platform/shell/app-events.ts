import { Injectable } from '@angular/core';

/** What the phone tells the app about its surroundings: the network and the foreground. */
export abstract class AppEvents {
  /** Calls `listener` each time the connection comes back. */
  abstract onOnline(listener: () => void): void;
  /**
   * Calls `listener` with true when the app comes to the foreground, false when it leaves it;
   * the function returned stops the calls.
   */
  abstract onVisibility(listener: (visible: boolean) => void): () => void;
  /** Whether the app is in the foreground now. */
  abstract visible(): boolean;
}

/** The browser's (and the WebView's) own events: `online` and the page's visibility. */
@Injectable()
export class BrowserAppEvents extends AppEvents {
  onOnline(listener: () => void): void {
    window.addEventListener('online', () => listener());
  }

  onVisibility(listener: (visible: boolean) => void): () => void {
    const changed = (): void => listener(this.visible());
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }

  visible(): boolean {
    return document.visibilityState === 'visible';
  }
}
