import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { type DateStamps, stampsFromInstant } from '../../domain/date-stamps';
import { calculateDistance } from '../../domain/distance';
import { OUTCOME_DELAY_MS, SATELLITE_REFRESH_MS, wait } from '../../domain/timing';
import { AppEvents } from '../../platform/shell/app-events';
import {
  LocationProvider,
  type PositionOptions,
  type PositionReading,
} from '../../platform/location/location';
import { SateliteService } from './satelite.service';
import { TrampasService } from '../data/trampas.service';

/**
 * The live position of a field screen: its readings, the receiver's watch and, for a sampling,
 * the satellite fix whose instant stamps the records. Provided by each screen that tracks, so
 * it lives and stops with that screen.
 *
 * While the app is not on screen the watch and the satellite refresh rest (the receiver is the
 * battery's heaviest user); the last reading stays shown. Until a reading and a fix newer than
 * the pause arrive, the position counts as missing, so no point or stamp comes from before it.
 * Newer is judged by the receiver's own timestamps, never against the phone's clock.
 */
@Injectable()
export class PositionTracker {
  private readonly location = inject(LocationProvider);
  private readonly satelite = inject(SateliteService);
  private readonly events = inject(AppEvents);
  private readonly trampas = inject(TrampasService);

  readonly latitud = signal<number | null>(null);
  readonly longitud = signal<number | null>(null);
  readonly presicion = signal<number | null>(null);
  /** False from a pause until a reading (and, when fixes are in use, a fix) newer than it. */
  private readonly readingCurrent = signal(true);
  private readonly fixCurrent = signal(true);
  readonly noPosition = computed(
    () =>
      this.latitud() === null ||
      this.longitud() === null ||
      this.presicion() === null ||
      !this.readingCurrent() ||
      !this.fixCurrent(),
  );
  /** The reading shown is newer than the last pause. */
  readonly current = computed(() => this.readingCurrent() && this.fixCurrent());
  readonly noValueYet = computed(
    () => this.latitud() === null && this.longitud() === null && this.presicion() === null,
  );

  // Date stamps: the phone's clock until the first satellite fix replaces them.
  fecha: string;
  fechaHora: string;
  ano: string;
  semana: number;
  readonly fechaHoraSatelite = signal<string | null>(null);

  /** Metres to the trap from the first reading of a visit (`arrive`); null until measured. */
  distanciaQr: number | null = null;

  /** The screen is gone: late readings and fixes are dropped. */
  destroyed = false;
  private watchId: number | null = null;
  private watchOptions: PositionOptions | null = null;
  private refresco: ReturnType<typeof setInterval> | undefined;
  private refrescando = false;
  private enPausa = false;
  // Receiver timestamps of the last reading and fix, and of those held when the pause began.
  private ultimaLectura = -Infinity;
  private ultimoFix = -Infinity;
  private lecturaAlPausar = -Infinity;
  private fixAlPausar = -Infinity;

  constructor() {
    const dejar = this.events.onVisibility((visible) => (visible ? this.resume() : this.pause()));
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      dejar();
      this.stop();
    });
    const inicio = stampsFromInstant(Date.now());
    this.fecha = inicio.fecha;
    this.fechaHora = inicio.fechaHora;
    this.ano = inicio.ano;
    this.semana = inicio.semana;
  }

  setReading(reading: PositionReading): void {
    // A reading from before the pause (a cached one, or one long in flight) is not shown again.
    if (reading.timestamp <= this.lecturaAlPausar) return;
    this.ultimaLectura = Math.max(this.ultimaLectura, reading.timestamp);
    this.readingCurrent.set(true);
    this.latitud.set(reading.latitude);
    this.longitud.set(reading.longitude);
    this.presicion.set(reading.accuracy);
  }

  /** One reading, as the location service gives it; the caller decides when to show it. */
  currentPosition(): Promise<PositionReading> {
    return this.location.getCurrentPosition();
  }

  /**
   * The distance on arrival: one reading, applied 1500 ms later even over a newer watch reading,
   * and the distance from it to the trap, measured once for the visit.
   */
  arrive(trampaId: string): void {
    this.location.getCurrentPosition().then(
      async (reading) => {
        await wait(OUTCOME_DELAY_MS);
        if (this.destroyed) return;
        this.setReading(reading);
        const rows = await this.trampas.calculateDistance(trampaId);
        if (this.destroyed) return;
        const trampa = rows?.[0];
        if (trampa === undefined) {
          console.log('Captura: no se encontró la posición de la trampa ' + trampaId);
          return;
        }
        this.distanciaQr = calculateDistance(
          this.latitud(),
          this.longitud(),
          trampa.longitud,
          trampa.latitud,
        );
      },
      (error: unknown) => console.log('Captura: ', error),
    );
  }

  /** The continuous watch; a report without a reading is skipped and the last one stays. */
  watch(options: PositionOptions): void {
    this.watchOptions = options;
    if (this.enPausa || !this.events.visible()) {
      this.pause();
      return;
    }
    this.watchId = this.location.watchPosition(options, (reading) => {
      if (reading !== null && !this.destroyed) this.setReading(reading);
    });
  }

  /** The first fix sets every stamp; `onFailure` runs when the receiver gives none. */
  firstFix(onFailure: () => void): void {
    this.requestFix((stamps) => {
      this.fecha = stamps.fecha;
      this.ano = stamps.ano;
      this.semana = stamps.semana;
    }).catch((error: unknown) => {
      console.log('Satelite: ', error);
      if (!this.destroyed) onFailure();
    });
  }

  /** Keeps fechaHora on the latest fix until the screen goes. */
  refreshFix(): void {
    this.refrescando = true;
    if (this.enPausa || !this.events.visible()) {
      this.pause();
      return;
    }
    this.refresco = setInterval(() => this.refresh(), SATELLITE_REFRESH_MS);
  }

  private refresh(): void {
    // fecha, ano and semana stay those of the first fix, also across midnight.
    this.requestFix(() => undefined).catch((error: unknown) => console.log('Satelite: ', error));
  }

  /**
   * Asks the receiver for a fix; a fresh one moves the fix time and fechaHora, then reaches
   * `usar` with all its stamps. Fails as the receiver does.
   */
  private requestFix(usar: (stamps: DateStamps) => void): Promise<void> {
    return this.satelite.obtenerLocacion().then((fix) => {
      if (this.destroyed || !this.isNewFix(fix.timestamp)) return;
      const stamps = stampsFromInstant(fix.timestamp);
      this.fechaHoraSatelite.set(stamps.fechaHoraSatelite);
      this.fechaHora = stamps.fechaHora;
      usar(stamps);
    });
  }

  /** A fix newer than the pause puts the stamps back in use; an older one is dropped. */
  private isNewFix(timestamp: number): boolean {
    if (timestamp <= this.fixAlPausar) return false;
    this.ultimoFix = Math.max(this.ultimoFix, timestamp);
    this.fixCurrent.set(true);
    return true;
  }

  private pause(): void {
    if (this.enPausa || this.destroyed) return;
    this.enPausa = true;
    this.stop();
    this.lecturaAlPausar = this.ultimaLectura;
    this.readingCurrent.set(false);
    if (this.refrescando) {
      this.fixAlPausar = this.ultimoFix;
      this.fixCurrent.set(false);
    }
  }

  private resume(): void {
    if (!this.enPausa || this.destroyed) return;
    this.enPausa = false;
    const options = this.watchOptions;
    if (options !== null) {
      this.watch(options);
      // A reading of its own: a receiver at rest may report nothing new until the phone moves.
      this.location.getCurrentPosition({ ...options, maximumAge: 0 }).then(
        (reading) => {
          if (!this.destroyed && !this.enPausa) this.setReading(reading);
        },
        (error: unknown) => console.log('Ubicaciones: ', error),
      );
    }
    if (this.refrescando) {
      this.refresh();
      this.refreshFix();
    }
  }

  private stop(): void {
    clearInterval(this.refresco);
    this.refresco = undefined;
    if (this.watchId !== null) this.location.clearWatch(this.watchId);
    this.watchId = null;
  }
}
