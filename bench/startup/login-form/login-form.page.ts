/*
 * Renders the app's real login template for the startup benchmark, holding just enough state for
 * its bindings: the password toggle changes two signals together, and submitting does nothing.
 */
import { Component, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { TitleBarComponent } from '../../../src/app/components/title-bar/title-bar.component';

/** The login screen's own template and styles, with only what they bind to. */
@Component({
  selector: 'app-login-form',
  templateUrl: '../../../src/app/pages/login/login.page.html',
  styleUrl: '../../../src/app/pages/login/login.page.scss',
  imports: [
    FormsModule,
    TitleBarComponent,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonLabel,
    IonInput,
    IonIcon,
    IonButton,
  ],
})
export class LoginFormPage {
  protected usuario = '';
  protected pass = '';
  protected readonly showPassword = signal(false);
  protected readonly passwordToggleIcon = signal<'eye' | 'eye-off'>('eye');

  constructor() {
    // The key 'eye-off' has to equal the string held by passwordToggleIcon, because icons are
    // looked up by their registered name.
    addIcons({ eye, 'eye-off': eyeOff });
  }

  /**
   * Works out the new state once and writes both signals from it: from the initial false and
   * 'eye', the first call gives true and 'eye-off'.
   */
  protected togglePassword(): void {
    const shown = !this.showPassword();
    this.showPassword.set(shown);
    this.passwordToggleIcon.set(shown ? 'eye-off' : 'eye');
  }

  protected login(): void {
    // Nothing to send: the benchmark only shows the form.
  }
}
