/*
 * Supplies the device's position as a promise of one reading or as repeated callbacks under a
 * numeric watch id, behind an abstract class that is also the injection token. One implementation
 * wraps the browser's geolocation and converts its positions and errors; the other makes up
 * readings around a configured point with timers. The id from watchPosition goes back to
 * clearWatch on the same provider.
 */
import { Injectable } from '@angular/core';
import { SimulatedPosition } from '../../../environments/environment-type';

export interface PositionReading {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Instant of the fix, ms since the Unix epoch. */
  timestamp: number;
}

export interface PositionOptions {
  maximumAge?: number;
  timeout?: number;
  enableHighAccuracy?: boolean;
}

/** Called with a reading, or with null and the error when the receiver reports a failure. */
export type WatchCallback = (reading: PositionReading | null, error?: unknown) => void;

/** The phone's location service: one-time requests and continuous watches. */
export abstract class LocationProvider {
  abstract getCurrentPosition(options?: PositionOptions): Promise<PositionReading>;
  abstract watchPosition(options: PositionOptions, callback: WatchCallback): number;
  abstract clearWatch(id: number): void;
}

export class LocationError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

function toReading(p: GeolocationPosition): PositionReading {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function toError(e: GeolocationPositionError): LocationError {
  // An empty browser message falls back to the Spanish text; the code passes through unchanged: 1
  // permission denied, 2 position unavailable, 3 timeout.
  return new LocationError(e.message || 'No se pudo obtener la posición', e.code);
}

@Injectable()
export class BrowserLocationProvider extends LocationProvider {
  getCurrentPosition(options?: PositionOptions): Promise<PositionReading> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        // Code 2 is the standard's "position unavailable", so a missing service reaches callers
        // like any other failed fix.
        reject(new LocationError('Este dispositivo no tiene servicio de ubicación', 2));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toReading(p)),
        (e) => reject(toError(e)),
        options,
      );
    });
  }

  /**
   * Without geolocation the callback runs before this method returns, so the caller has no id yet
   * at that point. The -1 returned then is a value clearWatch ignores.
   */
  watchPosition(options: PositionOptions, callback: WatchCallback): number {
    if (!('geolocation' in navigator)) {
      callback(null, new LocationError('Este dispositivo no tiene servicio de ubicación', 2));
      return -1;
    }
    return navigator.geolocation.watchPosition(
      (p) => callback(toReading(p)),
      (e) => callback(null, toError(e)),
      options,
    );
  }

  clearWatch(id: number): void {
    if (id >= 0 && 'geolocation' in navigator) navigator.geolocation.clearWatch(id);
  }
}

/** Desktop demo: a fixed position with a little wander, so the screens can be tried indoors. */
export class SimulatedLocationProvider extends LocationProvider {
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof setInterval>>();

  constructor(private readonly at: SimulatedPosition) {
    super();
  }

  private reading(): PositionReading {
    // Math.random() - 0.5 lies between -0.5 and 0.5, so the shift is at most 0.00001 degrees,
    // about 1.1 m of latitude.
    const jitter = () => (Math.random() - 0.5) * 0.00002;
    return {
      latitude: this.at.latitude + jitter(),
      longitude: this.at.longitude + jitter(),
      accuracy: this.at.accuracy,
      timestamp: Date.now(),
    };
  }

  getCurrentPosition(): Promise<PositionReading> {
    return new Promise((resolve) => setTimeout(() => resolve(this.reading()), 200));
  }

  watchPosition(_options: PositionOptions, callback: WatchCallback): number {
    const id = this.nextId++;
    // The interval first fires after 3 s; this timer brings a first reading at 0.3 s, followed by
    // those at 3 s, 6 s and so on.
    setTimeout(() => callback(this.reading()), 300);
    this.timers.set(
      id,
      setInterval(() => callback(this.reading()), 3000),
    );
    return id;
  }

  clearWatch(id: number): void {
    clearInterval(this.timers.get(id));
    this.timers.delete(id);
  }
}
