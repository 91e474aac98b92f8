import { Injectable, inject } from '@angular/core';
import { SatelliteFix, SatelliteReceiver } from '../../platform/location/satellite';

/** Dates in samplings come from satellite fixes, not from the phone's clock. */
@Injectable({ providedIn: 'root' })
export class SateliteService {
  private readonly receiver = inject(SatelliteReceiver);

  /** A new request every call; nothing is cached. Fails with the receiver's error. */
  obtenerLocacion(): Promise<SatelliteFix> {
    return this.receiver.currentFix();
  }
}
