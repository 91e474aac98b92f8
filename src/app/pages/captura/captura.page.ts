import { DatePipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTitle,
  IonToggle,
  IonToolbar,
  ModalController,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { parseFechaHoraSatelite } from '../../domain/date-stamps';
import { calculateDistance } from '../../domain/distance';
import { formatCoord } from '../../domain/number-format';
import { limiteDePuntos } from '../../domain/point-limit';
import { produccionVacia, produccionValida } from '../../domain/produccion';
import {
  checkFinalizar,
  checkGuardar,
  totales,
  type SamplingCheckInput,
} from '../../domain/sampling-checks';
import { ENVIADO, PENDIENTE, POR_ENVIAR, toastFinalizar } from '../../domain/reply-outcome';
import { OUTCOME_DELAY_MS, wait } from '../../domain/timing';
import { ScreenOrientation } from '../../platform/screen-orientation';
import { AssetsService } from '../../services/assets.service';
import { AuthenticationService } from '../../services/authentication.service';
import { CapturasService } from '../../services/capturas.service';
import { DetallesService } from '../../services/detalles.service';
import { FenologiasService } from '../../services/fenologias.service';
import { PositionTracker } from '../../services/position-tracker';
import type { Captura, CapturaResumen, Clave, Fenologia, Trampa } from '../../services/rows';
import { TrampasService } from '../../services/trampas.service';
import { PositionCardComponent } from '../../components/position-card/position-card.component';
import { DetallesPage } from '../detalles/detalles.page';
import { errorText } from '../../domain/error-text';

export const MSG_TRAMPA_NO_ENCONTRADA = 'No se encontró la ubicación intente nuevamente.';
/** Two blanks before the closing dashes, as the field teams know it. */
export const MSG_PENDIENTE = '--- Tienes pendiente de enviar este registro  ---';

const WATCH_OPTIONS = { maximumAge: 3000, timeout: 3000, enableHighAccuracy: true };

type Individuos = boolean | number | null;

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The stored user id keeps its JSON type; anything else cannot name a user. */
function asClave(value: unknown): Clave {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

@Component({
  selector: 'app-captura',
  templateUrl: './captura.page.html',
  styleUrl: './captura.page.scss',
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonText,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonToggle,
    PositionCardComponent,
  ],
  providers: [PositionTracker],
})
export class CapturaPage {
  private readonly trampasService = inject(TrampasService);
  private readonly capturasService = inject(CapturasService);
  private readonly detallesService = inject(DetallesService);
  private readonly fenologiasService = inject(FenologiasService);
  private readonly pos = inject(PositionTracker);
  private readonly auth = inject(AuthenticationService);
  private readonly orientation = inject(ScreenOrientation);
  private readonly assets = inject(AssetsService);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);

  /** The trap key from the route, as text. */
  protected readonly id: string;
  private userId: Clave = '';

  // The trap, copied at load.
  protected readonly cargada = signal(false);
  protected readonly name = signal<string | null>(null);
  protected readonly cultivo = signal<string | null>(null);
  protected readonly superficie = signal<number | string | null>(null);
  protected readonly latitudC = signal<number | null>(null);
  protected readonly longitudC = signal<number | null>(null);
  private siembraId: number | null = null;
  private especie: number | null = null;

  // The live reading, its date stamps, and the distance to the trap on arrival.
  protected readonly latitud = this.pos.latitud;
  protected readonly longitud = this.pos.longitud;
  protected readonly presicion = this.pos.presicion;
  protected readonly sinPosicion = this.pos.sinPosicion;
  protected readonly vigente = this.pos.vigente;
  private readonly fechaHoraSatelite = this.pos.fechaHoraSatelite;
  private distanciaQr: number | null = null;

  // The working sampling record.
  protected readonly capturaId = signal<number | null>(null);
  protected readonly fenologia = signal<Clave | null>(null);
  protected readonly produccion = signal<number | string | null>(null);
  protected readonly individuos = signal<Individuos>(null);

  protected readonly status = signal<number | null>(null);
  protected readonly punto = signal(0);
  protected readonly fenologias = signal<Fenologia[]>([]);
  private idBdCel: number | null = null;
  private idBdCelDetalle: number | null = null;

  /** An add is under way: a second one would not yet see the sampling row and create another. */
  protected readonly agregando = signal(false);
  private finalizando = false;

  protected readonly formatCoord = formatCoord;
  protected readonly msgPendiente = MSG_PENDIENTE;

  protected readonly trampaIncompleta = computed(
    () =>
      isEmpty(this.name()) ||
      isEmpty(this.cultivo()) ||
      isEmpty(this.superficie()) ||
      isEmpty(this.latitudC()) ||
      isEmpty(this.longitudC()),
  );
  protected readonly fechaMostrada = computed(() =>
    parseFechaHoraSatelite(this.fechaHoraSatelite()),
  );
  protected readonly enLimite = computed(() => this.punto() >= limiteDePuntos(this.superficie()));
  protected readonly enviado = computed(() => this.status() === ENVIADO);
  protected readonly porEnviar = computed(() => this.status() === POR_ENVIAR);
  protected readonly sinFenologia = computed(() => isEmpty(this.fenologia()));
  protected readonly sinProduccion = computed(() => produccionVacia(this.produccion()));
  protected readonly switchOn = computed(() => {
    const value = this.individuos();
    return value === true || value === 1;
  });
  protected readonly guardarDeshabilitado = computed(
    () => this.enLimite() || this.enviado() || this.sinPosicion() || this.agregando(),
  );
  protected readonly finalizarDeshabilitado = computed(
    () =>
      this.punto() < 1 ||
      this.sinFenologia() ||
      !produccionValida(this.produccion()) ||
      this.enviado() ||
      this.sinPosicion(),
  );
  protected readonly verDeshabilitado = computed(
    () => isEmpty(this.name()) && isEmpty(this.latitudC()) && isEmpty(this.longitudC()),
  );

  constructor() {
    addIcons({ 'arrow-back': arrowBack });

    // The user id, for the sampling row.
    this.auth.storedUserId().then(
      (value) => (this.userId = asClave(value)),
      (error: unknown) => console.log('Captura: ', error),
    );

    // Tracking, each started without waiting for the one before: one satellite fix, one
    // position reading, the position watch.
    this.pos.primerFix(() => void this.assets.alerta('error'));
    this.pos.currentPosition().then(
      async (reading) => {
        // Applied 1500 ms later even over a newer watch reading: distancia_qr is measured
        // once, from this reading, as the distance on arrival.
        await wait(OUTCOME_DELAY_MS);
        if (this.destroyed) return;
        this.pos.setReading(reading);
        await this.calcularDistancia();
      },
      (error: unknown) => console.log('Captura: ', error),
    );
    this.pos.watch(WATCH_OPTIONS);

    // The load; its results arrive only after the rest of the creation.
    this.id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
    void this.cargar();

    // The satellite refresh keeps fechaHora on the latest fix.
    this.pos.refrescarFix();
  }

  private get destroyed(): boolean {
    return this.pos.destroyed;
  }
  private get fecha(): string {
    return this.pos.fecha;
  }
  private get fechaHora(): string {
    return this.pos.fechaHora;
  }
  private get ano(): string {
    return this.pos.ano;
  }
  private get semana(): number {
    return this.pos.semana;
  }

  /** The distance on arrival, from the first one-time reading; fixed for the visit. */
  private async calcularDistancia(): Promise<void> {
    const rows = await this.trampasService.calculateDistance(this.id);
    if (this.destroyed) return;
    const trampa = rows?.[0];
    if (trampa === undefined) {
      console.log('Captura: no se encontró la posición de la trampa ' + this.id);
      return;
    }
    this.distanciaQr = calculateDistance(
      this.latitud(),
      this.longitud(),
      trampa.longitud,
      trampa.latitud,
    );
  }

  private async cargar(): Promise<void> {
    const rows = await this.trampasService.getTrampaid(this.id);
    if (this.destroyed) return;
    if (rows === null || rows.length === 0) {
      this.cerrarCargando();
      await this.nav.navigateBack('/ubicaciones');
      await this.assets.presentToast(MSG_TRAMPA_NO_ENCONTRADA);
      return;
    }
    try {
      // Submitted first: the day's sampling uses the date held now (the phone's, unless the
      // first fix is already in).
      this.capturasService.capturaId(this.id, this.fecha).then(
        (resumen) => this.aplicarResumen(resumen),
        (error: unknown) => console.log('Captura: ', error),
      );
      this.copiarTrampa(rows);
      this.fenologiasService.getFenologias().then((list) => {
        if (!this.destroyed) this.fenologias.set(list ?? []);
      });
      this.capturasService.sqliteSequence().then((secuencia) => {
        if (secuencia === null) {
          console.log('Captura: no se pudo leer el número del muestreo');
          return;
        }
        this.idBdCel = (secuencia[0]?.seq ?? 0) + 1;
      });
    } catch (error: unknown) {
      await this.assets.alerta(errorText(error));
    }
  }

  /** Several rows with one key: the last in name order wins. */
  private copiarTrampa(rows: readonly Trampa[]): void {
    const trampa = rows[rows.length - 1];
    this.siembraId = trampa.id_norvat;
    this.superficie.set(trampa.superficie);
    this.name.set(trampa.name);
    this.cultivo.set(trampa.cultivo);
    this.latitudC.set(trampa.latitud);
    this.longitudC.set(trampa.longitud);
    this.especie = trampa.especie_id;
    this.cargada.set(true);
  }

  /** Reopens the day's sampling when there is one; otherwise nothing changes. */
  private aplicarResumen(resumen: readonly CapturaResumen[]): void {
    const dia = resumen[0];
    if (this.destroyed || dia === undefined || dia.id === null) return;
    this.capturaId.set(dia.id);
    this.fenologia.set(dia.fenologia);
    this.produccion.set(dia.produccion);
    this.status.set(dia.status);
    this.punto.set(dia.punto);
  }

  protected elegirFenologia(value: unknown): void {
    this.fenologia.set(typeof value === 'number' || typeof value === 'string' ? value : null);
  }

  protected escribirProduccion(value: string | null | undefined): void {
    this.produccion.set(value === undefined || value === null || value === '' ? null : value);
  }

  private checkState(): SamplingCheckInput {
    return {
      presicion: this.presicion(),
      latitud: this.latitud(),
      longitud: this.longitud(),
      fenologia: this.fenologia(),
      produccion: this.produccion(),
      fechaHoraSatelite: this.fechaHoraSatelite(),
    };
  }

  /** The record handed to the sampling operations, as the screen holds it right now. */
  private registro(): Captura {
    const produccion = this.produccion();
    return {
      id: this.capturaId(),
      fenologia: this.fenologia(),
      // The numeric input holds a text; the column keeps a number.
      produccion: produccionVacia(produccion) ? null : Number(produccion),
      individuos: this.individuos(),
      trampa_id: this.id,
    };
  }

  /** "Guardar": one point; the first one of the day also creates the sampling row. */
  protected async agregar(): Promise<void> {
    if (this.agregando()) return;
    const fallo = checkGuardar(this.checkState());
    if (fallo !== null) {
      await wait(OUTCOME_DELAY_MS);
      this.cerrarCargando();
      await this.assets.presentToast(fallo);
      return;
    }
    this.agregando.set(true);
    try {
      // Submitted before the sampling write, so the number is read before any insert.
      const numero = this.leerIdBdCelDetalle();
      const captura = this.registro();
      if (captura.id === null) {
        const nuevo = await this.capturasService.agregar(
          this.userId,
          captura,
          this.longitud(),
          this.latitud(),
          this.presicion(),
          this.distanciaQr,
          this.fecha,
          this.fechaHora,
          this.semana,
          this.ano,
          this.id,
          this.idBdCel,
          this.siembraId,
          this.especie,
        );
        // Not a row id: the insert failed (the service has logged it); no point is added.
        if (typeof nuevo !== 'number') return;
        this.capturaId.set(nuevo);
        this.status.set(PENDIENTE);
      }
      // Finished even if the screen is left meanwhile: the technician pressed "Guardar".
      await numero;
      const numeroPunto = this.punto() + 1;
      // The point takes the values held when its insert is issued. A sampling that already
      // existed takes the latest choices and reading in the same durable write.
      const punto = [
        numeroPunto,
        this.registro(),
        this.longitud(),
        this.latitud(),
        this.presicion(),
        this.distanciaQr,
        this.idBdCelDetalle,
        this.fechaHora,
      ] as const;
      try {
        if (captura.id === null) {
          await this.detallesService.detalle(...punto);
        } else {
          const muestreo = this.capturasService.updateAddStatement(
            this.registro(),
            this.longitud(),
            this.latitud(),
            this.presicion(),
            this.distanciaQr,
          );
          await this.detallesService.detalleConMuestreo(muestreo, ...punto);
        }
      } finally {
        // The count shows a point once it is stored, so a point on screen survives a power
        // cut; after a failed insert it stays one above the stored points until the next reread.
        this.punto.set(numeroPunto);
      }
      this.individuos.set(false);
    } catch (error: unknown) {
      console.log('Captura: ', error);
    } finally {
      this.agregando.set(false);
    }
  }

  private async leerIdBdCelDetalle(): Promise<void> {
    const secuencia = await this.detallesService.sqliteSequence();
    if (secuencia === null) {
      console.log('Detalles: no se pudo leer el número del punto');
      return;
    }
    this.idBdCelDetalle = (secuencia[0]?.seq ?? 0) + 1;
  }

  /** "Ver": the points list; its edits and deletions show in the count once it closes. */
  protected async ver(): Promise<void> {
    const modal = await this.modals.create({
      component: DetallesPage,
      componentProps: { id: this.capturaId() },
    });
    await modal.present();
    await modal.onDidDismiss();
    await this.orientation.unlock();
    if (this.destroyed) return;
    try {
      this.aplicarResumen(await this.capturasService.capturaId(this.id, this.fecha));
    } catch (error: unknown) {
      console.log('Captura: ', error);
    }
  }

  /** "Finalizar": totals from the stored points, then the upload and its outcome. */
  protected async save(): Promise<void> {
    if (this.finalizando) return;
    this.finalizando = true;
    try {
      await this.assets.cargandoMessage('Guardando');
      const fallo = checkFinalizar(this.checkState());
      if (fallo !== null) {
        await wait(OUTCOME_DELAY_MS);
        this.cerrarCargando();
        await this.assets.presentToast(fallo);
        return;
      }
      const captura = this.registro();
      const muestreoId = captura.id;
      if (muestreoId === null) {
        // Not reachable while the button needs a point; never leave the screen blocked.
        this.cerrarCargando();
        return;
      }
      const puntos = await this.detallesService.detalleId(muestreoId);
      if (puntos === null) {
        // The indicator stays until its own limit; a new tap repeats the whole action.
        console.log('Captura: no se pudieron leer los puntos del muestreo ' + muestreoId);
        return;
      }
      // Afresh from the stored points: the list may have deleted or corrected some.
      const { totalMuestreos, totalIndividuos, infestacion } = totales(puntos);
      // The sampling's own number: it equals the id_bd_cel stored when the row was created,
      // also when that was on an earlier visit (the number read at load is the next free one).
      const outcome = await this.capturasService.update(
        this.userId,
        captura,
        this.longitud(),
        this.latitud(),
        this.presicion(),
        this.distanciaQr,
        this.fecha,
        this.fechaHora,
        this.id,
        muestreoId,
        this.siembraId,
        totalMuestreos,
        totalIndividuos,
        infestacion,
      );
      await wait(OUTCOME_DELAY_MS);
      this.cerrarCargando();
      await this.nav.navigateBack('/ubicaciones');
      await this.assets.presentToast(toastFinalizar(outcome));
    } catch (error: unknown) {
      console.log('Captura: ', error);
    } finally {
      this.finalizando = false;
    }
  }

  protected atras(): void {
    void this.nav.navigateBack('/ubicaciones');
  }

  /** Closing an indicator that already closed does nothing; with none ever started, neither. */
  private cerrarCargando(): void {
    this.assets.dismiss().catch(() => undefined);
  }
}
