import { Component, ErrorHandler, inject, signal, type Signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonBadge,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonThumbnail,
  IonToolbar,
  MenuController,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  closeCircle,
  clipboard,
  cloudUpload,
  home,
  informationCircle,
  logoAndroid,
  refresh,
} from 'ionicons/icons';
import {
  TABLAS_OK,
  UBICACIONES_OK,
  isSuccess,
  tablasToast,
  ubicacionesFailureToast,
  ubicacionesToast,
} from '../../domain/reply-outcome';
import { TitleBarComponent } from '../title-bar/title-bar.component';
import { OUTCOME_DELAY_MS, wait } from '../../domain/timing';
import { AppInfo } from '../../platform/shell/app-info';
import { AssetsService } from '../../services/feedback/assets.service';
import { AuthenticationService } from '../../services/session/authentication.service';
import { TablasService } from '../../services/data/tablas.service';
import { CapturasService } from '../../services/data/capturas.service';

const MENU_ID = 'first';

/** Shown when the platform cannot tell the application's version. */
export const FALLBACK_VERSION = '1.0.5';

interface Entrada {
  texto: string;
  icono: string;
  accion: () => unknown;
  /** A number shown beside the text while it is above 0. */
  cuenta?: Signal<number>;
}

/** The side menu of the root layout: main screens, catalogue refreshes and the exit. */
@Component({
  selector: 'app-menu',
  templateUrl: './menu.component.html',
  styleUrl: './menu.component.scss',
  imports: [
    IonMenu,
    TitleBarComponent,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonFooter,
    IonToolbar,
    IonThumbnail,
    IonBadge,
  ],
})
export class MenuComponent {
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly tablasService = inject(TablasService);
  private readonly assets = inject(AssetsService);
  private readonly auth = inject(AuthenticationService);
  private readonly appInfo = inject(AppInfo);
  private readonly errors = inject(ErrorHandler);
  private readonly capturas = inject(CapturasService);

  protected readonly version = signal('');
  /** The samplings waiting at 2, shown beside "Subir Datos". */
  protected readonly porEnviar = signal(0);

  protected readonly entradas: readonly Entrada[] = [
    { texto: 'Inicio', icono: 'home', accion: () => this.ir('/ubicaciones') },
    {
      texto: 'Subir Datos',
      icono: 'cloud-upload',
      accion: () => this.ir('/subir'),
      cuenta: this.porEnviar,
    },
    { texto: 'Revisar', icono: 'clipboard', accion: () => this.ir('/revisar') },
    { texto: 'Actualizar Tablas', icono: 'refresh', accion: () => this.tablas() },
    { texto: 'Actualizar Ubicaciones', icono: 'refresh', accion: () => this.ubicacionesUpdate() },
    { texto: 'Información', icono: 'information-circle', accion: () => this.ir('/info') },
    { texto: 'Salir', icono: 'close-circle', accion: () => this.salir() },
  ];

  constructor() {
    addIcons({
      home,
      cloudUpload,
      clipboard,
      refresh,
      informationCircle,
      closeCircle,
      logoAndroid,
    });
    void this.checkUpdates();
    // Counted again after every send, every "Finalizar", a start-up that recovered cut-off
    // sends, and each login and logout (which wipes them).
    this.capturas.waitingChanged$.pipe(takeUntilDestroyed()).subscribe(() => this.contar());
    this.auth.authenticationState.pipe(takeUntilDestroyed()).subscribe(() => this.contar());
  }

  private contar(): void {
    this.capturas.countWaiting().then(
      (n) => this.porEnviar.set(n),
      // No database (yet, or at all): no badge; the screens tell that failure themselves.
      () => this.porEnviar.set(0),
    );
  }

  protected elegir(entrada: Entrada): void {
    entrada.accion();
    void this.cerrar();
  }

  /** Ionic refuses to close a menu still sliding open: then it closes once it is open. */
  private async cerrar(): Promise<void> {
    if (await this.menu.close(MENU_ID)) return;
    const menu = await this.menu.get(MENU_ID);
    const opening =
      menu !== undefined && menu.classList.contains('show-menu') && !(await menu.isOpen());
    if (opening) {
      menu.addEventListener('ionDidOpen', () => void this.menu.close(MENU_ID), { once: true });
    }
  }

  async checkUpdates(): Promise<void> {
    try {
      this.version.set(await this.appInfo.getVersionNumber());
    } catch (error: unknown) {
      console.log('Menu: ', error);
      this.version.set(FALLBACK_VERSION);
    }
  }

  /**
   * A root navigation empties the page stack, so the screens left behind end (and stop their
   * timers). Without a session the guard refuses it and the screen shown stays.
   */
  private ir(path: string): void {
    void this.nav.navigateRoot(path);
  }

  async tablas(): Promise<void> {
    void this.assets.cargandoMessage('Actualizando tablas');
    let outcome: unknown;
    try {
      outcome = await this.tablasService.getServicesFenologias();
    } catch (error: unknown) {
      outcome = error;
    }
    await this.report(outcome, TABLAS_OK, tablasToast(outcome));
  }

  async ubicacionesUpdate(): Promise<void> {
    void this.assets.cargandoMessage('Actualizando ubicaciones');
    let userId: unknown;
    try {
      userId = await this.auth.storedUserId();
    } catch (error: unknown) {
      // Nothing is downloaded; the indicator stays until its own time limit.
      this.errors.handleError(error);
      return;
    }
    let outcome: unknown;
    try {
      // Passed as read, even when no key is stored.
      outcome = await this.tablasService.getServiceUbicaciones(userId);
    } catch (error: unknown) {
      await wait(OUTCOME_DELAY_MS);
      void this.assets.dismiss();
      void this.assets.presentToast(ubicacionesFailureToast(error));
      return;
    }
    await this.report(outcome, UBICACIONES_OK, ubicacionesToast(outcome));
  }

  /** Ends the application; the session and the local data stay for the next start. */
  salir(): void {
    this.appInfo.exitApp();
  }

  /** Listeners reload at once on success; the indicator closes and the toast shows later. */
  private async report(outcome: unknown, evento: string, texto: string): Promise<void> {
    const ok = isSuccess(outcome);
    if (ok) this.tablasService.nombre$.next(evento);
    await wait(OUTCOME_DELAY_MS);
    if (ok) void this.assets.loading?.dismiss();
    else void this.assets.dismiss();
    void this.assets.presentToast(texto);
  }
}
