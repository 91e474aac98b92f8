import { Injectable, inject } from '@angular/core';
import { LocationProvider } from './location';

export interface SatelliteFix {
  /** Instant of the fix, ms since the Unix epoch. */
  timestamp: number;
}

/** The satellite receiver: one current fix with its instant. */
export abstract class SatelliteReceiver {
  abstract currentFix(): Promise<SatelliteFix>;
}

/** In the browser the position fix carries the instant at which it was taken. */
@Injectable()
export class LocationSatelliteReceiver extends SatelliteReceiver {
  private readonly location = inject(LocationProvider);

  async currentFix(): Promise<SatelliteFix> {
    const reading = await this.location.getCurrentPosition();
    return { timestamp: reading.timestamp };
  }
}
