import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { stampsFromInstant } from '../domain/date-stamps';
import { SATELLITE_REFRESH_MS } from '../domain/timing';
import { LocationProvider, type PositionOptions, type PositionReading } from '../platform/location';
import { SateliteService } from './satelite.service';

/**
 * The live position of a field screen: its readings, the receiver's watch and, for a sampling,
 * the satellite fix whose instant stamps the records. Provided by each screen that tracks, so
 * it lives and stops with that screen.
 */
@Injectable()
export class PositionTracker {
  private readonly location = inject(LocationProvider);
  private readonly satelite = inject(SateliteService);

  readonly latitud = signal<number | null>(null);
  readonly longitud = signal<number | null>(null);
  readonly presicion = signal<number | null>(null);
  readonly sinPosicion = computed(
    () => this.latitud() === null || this.longitud() === null || this.presicion() === null,
  );
  readonly sinNingunValor = computed(
    () => this.latitud() === null && this.longitud() === null && this.presicion() === null,
  );

  // Date stamps: the phone's clock until the first satellite fix replaces them.
  fecha: string;
  fechaHora: string;
  ano: string;
  semana: number;
  readonly fechaHoraSatelite = signal<string | null>(null);

  /** The screen is gone: late readings and fixes are dropped. */
  destroyed = false;
  private watchId: number | null = null;
  private refresco: ReturnType<typeof setInterval> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearInterval(this.refresco);
      if (this.watchId !== null) this.location.clearWatch(this.watchId);
    });
    const inicio = stampsFromInstant(Date.now());
    this.fecha = inicio.fecha;
    this.fechaHora = inicio.fechaHora;
    this.ano = inicio.ano;
    this.semana = inicio.semana;
  }

  setReading(reading: PositionReading): void {
    this.latitud.set(reading.latitude);
    this.longitud.set(reading.longitude);
    this.presicion.set(reading.accuracy);
  }

  /** One reading, as the location service gives it; the caller decides when to show it. */
  currentPosition(): Promise<PositionReading> {
    return this.location.getCurrentPosition();
  }

  /** The continuous watch; a report without a reading is skipped and the last one stays. */
  watch(options: PositionOptions): void {
    this.watchId = this.location.watchPosition(options, (reading) => {
      if (reading !== null && !this.destroyed) this.setReading(reading);
    });
  }

  /** The first fix sets every stamp; `onFailure` runs when the receiver gives none. */
  primerFix(onFailure: () => void): void {
    this.satelite
      .obtenerLocacion()
      .then((fix) => {
        if (this.destroyed) return;
        const stamps = stampsFromInstant(fix.timestamp);
        this.fechaHoraSatelite.set(stamps.fechaHoraSatelite);
        this.fecha = stamps.fecha;
        this.fechaHora = stamps.fechaHora;
        this.ano = stamps.ano;
        this.semana = stamps.semana;
      })
      .catch((error: unknown) => {
        console.log('Satelite: ', error);
        if (!this.destroyed) onFailure();
      });
  }

  /** Keeps fechaHora on the latest fix until the screen goes. */
  refrescarFix(): void {
    this.refresco = setInterval(() => this.refrescar(), SATELLITE_REFRESH_MS);
  }

  private refrescar(): void {
    this.satelite
      .obtenerLocacion()
      .then((fix) => {
        if (this.destroyed) return;
        const stamps = stampsFromInstant(fix.timestamp);
        // fecha, ano and semana stay those of the first fix, also across midnight.
        this.fechaHoraSatelite.set(stamps.fechaHoraSatelite);
        this.fechaHora = stamps.fechaHora;
      })
      .catch((error: unknown) => console.log('Satelite: ', error));
  }
}
