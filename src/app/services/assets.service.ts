import { Injectable, inject } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular/standalone';
import { LOADING_LIMIT_MS, TOAST_DURATION_MS } from '../domain/timing';

type Toast = HTMLIonToastElement;
type Loading = HTMLIonLoadingElement;

/** The one way screens show short messages and the blocking wait indicator. */
@Injectable({ providedIn: 'root' })
export class AssetsService {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);

  /** The toast shown last. */
  toast: Toast | undefined;
  /** The indicator started last; screens close it through this field too. */
  loading: Loading | undefined;

  async presentToast(text: string): Promise<void> {
    const toast = await this.toasts.create({
      message: text,
      position: 'middle',
      duration: TOAST_DURATION_MS,
    });
    this.toast = toast;
    await toast.present();
  }

  async cargandoMessage(text: string): Promise<void> {
    const loading = await this.loadings.create({ message: text, duration: LOADING_LIMIT_MS });
    // Replaced only once created: a close issued meanwhile reaches the previous indicator.
    this.loading = loading;
    await loading.present();
  }

  /** Closing an indicator that already closed does nothing; with none ever started it fails. */
  async dismiss(): Promise<void> {
    const loading = this.loading;
    if (!loading) throw new Error('No hay indicador de carga que cerrar');
    await loading.dismiss();
  }
}
