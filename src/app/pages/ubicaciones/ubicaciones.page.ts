import { Component, computed, DestroyRef, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonItem,
  IonItemSliding,
  IonLabel,
  IonList,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { mapOutline, qrCodeOutline } from 'ionicons/icons';
import { calculateDistance } from '../../domain/distance';
import {
  buscarCercanas,
  type ConDistancia,
  estaCerca,
  INDICE_VACIO,
  RADIO_CERCANO_M,
  indexarCercanas,
  type IndiceCercanas,
} from '../../domain/nearby';
import { leerQr } from '../../domain/qr';
import { OUTCOME_DELAY_MS, wait } from '../../domain/timing';
import { BarcodeScanner, type ScanResult } from '../../platform/devices/barcode-scanner';
import { NavegacionService } from '../../services/feedback/navegacion.service';
import { RefreshButtonComponent } from '../../components/refresh-button/refresh-button.component';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { NavigateOptionComponent } from '../../components/navigate-option/navigate-option.component';
import { PositionCardComponent } from '../../components/position-card/position-card.component';
import { AssetsService } from '../../services/feedback/assets.service';
import { PositionTracker } from '../../services/position/position-tracker';
import type { Trampa } from '../../services/data/rows';
import { TablasService } from '../../services/data/tablas.service';
import { TrampasService } from '../../services/data/trampas.service';
import { firstIdle } from '../../platform/shell/first-idle';

export const MSG_NO_REGISTRADA = 'Ubicación no registrada';
export const MSG_ERROR_BUSQUEDA = 'Ocurrio un error intente de nuevo';

/** Rows built for the traps below this, shown for those below 200 m. */
const RADIO_RESERVA_M = 400;
/** The built rows are taken again once the reading has moved this far from where they were. */
const RESERVA_PASO_M = 50;
/** At the latest this long after such a reading, if the browser is never idle before. */
const RESERVA_ESPERA_MS = 1000;

interface Reserva {
  /** The load the rows were taken from. */
  readonly indice: IndiceCercanas<Trampa>;
  readonly latitud: number | null;
  readonly longitud: number | null;
  readonly filas: readonly ConDistancia<Trampa>[];
}

function desde(reserva: Reserva, latitud: number | null, longitud: number | null): number {
  return (
    calculateDistance(latitud, longitud, reserva.longitud, reserva.latitud) ??
    Number.POSITIVE_INFINITY
  );
}

/** Every trap within 200 m of the reading is among the rows built (a metre spare for rounding). */
function cubre(reserva: Reserva, latitud: number | null, longitud: number | null): boolean {
  return desde(reserva, latitud, longitud) < RADIO_RESERVA_M - RADIO_CERCANO_M - 1;
}

/** The reading is still near where the rows were taken: no need to take them again. */
function cerca(reserva: Reserva, latitud: number | null, longitud: number | null): boolean {
  return desde(reserva, latitud, longitud) < RESERVA_PASO_M;
}

const WATCH_OPTIONS = { maximumAge: 3000, timeout: 7000, enableHighAccuracy: true };

@Component({
  selector: 'app-ubicaciones',
  templateUrl: './ubicaciones.page.html',
  styleUrl: './ubicaciones.page.scss',
  imports: [
    TitleBarComponent,
    IonContent,
    IonButtons,
    IonButton,
    IonIcon,
    IonBadge,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    NavigateOptionComponent,
    RefreshButtonComponent,
    PositionCardComponent,
  ],
  providers: [PositionTracker],
})
export class UbicacionesPage {
  private readonly trampasService = inject(TrampasService);
  private readonly tablasService = inject(TablasService);
  private readonly assets = inject(AssetsService);
  private readonly pos = inject(PositionTracker);
  private readonly scanner = inject(BarcodeScanner);
  private readonly navegacion = inject(NavegacionService);
  private readonly router = inject(Router);

  protected readonly latitud = this.pos.latitud;
  protected readonly longitud = this.pos.longitud;
  protected readonly presicion = this.pos.presicion;
  protected readonly noValueYet = this.pos.noValueYet;
  protected readonly current = this.pos.current;
  /** The traps of the last load, indexed by latitude with their distance at that load. */
  private readonly indice = signal<IndiceCercanas<Trampa>>(INDICE_VACIO);
  /**
   * The traps whose rows are built, taken when the browser is idle: those below 400 m of the
   * reading held then. While the live reading stays within 200 m of that one, every trap within
   * 200 m of it is among them, so a reading only shows or hides rows that are already built.
   */
  private readonly reserva = signal<Reserva | null>(null);
  private reservaPedida = false;
  /**
   * The traps listed: below 200 m of the live reading, nearest first by the distance of the last
   * load. Each search covers only the latitude band that its radius can reach. Rows of traps a
   * little further out are built too, hidden: a trap coming within 200 m as the technician walks
   * shows a row that is already there, and new rows are built after the reading's frame.
   */
  protected readonly cercanas = computed(() => {
    const latitud = this.latitud();
    const longitud = this.longitud();
    const indice = this.indice();
    const reserva = this.reserva();
    const filas =
      reserva !== null && reserva.indice === indice && cubre(reserva, latitud, longitud)
        ? reserva.filas
        : buscarCercanas(indice, latitud, longitud, RADIO_RESERVA_M);
    return filas.map((c) => ({
      ...c,
      cerca: estaCerca(calculateDistance(latitud, longitud, c.trampa.longitud, c.trampa.latitud)),
    }));
  });
  /** Traps read at the last load, near or not; empty before the first. */
  protected readonly conteo = signal<number | null>(null);

  /** Closes the indicator started at creation: with the first reading, or its failure. */
  private readonly cerrarCargando: () => void;

  constructor() {
    addIcons({ 'qr-code-outline': qrCodeOutline, 'map-outline': mapOutline });
    const destroyRef = inject(DestroyRef);

    // Dismissals wait for the indicator to exist, so a fast first reading cannot close
    // another screen's indicator instead of this one.
    const cargando = this.assets.cargandoMessage('Cargando ubicaciones cercanas');
    this.cerrarCargando = (): void => {
      cargando.then(() => this.assets.dismiss()).catch(() => undefined);
    };

    this.pos.currentPosition().then(
      (reading) => {
        // The indicator ends with the first reading; the list shows its rows when its read is
        // done, and the count after its pause, without holding the screen meanwhile.
        this.cerrarCargando();
        if (this.pos.destroyed) return;
        this.pos.setReading(reading);
        if (Number.isFinite(reading.latitude)) void this.getTrampas();
      },
      (error: unknown) => {
        console.log('Ubicaciones: ', error);
        this.cerrarCargando();
      },
    );

    this.pos.watch(WATCH_OPTIONS);

    // The built rows follow the technician, a while after the readings that moved them on.
    effect(() => {
      const indice = this.indice();
      const latitud = this.latitud();
      const longitud = this.longitud();
      const reserva = this.reserva();
      if (reserva !== null && reserva.indice === indice && cerca(reserva, latitud, longitud)) {
        return;
      }
      if (this.reservaPedida) return;
      this.reservaPedida = true;
      void firstIdle(RESERVA_ESPERA_MS).then(() => {
        this.reservaPedida = false;
        if (this.pos.destroyed) return;
        // Taken for the load and the reading held now, which may be newer than this effect's.
        const actual = this.indice();
        const [lat, lon] = [this.latitud(), this.longitud()];
        this.reserva.set({
          indice: actual,
          latitud: lat,
          longitud: lon,
          filas: buscarCercanas(actual, lat, lon, RADIO_RESERVA_M),
        });
      });
    });

    this.tablasService.nombre$.pipe(takeUntilDestroyed(destroyRef)).subscribe((nombre) => {
      console.log('Ubicaciones: ' + nombre);
      void this.getTrampas();
    });
  }

  /** Reads every trap and measures it from the reading held now; loads may overlap. */
  protected async getTrampas(): Promise<void> {
    const rows = await this.trampasService.getTrampas();
    if (rows === null) {
      this.indice.set(INDICE_VACIO);
      return;
    }
    this.indice.set(indexarCercanas(rows, this.latitud(), this.longitud()));
    await wait(OUTCOME_DELAY_MS);
    this.conteo.set(rows.length);
  }

  protected actualizar(): void {
    void this.getTrampas();
  }

  protected mapa(): void {
    void this.router.navigateByUrl('/mapa');
  }

  protected abrir(trampa: Trampa): void {
    void this.router.navigate(['/captura', String(trampa.id_bit)]);
  }

  protected async scan(): Promise<void> {
    let result: ScanResult;
    try {
      result = await this.scanner.scan();
    } catch (error: unknown) {
      console.log('Ubicaciones: Error', error);
      return;
    }
    if (result.cancelled) {
      await this.router.navigateByUrl('/ubicaciones');
      return;
    }
    const { numero } = leerQr(result.text);
    // A key without a number cannot name a trap; no need to ask the table.
    const rows = numero === null ? [] : await this.trampasService.getTrampaid(numero);
    if (rows === null) {
      await this.assets.presentToast(MSG_ERROR_BUSQUEDA);
    } else if (rows.length === 0) {
      await this.assets.presentToast(MSG_NO_REGISTRADA);
    } else {
      // The number just found, not the key as scanned: the sampling screen looks the trap up
      // again by its route text, and the database reads "1e3" as 1000 and "12.7" as no trap.
      await this.router.navigate(['/captura', String(numero)]);
    }
  }

  protected async navigate(trampa: Trampa, sliding: IonItemSliding): Promise<void> {
    void sliding.close();
    await this.navegacion.navegar(
      [trampa.latitud, trampa.longitud],
      [this.latitud(), this.longitud()],
    );
  }
}
