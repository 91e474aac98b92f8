import { formatDate } from '@angular/common';
import {
  type AfterViewInit,
  Component,
  DestroyRef,
  LOCALE_ID,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  IonBadge,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { locateOutline, navigate } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { parseFechaHora } from '../../domain/date-stamps';
import { calculateDistance } from '../../domain/distance';
import { errorText } from '../../domain/error-text';
import { estaCerca, OrdenPorDistancia } from '../../domain/nearby';
import { formatInfestacion } from '../../domain/number-format';
import {
  coordenadasValidas,
  diasDeLaSemana,
  estadoDe,
  estadosPorTrampa,
  faltantes,
  msHastaLaSemanaSiguiente,
  resumenSemana,
  textoDistancia,
  textoPorEnviar,
  textoResumen,
  type EstadoSemana,
  type TrampaConEstado,
} from '../../domain/semana';
import { MaplibreMapViewFactory } from '../../platform/map/maplibre-map';
import {
  MapViewFactory,
  type DrawnGroup,
  type MapPosition,
  type MapTrap,
  type MapView,
} from '../../platform/map/map-view';
import { AppEvents } from '../../platform/shell/app-events';
import { BackAction, type ReleaseOverlay } from '../../platform/shell/back-action';
import { CapturasService } from '../../services/data/capturas.service';
import type { PosicionConNombre, UltimoMuestreo } from '../../services/data/rows';
import { TrampasService } from '../../services/data/trampas.service';
import { NavegacionService } from '../../services/feedback/navegacion.service';
import {
  BasemapService,
  MSG_SIN_ESPACIO,
  MSG_SIN_MAPA_BASE,
  textoDescarga,
} from '../../services/map/basemap.service';
import { PositionTracker } from '../../services/position/position-tracker';
import { ListWindowDirective } from '../list-window';
import { coalescedRead } from '../coalesced-read';
import { reloadWithCatalogues } from '../catalogue-reload';

const WATCH_OPTIONS = { maximumAge: 3000, timeout: 7000, enableHighAccuracy: true };

/** Rows of "Faltan esta semana" put in place beyond those the window renders, at least. */
const FILAS_EN_ORDEN = 32;

/** A trap of the week: its row and its state. */
interface TrampaDeLaSemana extends TrampaConEstado {
  id: number;
  id_bit: number | null;
  fila: PosicionConNombre;
}

/** What the card tells of the selected trap's newest sampling; undefined while it is read. */
type Ultimo = UltimoMuestreo | null | undefined;

/** What the browser-test build lets a journey ask of the map. */
export interface QuorvelMapaHooks {
  drawnTraps(): { id: number; estado: string }[];
  drawnGroups(): DrawnGroup[];
  drawnBasemapFeatures(): number;
  drawnPosition(): { latitud: number; longitud: number } | null;
  /** The position "Faltan esta semana" was last put in order from; null without one. */
  listedPosition(): { latitud: number; longitud: number } | null;
  screenPoint(latitud: number, longitud: number): { x: number; y: number };
  drawn(): Promise<void>;
}

/**
 * The week's round: every trap of the phone on a map coloured by its state this week, the live
 * position, and the traps still to sample, nearest first. States follow the local data (new
 * and sent samplings, catalogue downloads) and the turn of the week, without a reload.
 */
@Component({
  selector: 'app-mapa',
  templateUrl: './mapa.page.html',
  styleUrl: './mapa.page.scss',
  imports: [
    TitleBarComponent,
    IonContent,
    IonBadge,
    IonButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    ListWindowDirective,
  ],
  providers: [PositionTracker, { provide: MapViewFactory, useClass: MaplibreMapViewFactory }],
})
export class MapaPage implements AfterViewInit {
  private readonly capturas = inject(CapturasService);
  private readonly trampasService = inject(TrampasService);
  private readonly basemap = inject(BasemapService);
  private readonly pos = inject(PositionTracker);
  private readonly factory = inject(MapViewFactory);
  private readonly navegacion = inject(NavegacionService);
  private readonly backAction = inject(BackAction);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);

  private readonly contenedor = viewChild.required<ElementRef<HTMLElement>>('mapa');

  protected readonly latitud = this.pos.latitud;
  protected readonly longitud = this.pos.longitud;

  /** Every trap of the phone, read at creation and after each catalogue download. */
  private readonly posiciones = signal<readonly PosicionConNombre[] | null>(null);
  /** The sampled traps' states this week, read again whenever a sampling changes. */
  private readonly estados = signal<ReadonlyMap<number, EstadoSemana> | null>(null);
  /** Every trap of the phone with its state this week; null until both reads are in. */
  private readonly trampas = computed((): readonly TrampaDeLaSemana[] | null => {
    const posiciones = this.posiciones();
    const estados = this.estados();
    if (posiciones === null || estados === null) return null;
    return posiciones.map((fila) => ({
      id: fila.id,
      id_bit: fila.id_bit,
      name: fila.name,
      latitud: fila.latitud,
      longitud: fila.longitud,
      estado: estadoDe(estados, fila.id_bit),
      fila,
    }));
  });
  private readonly resumen = computed(() => resumenSemana(this.trampas() ?? []));
  protected readonly textoResumen = computed(() => textoResumen(this.resumen()));
  protected readonly textoPorEnviar = computed(() => textoPorEnviar(this.resumen()));
  protected readonly leidas = computed(() => this.trampas() !== null);
  /** The traps still to sample, picked once per read; each reading only measures and sorts. */
  private readonly pendientes = computed(
    () => new OrdenPorDistancia(faltantes(this.trampas() ?? [], null, null).map((f) => f.trampa)),
  );
  /**
   * How many rows of "Faltan esta semana" a reading puts in place: those the window renders and
   * a step of rows beyond them, so that a scroll finds them ready; the rows past these wait,
   * without a distance, until the window comes near them.
   */
  private readonly enOrden = signal(2 * FILAS_EN_ORDEN);
  /**
   * The position the map has loaded, once it has told one: the list's new distances then come in
   * the frame that moves the dot, not in a frame of their own before it.
   */
  private readonly cargada = signal<MapPosition | undefined>(undefined, {
    // A new accuracy alone moves no distance.
    equal: (a, b) =>
      a === b || (!!a && !!b && a.latitud === b.latitud && a.longitud === b.longitud),
  });
  /** "Faltan esta semana": nearest first from the live position. */
  protected readonly faltan = computed(() => {
    const cargada = this.cargada();
    // Without a map (none yet, or none at all on this phone), from the readings themselves.
    const latitud = cargada === undefined ? this.latitud() : cargada.latitud;
    const longitud = cargada === undefined ? this.longitud() : cargada.longitud;
    this.listada = latitud === null || longitud === null ? null : { latitud, longitud };
    return this.pendientes().ordenar(latitud, longitud, this.enOrden());
  });
  private listada: { latitud: number; longitud: number } | null = null;
  private readonly ventana = viewChild.required(CdkVirtualScrollViewport);
  protected readonly textoDistancia = textoDistancia;
  /**
   * Rows are matched by their place in the window: as the technician walks and the order
   * changes, the rows on screen get new texts instead of being built again.
   */
  protected readonly porTrampa = (index: number): number => index;

  protected readonly nota = computed(() => {
    const state = this.basemap.state();
    switch (state.kind) {
      case 'downloading':
        return textoDescarga(state.percent);
      case 'no-space':
        return MSG_SIN_ESPACIO;
      case 'none':
        return MSG_SIN_MAPA_BASE;
      case 'ready':
        return null;
    }
  });

  /** The selected trap's row id; the card shows while there is one. */
  private readonly seleccion = signal<number | null>(null);
  protected readonly elegida = computed(() => {
    const id = this.seleccion();
    const trampa = id === null ? undefined : this.trampas()?.find((t) => t.id === id);
    if (trampa === undefined) return null;
    const distancia = calculateDistance(
      this.latitud(),
      this.longitud(),
      trampa.longitud,
      trampa.latitud,
    );
    return { trampa, distancia, cerca: estaCerca(distancia) };
  });
  private readonly ultimo = signal<Ultimo>(undefined);
  private readonly locale = inject(LOCALE_ID);
  /** The card's line about the newest sampling; empty while it is read. */
  protected readonly textoUltimo = computed(() => {
    const ultimo = this.ultimo();
    if (ultimo === undefined) return '';
    if (ultimo === null) return 'Sin muestreos';
    const fecha = parseFechaHora(ultimo.fechaHora);
    // The date as the records list shows it.
    const cuando = fecha === null ? '' : formatDate(fecha, 'dd/MMM/yyyy h:mm a', this.locale);
    // A sampling not finalised yet has no percentage.
    return ultimo.infestacion === null
      ? `Último muestreo: ${cuando}`
      : `Último muestreo: ${cuando}, ${formatInfestacion(ultimo.infestacion)} %`;
  });
  private soltarTarjeta: ReleaseOverlay | null = null;

  private view: MapView | null = null;
  private readonly vista = signal<MapView | null>(null);
  /** The archive the map draws on now. */
  private dibujado: File | null = null;
  /** The first view has been fitted to the traps (and the position, once one came). */
  private ajustada: 'no' | 'trampas' | 'todo' = 'no';
  protected readonly listo = signal(false);

  /** Each read of the traps takes a turn; one answering after a later one began is dropped. */
  private turnoTrampas = 0;
  private semana: string;
  private cambioDeSemana: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ 'locate-outline': locateOutline, navigate });
    this.semana = diasDeLaSemana(Date.now())[0];

    this.pos.currentPosition().then(
      (reading) => {
        if (!this.pos.destroyed) this.pos.setReading(reading);
      },
      (error: unknown) => console.log('Mapa: ', error),
    );
    this.pos.watch(WATCH_OPTIONS);

    void this.cargarTrampas();
    void this.cargarSemana();
    reloadWithCatalogues('Mapa: ', () => void this.cargarTrampas());
    this.capturas.changed$.pipe(takeUntilDestroyed()).subscribe(() => void this.cargarSemana());
    this.programarSemana();
    // A phone asleep over midnight wakes with its timers late: the week is checked again.
    const dejar = inject(AppEvents).onVisibility((visible) => {
      if (visible) this.comprobarSemana();
    });
    void this.basemap.open();

    effect(() => {
      const view = this.vista();
      const trampas = this.trampas();
      if (view === null || trampas === null) return;
      view.setTraps(trampas.flatMap(dibujable));
      if (this.ajustada === 'no') {
        view.fitAll();
        // Untracked: a new reading moves the dot, it never sends the traps again.
        this.ajustada = untracked(this.latitud) === null ? 'trampas' : 'todo';
        void this.marcarListo(view);
      }
    });
    effect(() => {
      const view = this.vista();
      const latitud = this.latitud();
      const longitud = this.longitud();
      const precision = this.pos.presicion();
      if (view === null || latitud === null || longitud === null) return;
      view.setPosition({ latitud, longitud, precision: precision ?? 0 });
      if (this.ajustada === 'trampas') {
        view.fitAll();
        this.ajustada = 'todo';
      }
    });
    effect(() => {
      const view = this.vista();
      const state = this.basemap.state();
      if (view === null) return;
      if (state.kind === 'ready' && state.file !== this.dibujado) this.dibujar(view, state.file);
      else if (state.kind === 'none' && this.dibujado !== null) this.dibujar(view, null);
    });

    this.destroyRef.onDestroy(() => {
      dejar();
      clearTimeout(this.cambioDeSemana);
      this.cerrarTarjeta();
      this.view?.destroy();
      this.view = null;
    });
  }

  ngAfterViewInit(): void {
    this.ventana()
      .renderedRangeStream.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ end }) => {
        const enOrden = (Math.floor(end / FILAS_EN_ORDEN) + 2) * FILAS_EN_ORDEN;
        // The window tells its range while it renders: the new order waits for that to end.
        if (enOrden !== this.enOrden()) queueMicrotask(() => this.enOrden.set(enOrden));
      });
    this.factory
      .create(this.contenedor().nativeElement, {
        onSelect: (id) => this.seleccionar(id),
        // Before its first position the map has loaded none: the list keeps the readings'.
        onPositionLoaded: (position) => {
          if (position !== null) this.cargada.set(position);
        },
      })
      .then(
        (view) => {
          this.view = view;
          this.vista.set(view);
          if (environment.testHooks) installMapHooks(view, () => this.listada);
        },
        (error: unknown) => console.log('Mapa: no se pudo crear el mapa', error),
      );
  }

  /** Shown again after a screen on top of it (a sampling) has gone: its states may be new. */
  ionViewWillEnter(): void {
    // Not on the first entry: the constructor's read is on its way or just in.
    if (this.entrada++ > 0) void this.cargarSemana();
  }
  private entrada = 0;

  private async cargarTrampas(): Promise<void> {
    const turno = ++this.turnoTrampas;
    const filas = await this.trampasService.getPosiciones();
    if (turno === this.turnoTrampas) this.posiciones.set(filas ?? []);
  }

  /**
   * The one read of the week's states, from the phone's date now; asked for after every change
   * of the samplings, so asks during a read (an upload's replies) share one more read.
   */
  private readonly cargarSemana = coalescedRead(
    () => {
      const dias = diasDeLaSemana(Date.now());
      this.semana = dias[0];
      return this.capturas.estadosSemana(dias);
    },
    (filas) => {
      this.estados.set(estadosPorTrampa(filas ?? []));
      const id = this.seleccion();
      if (id !== null) void this.leerUltimo(id);
    },
  );

  private programarSemana(): void {
    clearTimeout(this.cambioDeSemana);
    this.cambioDeSemana = setTimeout(() => {
      this.comprobarSemana();
      this.programarSemana();
    }, msHastaLaSemanaSiguiente(Date.now()));
  }

  private comprobarSemana(): void {
    if (diasDeLaSemana(Date.now())[0] !== this.semana) void this.cargarSemana();
  }

  private async marcarListo(view: MapView): Promise<void> {
    await view.drawn();
    this.listo.set(true);
  }

  /** Basemap changes one after the other: each replaces the layers the one before added. */
  private cambioDeBase: Promise<void> = Promise.resolve();

  private dibujar(view: MapView, file: File | null): void {
    this.dibujado = file;
    this.cambioDeBase = this.cambioDeBase
      .then(() => view.setBasemap(file))
      .catch((error: unknown) => {
        if (this.dibujado !== file) return;
        this.dibujado = null;
        void this.basemap.reject(errorText(error));
      });
  }

  protected seleccionar(id: number): void {
    if (this.seleccion() === id) return;
    this.seleccion.set(id);
    this.soltarTarjeta ??= this.backAction.open(() => this.cerrarTarjeta(false));
    void this.leerUltimo(id);
  }

  private async leerUltimo(id: number): Promise<void> {
    const trampa = this.trampas()?.find((t) => t.id === id);
    if (trampa === undefined || trampa.id_bit === null) {
      this.ultimo.set(null);
      return;
    }
    this.ultimo.set(undefined);
    const filas = await this.capturas.ultimoMuestreo(trampa.id_bit);
    if (this.seleccion() === id) this.ultimo.set(filas?.[0] ?? null);
  }

  /** Closes the card; `release` takes its back-action entry out (not when back closed it). */
  private cerrarTarjeta(release = true): void {
    this.seleccion.set(null);
    const soltar = this.soltarTarjeta;
    this.soltarTarjeta = null;
    if (release) soltar?.();
  }

  protected atras(): void {
    if (this.seleccion() !== null) {
      this.cerrarTarjeta();
      return;
    }
    void this.nav.navigateBack('/ubicaciones');
  }

  protected centrar(): void {
    const latitud = this.latitud();
    const longitud = this.longitud();
    if (latitud === null || longitud === null) return;
    this.view?.centre({ latitud, longitud, precision: this.pos.presicion() ?? 0 });
  }

  protected abrir(trampa: TrampaDeLaSemana): void {
    this.cerrarTarjeta();
    void this.router.navigate(['/captura', String(trampa.id_bit)]);
  }

  protected async navegar(trampa: TrampaDeLaSemana): Promise<void> {
    await this.navegacion.navegar(
      [trampa.fila.latitud, trampa.fila.longitud],
      [this.latitud(), this.longitud()],
    );
  }
}

/** A trap with coordinates on the globe, as the map draws it; none without. */
function dibujable(t: TrampaDeLaSemana): MapTrap[] {
  if (!coordenadasValidas(t.latitud, t.longitud)) return [];
  return [
    {
      id: t.id,
      latitud: Number(t.latitud),
      longitud: Number(t.longitud),
      name: t.name ?? '',
      estado: t.estado,
    },
  ];
}

function installMapHooks(view: MapView, listed: QuorvelMapaHooks['listedPosition']): void {
  const hooks: QuorvelMapaHooks = {
    drawnTraps: () => view.drawnTraps(),
    drawnGroups: () => view.drawnGroups(),
    drawnBasemapFeatures: () => view.drawnBasemapFeatures(),
    drawnPosition: () => view.drawnPosition(),
    listedPosition: listed,
    screenPoint: (latitud, longitud) => view.screenPoint(latitud, longitud),
    drawn: () => view.drawn(),
  };
  (globalThis as { quorvelMapa?: QuorvelMapaHooks }).quorvelMapa = hooks;
}
