import { Injectable } from '@angular/core';

/** [latitude, longitude] in decimal degrees; empty parts when the position is unknown. */
export type LatLng = [number | null | undefined, number | null | undefined];

/** Hands guidance over to the phone's navigation application. */
export abstract class NavigationLauncher {
  /** Completes once the navigation app was launched; fails otherwise. */
  abstract navigate(destination: LatLng, start: LatLng, app: 'google_maps'): Promise<void>;
}

function known(p: LatLng): p is [number, number] {
  return p.every((v) => typeof v === 'number' && Number.isFinite(v));
}

/** Google Maps directions; without a start point Maps starts from where the phone is. */
export function googleMapsUrl(destination: LatLng, start: LatLng): string {
  if (!known(destination)) throw new Error('La ubicación no tiene coordenadas');
  const url = new URL('https://www.google.com/maps/dir/');
  url.searchParams.set('api', '1');
  url.searchParams.set('destination', destination.join(','));
  if (known(start)) url.searchParams.set('origin', start.join(','));
  url.searchParams.set('travelmode', 'driving');
  return url.toString();
}

@Injectable()
export class BrowserNavigationLauncher extends NavigationLauncher {
  async navigate(destination: LatLng, start: LatLng): Promise<void> {
    const url = googleMapsUrl(destination, start);
    const opened = window.open(url, '_blank', 'noopener');
    // With noopener the browser returns null even on success; a thrown error is the failure.
    void opened;
  }
}
