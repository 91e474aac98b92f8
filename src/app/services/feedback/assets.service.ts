import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular/standalone';
import { LOADING_LIMIT_MS, TOAST_DURATION_MS } from '../../domain/timing';

type Toast = HTMLIonToastElement;
type Loading = HTMLIonLoadingElement;

/** The one way screens show short messages, plain message boxes and the blocking wait indicator. */
@Injectable({ providedIn: 'root' })
export class AssetsService {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);

  /** The toast shown last. */
  toast: Toast | undefined;
  /** The indicator started last; screens close it through this field too. */
  loading: Loading | undefined;

  /** Indicators and toasts asked for and not yet gone; background work waits for none. */
  private open = 0;
  private idleWaiters: (() => void)[] = [];

  presentToast(text: string): Promise<void> {
    return this.mostrar(
      () => this.toasts.create({ message: text, position: 'middle', duration: TOAST_DURATION_MS }),
      (toast) => (this.toast = toast),
    );
  }

  /** A message box with one "OK" button; resolves once it shows, with the box itself. */
  async alerta(message: string): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({
      message,
      buttons: ['OK'],
      // Without a header the dialog would have no name for a screen reader.
      htmlAttributes: { 'aria-label': 'Aviso' },
    });
    await alert.present();
    return alert;
  }

  cargandoMessage(text: string): Promise<void> {
    return this.mostrar(
      () => this.loadings.create({ message: text, duration: LOADING_LIMIT_MS }),
      // Replaced only once created: a close issued meanwhile reaches the previous indicator.
      (loading) => (this.loading = loading),
    );
  }

  /**
   * Creates and shows an overlay, counted open from the call, before it exists, so no
   * background work slips in, until it is gone.
   */
  private async mostrar<T extends Toast | Loading>(
    crear: () => Promise<T>,
    guardar: (overlay: T) => void,
  ): Promise<void> {
    const done = this.opened();
    try {
      const overlay = await crear();
      guardar(overlay);
      void overlay.onDidDismiss().then(done);
      await overlay.present();
    } catch (error: unknown) {
      done();
      throw error;
    }
  }

  /**
   * Resolves once no indicator or toast is open. A screen shows its toast right after closing
   * its indicator, in the same run of work: idle counts only when it lasts into the next task.
   */
  async whenIdle(): Promise<void> {
    for (;;) {
      if (this.open > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.open === 0) return;
    }
  }

  /** Counts one overlay as open; the function given back counts it closed, once. */
  private opened(): () => void {
    this.open++;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.open--;
      if (this.open > 0) return;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    };
  }

  /** Closes the indicator started last, if any: one already closed, or none at all, is fine. */
  cerrarCargando(): void {
    this.dismiss().catch(() => undefined);
  }

  /** Closing an indicator that already closed does nothing; with none ever started it fails. */
  async dismiss(): Promise<void> {
    const loading = this.loading;
    if (!loading) throw new Error('No hay indicador de carga que cerrar');
    await loading.dismiss();
  }
}
