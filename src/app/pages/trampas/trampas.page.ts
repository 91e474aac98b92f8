import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonItemSliding, IonList, IonSearchbar } from '@ionic/angular/standalone';
import { NavigateOptionComponent } from '../../components/navigate-option/navigate-option.component';
import { filtroDeBusqueda, indexarBusqueda } from '../../domain/filtro';
import { plainNumber } from '../../domain/number-format';
import { OUTCOME_DELAY_MS, wait } from '../../domain/timing';
import { LocationProvider } from '../../platform/location/location';
import { NavegacionService } from '../../services/feedback/navegacion.service';
import { AssetsService } from '../../services/feedback/assets.service';
import type { Trampa } from '../../services/data/rows';
import { TrampasService } from '../../services/data/trampas.service';
import { errorText } from '../../domain/error-text';
import { LIST_FRAME, FIRST_ROWS, wholeList } from '../list-window';
import { reloadWithCatalogues } from '../catalogue-reload';
import { firstIdle } from '../../platform/shell/first-idle';

/** Every stored trap location, filtered by name, with a hand-off to the navigation app. */
@Component({
  selector: 'app-trampas',
  templateUrl: './trampas.page.html',
  styleUrl: './trampas.page.scss',
  imports: [LIST_FRAME, IonSearchbar, IonItemSliding, NavigateOptionComponent],
})
export class TrampasPage {
  private readonly trampasService = inject(TrampasService);
  private readonly locationProvider = inject(LocationProvider);
  private readonly navegacion = inject(NavegacionService);
  private readonly assets = inject(AssetsService);

  protected readonly ubicaciones = signal<readonly Trampa[]>([]);
  protected readonly textoBuscar = signal('');
  /** The names in lower case, taken once per read, so a keystroke only compares texts. */
  private readonly busqueda = computed(() => indexarBusqueda(this.ubicaciones(), 'name'));
  private readonly filtrar = filtroDeBusqueda<Trampa>();
  /** The locations whose name contains the search text, ignoring case, in the order read. */
  protected readonly mostradas = computed(() => this.filtrar(this.busqueda(), this.textoBuscar()));
  /** The phone's position from this screen's latest request; unknown until the first answer. */
  protected readonly latitud = signal<number | null>(null);
  protected readonly longitud = signal<number | null>(null);
  protected readonly numero = plainNumber;
  /**
   * Rows are matched by their place in the window: a keystroke then rewrites the texts of the
   * rows on screen instead of tearing them down and building each one's Ionic elements again.
   */
  protected readonly porLugar = (index: number): number => index;
  private readonly lista = viewChild(IonList);

  constructor() {
    void this.getUbicaciones();
    void this.location();
    reloadWithCatalogues('Trampas: ', () => void this.getUbicaciones());
  }

  /** Each load takes a turn; a read answering after a later one began is dropped. */
  private turno = 0;

  async getUbicaciones(): Promise<void> {
    const turno = ++this.turno;
    try {
      const primeras = await this.trampasService.getTrampasInicio(FIRST_ROWS);
      // The whole table's read (thousands of rows of every column) runs during the wait
      // instead of before it.
      const todas = wholeList(primeras)
        ? Promise.resolve(primeras)
        : this.trampasService.getTrampasAll();
      // Its failure is met below, after the wait, not reported as unhandled meanwhile.
      todas.catch(() => undefined);
      await wait(OUTCOME_DELAY_MS);
      if (turno !== this.turno) return;
      this.ubicaciones.set(primeras ?? []);
      if (wholeList(primeras)) return;
      // The first rows are drawn first: the whole list, its search index and its window of
      // thousands of rows would otherwise hold up their frame.
      await firstIdle();
      const todasLeidas = await todas;
      if (turno === this.turno) this.ubicaciones.set(todasLeidas ?? []);
    } catch (error: unknown) {
      await this.assets.alerta('Error! ' + errorText(error));
    }
  }

  async location(): Promise<void> {
    const shown = this.assets.cargandoMessage('Cargando');
    try {
      const posicion = await this.locationProvider.getCurrentPosition();
      await wait(OUTCOME_DELAY_MS);
      void this.assets.dismiss();
      this.latitud.set(posicion.latitude);
      this.longitud.set(posicion.longitude);
    } catch (error: unknown) {
      console.log('Trampas: ', error);
      // A refusal can come before the indicator exists; closing earlier would miss it.
      await shown.catch(() => undefined);
      void this.assets.dismiss();
    }
  }

  protected buscar(texto: string | null | undefined): void {
    // Rows are kept by place, not by trap: a row left open would now show another trap.
    void this.lista()?.closeSlidingItems();
    this.textoBuscar.set(texto ?? '');
  }

  protected actualizar(): void {
    void this.getUbicaciones();
    void this.location();
  }

  protected async navigate(ubicacion: Trampa): Promise<void> {
    await this.navegacion.navegar(
      [ubicacion.latitud, ubicacion.longitud],
      [this.latitud(), this.longitud()],
    );
  }
}
