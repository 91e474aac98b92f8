import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular/standalone';
import { LOADING_LIMIT_MS, TOAST_DURATION_MS } from '../domain/timing';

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

  async presentToast(text: string): Promise<void> {
    const toast = await this.toasts.create({
      message: text,
      position: 'middle',
      duration: TOAST_DURATION_MS,
    });
    this.toast = toast;
    await toast.present();
  }

  /** A message box with one "OK" button; resolves once it shows, with the box itself. */
  async alerta(message: string): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({ message, buttons: ['OK'] });
    await alert.present();
    return alert;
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
