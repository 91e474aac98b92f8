import { Injectable } from '@angular/core';

/** Screen orientation control. */
export abstract class ScreenOrientation {
  abstract lockLandscape(): Promise<void>;
  abstract unlock(): Promise<void>;
}

type LockableOrientation = ScreenOrientation & {
  lock?: (o: 'landscape') => Promise<void>;
  unlock?: () => void;
};

/** The Screen Orientation API where the browser allows it (installed apps); else nothing. */
@Injectable()
export class BrowserScreenOrientation extends ScreenOrientation {
  private api(): LockableOrientation | undefined {
    return (screen as unknown as { orientation?: LockableOrientation }).orientation;
  }

  async lockLandscape(): Promise<void> {
    try {
      await this.api()?.lock?.('landscape');
    } catch {
      // Desktop browsers and plain tabs refuse to lock; the list still works in portrait.
    }
  }

  async unlock(): Promise<void> {
    try {
      this.api()?.unlock?.();
    } catch {
      // Nothing was locked.
    }
  }
}
