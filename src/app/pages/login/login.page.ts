/*
 * Takes a user name and password, has the authentication service log in, and reports the outcome
 * in a toast. Each login runs in a fixed order: loading message, request, a set delay, dismissal,
 * toast. A flag held for that whole sequence turns away further submissions.
 */
import { Component, afterNextRender, inject, signal } from '@angular/core';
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
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { loginToast } from '../../domain/reply-outcome';
import { OUTCOME_DELAY_MS, wait } from '../../domain/timing';
import { LocationProvider } from '../../platform/location/location';
import { AssetsService } from '../../services/feedback/assets.service';
import { AuthenticationService } from '../../services/session/authentication.service';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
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
export class LoginPage {
  private readonly auth = inject(AuthenticationService);
  private readonly assets = inject(AssetsService);

  protected usuario = '';
  protected pass = '';
  protected readonly showPassword = signal(false);
  protected readonly passwordToggleIcon = signal<'eye' | 'eye-off'>('eye');
  private enviando = false;

  constructor() {
    // The keys must match the names `passwordToggleIcon` takes, hence the quoted `eye-off`.
    addIcons({ eye, 'eye-off': eyeOff });
    // Asked once so the permission prompt comes before the field; the answer is not used. Asked
    // once the form is drawn: the request costs the first frame some milliseconds.
    const location = inject(LocationProvider);
    // The provider is injected beforehand because this callback runs later, outside the injection
    // context.
    afterNextRender(() => {
      // A refused or failed request is swallowed here, so it does not surface as an unhandled
      // rejection.
      location.getCurrentPosition().catch(() => undefined);
    });
  }

  protected togglePassword(): void {
    const shown = !this.showPassword();
    this.showPassword.set(shown);
    this.passwordToggleIcon.set(shown ? 'eye-off' : 'eye');
  }

  protected async login(): Promise<void> {
    // Enter and a tap together must not start two logins.
    if (this.enviando || !this.usuario || !this.pass) return;
    // Set before the first `await`, so a second call already finds it true.
    this.enviando = true;
    try {
      void this.assets.cargandoMessage('Iniciando');
      const outcome = await this.auth.login(this.usuario, this.pass);
      await wait(OUTCOME_DELAY_MS);
      await this.assets.dismiss();
      void this.assets.presentToast(loginToast(outcome));
    } finally {
      // In `finally`, so a login that throws does not leave the form refusing later attempts.
      this.enviando = false;
    }
  }
}
