import { Injectable } from '@angular/core';
import type { DatabaseHandle } from './database';

export class DatabaseNotOpenError extends Error {
  constructor() {
    super('La base de datos no está abierta');
    this.name = 'DatabaseNotOpenError';
  }
}

/**
 * Tells the data services whether the one opening of the database file is still under way, so
 * a call made a moment before it finishes waits for it instead of failing.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseGate {
  private state: 'idle' | 'opening' | 'open' | 'failed' = 'idle';
  private opened: Promise<void> | null = null;

  /**
   * Records the opening in progress. The caller registers its own completion (which hands the
   * handle out) before calling this, so by the time `whenOpen()` resolves the services hold it.
   * Only the first opening counts: there is one per run.
   */
  begin(opening: Promise<DatabaseHandle>): void {
    if (this.state !== 'idle') {
      return;
    }
    this.state = 'opening';
    this.opened = opening.then(
      () => {
        this.state = 'open';
      },
      () => {
        this.state = 'failed';
        throw new DatabaseNotOpenError();
      },
    );
    // Whoever waits gets the rejection; an opening nobody waits on is not an unhandled failure.
    this.opened.catch(() => undefined);
  }

  whenOpen(): Promise<void> {
    switch (this.state) {
      case 'open':
        return Promise.resolve();
      case 'opening':
        return this.opened ?? Promise.reject(new DatabaseNotOpenError());
      default:
        return Promise.reject(new DatabaseNotOpenError());
    }
  }
}
