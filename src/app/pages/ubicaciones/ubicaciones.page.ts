import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import {
  IonBadge,
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonItemSliding,
  IonLabel,
  IonList,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { qrCodeOutline } from 'ionicons/icons';
import {
  buscarCercanas,
  INDICE_VACIO,
  indexarCercanas,
  type IndiceCercanas,
} from '../../domain/nearby';
import { leerQr } from '../../domain/qr';
import { OUTCOME_DELAY_MS, wait } from '../../domain/timing';
import { BarcodeScanner, type ScanResult } from '../../platform/devices/barcode-scanner';
import { NavigationLauncher } from '../../platform/devices/navigation-launcher';
import { RefreshButtonComponent } from '../../components/refresh-button/refresh-button.component';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { NavigateOptionComponent } from '../../components/navigate-option/navigate-option.component';
import { PositionCardComponent } from '../../components/position-card/position-card.component';
import { AssetsService } from '../../services/feedback/assets.service';
import { PositionTracker } from '../../services/position/position-tracker';
import type { Trampa } from '../../services/data/rows';
import { TablasService } from '../../services/data/tablas.service';
import { TrampasService } from '../../services/data/trampas.service';
import { errorText } from '../../domain/error-text';

export const MSG_NO_REGISTRADA = 'Ubicación no registrada';
export const MSG_ERROR_BUSQUEDA = 'Ocurrio un error intente de nuevo';

const WATCH_OPTIONS = { maximumAge: 3000, timeout: 7000, enableHighAccuracy: true };

@Component({
  selector: 'app-ubicaciones',
  templateUrl: './ubicaciones.page.html',
  styleUrl: './ubicaciones.page.scss',
  imports: [
    TitleBarComponent,
    IonContent,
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
  private readonly launcher = inject(NavigationLauncher);
  private readonly router = inject(Router);

  protected readonly latitud = this.pos.latitud;
  protected readonly longitud = this.pos.longitud;
  protected readonly presicion = this.pos.presicion;
  protected readonly noValueYet = this.pos.noValueYet;
  protected readonly current = this.pos.current;
  /** The traps of the last load, indexed by latitude with their distance at that load. */
  private readonly indice = signal<IndiceCercanas<Trampa>>(INDICE_VACIO);
  /**
   * The traps shown: below 200 m of the live reading, nearest first by the distance of the last
   * load. Each reading searches only the latitude band that 200 m can reach.
   */
  protected readonly cercanas = computed(() =>
    buscarCercanas(this.indice(), this.latitud(), this.longitud()),
  );
  /** Traps read at the last load, near or not; empty before the first. */
  protected readonly conteo = signal<number | null>(null);

  /** Closes the indicator started at creation: with the first reading, or its failure. */
  private readonly cerrarCargando: () => void;

  constructor() {
    addIcons({ 'qr-code-outline': qrCodeOutline });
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
    let message: string;
    try {
      await this.launcher.navigate(
        [trampa.latitud, trampa.longitud],
        [this.latitud(), this.longitud()],
        'google_maps',
      );
      message = 'Success';
    } catch (error: unknown) {
      message = 'Error! ' + errorText(error);
    }
    await this.assets.alerta(message);
  }
}
