import { DatePipe } from '@angular/common';
import { ChangeDetectorRef, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonText,
  IonToggle,
  ModalController,
  NavController,
} from '@ionic/angular/standalone';
import { parseFechaHoraSatelite } from '../../domain/date-stamps';
import { formatCoord } from '../../domain/number-format';
import { produccionValida } from '../../domain/produccion';
import { checkFinalizar, checkGuardar, totales } from '../../domain/sampling-checks';
import { ENVIADO, PENDIENTE, toastFinalizar } from '../../domain/reply-outcome';
import { OUTCOME_DELAY_MS, wait } from '../../domain/timing';
import { ScreenOrientation } from '../../platform/shell/screen-orientation';
import { AssetsService } from '../../services/feedback/assets.service';
import { AuthenticationService } from '../../services/session/authentication.service';
import { CapturasService } from '../../services/data/capturas.service';
import { DetallesService } from '../../services/data/detalles.service';
import { FenologiasService } from '../../services/data/fenologias.service';
import { PositionTracker } from '../../services/position/position-tracker';
import {
  asClave,
  siguienteNumero,
  type Captura,
  type Clave,
  type Fenologia,
} from '../../services/data/rows';
import { TrampasService } from '../../services/data/trampas.service';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { PositionCardComponent } from '../../components/position-card/position-card.component';
import { DetallesPage } from '../detalles/detalles.page';
import { CapturaEnCurso, MSG_PENDIENTE } from './captura-en-curso';
import { TrampaCargada } from './trampa-cargada';
import { errorText } from '../../domain/error-text';

export const MSG_TRAMPA_NO_ENCONTRADA = 'No se encontró la ubicación intente nuevamente.';
/** A "Guardar" that came after its sampling was sent (by the automatic sending, say). */
export const MSG_PUNTO_NO_GUARDADO = 'Este registro ya fue enviado: el punto no se guardó';

const WATCH_OPTIONS = { maximumAge: 3000, timeout: 3000, enableHighAccuracy: true };

@Component({
  selector: 'app-captura',
  templateUrl: './captura.page.html',
  styleUrl: './captura.page.scss',
  imports: [
    DatePipe,
    TitleBarComponent,
    IonButton,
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
  private readonly view = inject(ChangeDetectorRef);

  /** The trap key from the route, as text. */
  protected readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  private userId: Clave = '';

  /** The trap, copied at load, and the working `captura` of the day. */
  protected readonly trampa = new TrampaCargada();
  protected readonly captura = new CapturaEnCurso(this.id, this.trampa.superficie);

  // The live reading and its date stamps.
  protected readonly latitud = this.pos.latitud;
  protected readonly longitud = this.pos.longitud;
  protected readonly presicion = this.pos.presicion;
  protected readonly noPosition = this.pos.noPosition;
  protected readonly current = this.pos.current;

  protected readonly fenologias = signal<Fenologia[]>([]);
  private idBdCel: number | null = null;
  private idBdCelDetalle: number | null = null;
  /**
   * The next point's number, read as soon as the point before it is stored: only this screen
   * inserts points, so it still holds when "Guardar" is tapped, and the point's write goes to the
   * database at the tap instead of after one more round trip.
   */
  private numeroSiguiente: Promise<void> | null = null;

  /**
   * An add is under way: a second one would not yet see the sampling row and create another, so
   * a tap meanwhile is ignored. The button is not disabled for it: it would flicker at every
   * point, and the screen would redraw it twice at the tap the technician waits on.
   */
  private agregando = false;
  private finalizando = false;

  protected readonly formatCoord = formatCoord;
  protected readonly msgPendiente = MSG_PENDIENTE;

  protected readonly fechaMostrada = computed(() =>
    parseFechaHoraSatelite(this.pos.fechaHoraSatelite()),
  );
  protected readonly guardarDeshabilitado = computed(
    () => this.captura.enLimite() || this.captura.enviado() || this.noPosition(),
  );
  protected readonly finalizarDeshabilitado = computed(
    () =>
      this.captura.punto() < 1 ||
      this.captura.sinFenologia() ||
      !produccionValida(this.captura.produccion()) ||
      this.captura.enviado() ||
      this.noPosition(),
  );

  constructor() {
    // The user id, for the sampling row.
    this.auth.storedUserId().then(
      (value) => (this.userId = asClave(value)),
      (error: unknown) => console.log('Captura: ', error),
    );

    // Tracking, each started without waiting for the one before: one satellite fix, one
    // position reading, the position watch.
    this.pos.firstFix(() => void this.assets.alerta('error'));
    this.pos.arrive(this.id);
    this.pos.watch(WATCH_OPTIONS);

    // The load; its results arrive only after the rest of the creation.
    void this.cargar();

    // The day's sampling may be sent (or sent back to waiting) underneath, by the automatic
    // sending or a re-send: the screen shows the status it has now.
    this.capturasService.status$.pipe(takeUntilDestroyed()).subscribe(({ id, status }) => {
      if (id === this.captura.id() && status !== null) this.captura.status.set(status);
    });

    // The satellite refresh keeps fechaHora on the latest fix.
    this.pos.refreshFix();
  }

  private async cargar(): Promise<void> {
    const rows = await this.trampasService.getTrampaid(this.id);
    if (this.pos.destroyed) return;
    if (rows === null || rows.length === 0) {
      this.assets.cerrarCargando();
      await this.nav.navigateBack('/ubicaciones');
      await this.assets.presentToast(MSG_TRAMPA_NO_ENCONTRADA);
      return;
    }
    try {
      // Submitted first: the day's sampling uses the date held now (the phone's, unless the
      // first fix is already in).
      this.capturasService.capturaId(this.id, this.pos.fecha).then(
        (resumen) => {
          if (!this.pos.destroyed) this.captura.aplicarResumen(resumen);
        },
        (error: unknown) => console.log('Captura: ', error),
      );
      this.trampa.copiar(rows);
      this.fenologiasService.getFenologias().then((list) => {
        if (!this.pos.destroyed) this.fenologias.set(list ?? []);
      });
      this.capturasService.sqliteSequence().then((secuencia) => {
        this.idBdCel = siguienteNumero(secuencia);
        if (secuencia === null) console.log('Captura: no se pudo leer el número del muestreo');
      });
    } catch (error: unknown) {
      await this.assets.alerta(errorText(error));
    }
  }

  /** Longitude, latitude, accuracy and distance to the trap, in the operations' order. */
  private lectura() {
    return [this.longitud(), this.latitud(), this.presicion(), this.pos.distanciaQr] as const;
  }

  /**
   * How both writes of the sampling row begin, its creation and its final update: the user, the
   * choices, the reading and the date stamps held now.
   */
  private sello(registro: Captura) {
    return [this.userId, registro, ...this.lectura(), this.pos.fecha, this.pos.fechaHora] as const;
  }

  /** "Guardar": one point; the first one of the day also creates the sampling row. */
  protected async agregar(): Promise<void> {
    if (this.agregando) return;
    const fallo = checkGuardar(this.captura.checkInput(this.pos));
    if (fallo !== null) {
      await this.rechazar(fallo);
      return;
    }
    this.agregando = true;
    try {
      // Submitted before the sampling write, so the number is read before any insert.
      const numero = this.numeroSiguiente ?? this.leerIdBdCelDetalle();
      this.numeroSiguiente = null;
      const registro = this.captura.registro();
      if (registro.id === null) {
        const nuevo = await this.capturasService.agregar(
          ...this.sello(registro),
          this.pos.semana,
          this.pos.ano,
          this.id,
          this.idBdCel,
          this.trampa.siembraId,
          this.trampa.especie,
        );
        // Not a row id: the insert failed (the service has logged it); no point is added.
        if (typeof nuevo !== 'number') return;
        this.captura.id.set(nuevo);
        this.captura.status.set(PENDIENTE);
      }
      // Finished even if the screen is left meanwhile: the technician pressed "Guardar".
      await numero;
      const numeroPunto = this.captura.punto() + 1;
      // The point takes the values held when its insert is issued. A sampling that already
      // existed takes the latest choices and reading in the same durable write.
      const punto = [
        numeroPunto,
        this.captura.registro(),
        ...this.lectura(),
        this.idBdCelDetalle,
        this.pos.fechaHora,
      ] as const;
      let guardado = true;
      try {
        if (registro.id === null) {
          guardado = await this.detallesService.detalle(...punto);
        } else {
          const muestreo = this.capturasService.updateAddStatement(
            this.captura.registro(),
            ...this.lectura(),
          );
          guardado = await this.detallesService.detalleConMuestreo(muestreo, ...punto);
        }
      } finally {
        // The count shows a point once it is stored, so a point on screen survives a power
        // cut; after a failed insert it stays one above the stored points until the next reread.
        // Rendered right at the commit: left to the scheduler it would wait for the next
        // animation frame, and the technician one frame more.
        if (guardado) {
          this.captura.punto.set(numeroPunto);
          if (!this.pos.destroyed) this.view.detectChanges();
        }
        // Runs after the insert above, whatever its outcome, and before the next one.
        this.numeroSiguiente = this.leerIdBdCelDetalle();
      }
      if (!guardado) {
        // Sent before this point was written: the screen turns to the sent state at once and,
        // like the other refusals of "Guardar", says why after the wait; the switch stays.
        this.captura.status.set(ENVIADO);
        await this.rechazar(MSG_PUNTO_NO_GUARDADO);
        return;
      }
      this.captura.individuos.set(false);
    } catch (error: unknown) {
      console.log('Captura: ', error);
    } finally {
      this.agregando = false;
    }
  }

  /** A check refused the action: after the wait, the indicator closes and the toast says why. */
  private async rechazar(fallo: string): Promise<void> {
    await wait(OUTCOME_DELAY_MS);
    this.assets.cerrarCargando();
    await this.assets.presentToast(fallo);
  }

  private async leerIdBdCelDetalle(): Promise<void> {
    const secuencia = await this.detallesService.sqliteSequence();
    // An unread number keeps the one of the point before.
    this.idBdCelDetalle = siguienteNumero(secuencia) ?? this.idBdCelDetalle;
    if (secuencia === null) console.log('Detalles: no se pudo leer el número del punto');
  }

  /** "Ver": the points list; its edits and deletions show in the count once it closes. */
  protected async ver(): Promise<void> {
    const modal = await this.modals.create({
      component: DetallesPage,
      componentProps: { id: this.captura.id() },
      htmlAttributes: { 'aria-label': 'Puntos' },
    });
    await modal.present();
    await modal.onDidDismiss();
    await this.orientation.unlock();
    if (this.pos.destroyed) return;
    try {
      this.captura.aplicarResumen(await this.capturasService.capturaId(this.id, this.pos.fecha));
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
      const fallo = checkFinalizar(this.captura.checkInput(this.pos));
      if (fallo !== null) {
        await this.rechazar(fallo);
        return;
      }
      const registro = this.captura.registro();
      const muestreoId = registro.id;
      if (muestreoId === null) {
        // Not reachable while the button needs a point; never leave the screen blocked.
        this.assets.cerrarCargando();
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
        ...this.sello(registro),
        this.id,
        muestreoId,
        this.trampa.siembraId,
        totalMuestreos,
        totalIndividuos,
        infestacion,
      );
      await wait(OUTCOME_DELAY_MS);
      this.assets.cerrarCargando();
      // In place of the finished screen's history entry: back never reopens it.
      await this.nav.navigateBack('/ubicaciones', { replaceUrl: true });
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
}
