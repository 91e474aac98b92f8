import {
  type EnvironmentProviders,
  type Provider,
  inject,
  provideAppInitializer,
} from '@angular/core';
import { IonicSyncFeedback } from './ionic-sync-feedback';
import { SyncFeedback } from './sync-feedback';
import { SyncService } from './sync.service';

/** Automatic sending and signing in again, listening from start-up on. */
export function provideSync(): (Provider | EnvironmentProviders)[] {
  return [
    { provide: SyncFeedback, useClass: IonicSyncFeedback },
    provideAppInitializer(() => inject(SyncService).start()),
  ];
}
