/*
 * Gives the sync services their Ionic user interface. Toasts and the loading indicator go through
 * the shared AssetsService, and whenIdle asks that same service, so a caller waiting on it also
 * waits for what the screens have open. The password prompt is an alert built here, whose input is
 * read through one helper both when the button is pressed and after the alert closes.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { AssetsService } from '../feedback/assets.service';
import { SyncFeedback } from './sync-feedback';

export const SIGN_IN_BUTTON = 'Iniciar sesión';
export const CANCEL_BUTTON = 'Cancelar';
export const PASSWORD_PLACEHOLDER = 'Contraseña';

/** The toasts and the indicator of every screen, and a plain alert for signing in again. */
@Injectable()
export class IonicSyncFeedback extends SyncFeedback {
  private readonly assets = inject(AssetsService);
  private readonly alerts = inject(AlertController);

  whenIdle(): Promise<void> {
    return this.assets.whenIdle();
  }

  toast(text: string): void {
    // Not awaited: the caller gets control back before the toast has been presented.
    void this.assets.presentToast(text);
  }

  indicator(text: string): void {
    void this.assets.cargandoMessage(text);
  }

  closeIndicator(): Promise<void> {
    return this.assets.dismiss();
  }

  async askPassword(message: string, username: string): Promise<string | null> {
    const alert = await this.alerts.create({
      message,
      backdropDismiss: false,
      cssClass: 'quorvel-relogin',
      htmlAttributes: { 'aria-label': SIGN_IN_BUTTON },
      inputs: [
        {
          name: 'usuario',
          type: 'text',
          value: username,
          disabled: true,
          attributes: { 'aria-label': 'Usuario' },
        },
        {
          name: 'password',
          type: 'password',
          placeholder: PASSWORD_PLACEHOLDER,
          attributes: { 'aria-label': PASSWORD_PLACEHOLDER },
        },
      ],
      buttons: [
        { text: CANCEL_BUTTON, role: 'cancel' },
        {
          text: SIGN_IN_BUTTON,
          role: 'confirm',
          // An empty password is not sent: the alert stays open, as the login button stays off.
          handler: (values: Record<string, unknown>) => passwordOf(values) !== '',
        },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: Record<string, unknown> }>();
    // Any role other than 'confirm' gives null, whatever was typed before the alert closed.
    return role === 'confirm' ? passwordOf(data?.values) : null;
  }
}

/**
 * Missing values or a password that is not text become '', which makes the confirm handler keep
 * the alert open.
 */
function passwordOf(values: Record<string, unknown> | undefined): string {
  const password = values?.['password'];
  return typeof password === 'string' ? password : '';
}
