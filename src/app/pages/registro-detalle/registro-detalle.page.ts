/*
 * Loads the rows for the id in the route and can send a sampling again. Each id the route emits
 * goes to cargar, which reads through CapturasService and fills the capturas signal for the
 * template. Sending runs apart from that: reenviar never writes to the signal, and reports the
 * service's outcome as a toast. The enviando flag lets one send run at a time.
 */
import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  NavController,
} from '@ionic/angular/standalone';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { parseFechaHora } from '../../domain/date-stamps';
import { formatInfestacion, plainNumber } from '../../domain/number-format';
import { reenvioToast } from '../../domain/reply-outcome';
import { OUTCOME_DELAY_MS, wait } from '../../domain/timing';
import { AssetsService } from '../../services/feedback/assets.service';
import { CapturasService } from '../../services/data/capturas.service';
import type { RegistroDetalle } from '../../services/data/rows';
import { errorText } from '../../domain/error-text';

/** One stored sampling with its trap and totals, and its re-send. */
@Component({
  selector: 'app-registro-detalle',
  templateUrl: './registro-detalle.page.html',
  imports: [
    DatePipe,
    TitleBarComponent,
    IonButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
  ],
})
export class RegistroDetallePage {
  private readonly capturasService = inject(CapturasService);
  private readonly assets = inject(AssetsService);
  private readonly nav = inject(NavController);

  protected readonly capturas = signal<readonly RegistroDetalle[]>([]);
  protected readonly fechaHora = parseFechaHora;
  protected readonly numero = plainNumber;
  protected readonly infestacion = formatInfestacion;
  private enviando = false;

  constructor() {
    // paramMap emits the current parameters on subscribing, so this starts the first load, and a
    // later id on the same page loads again. takeUntilDestroyed without an argument needs the
    // constructor's injection context.
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed())
      .subscribe((params) => void this.cargar(params.get('id') ?? ''));
  }

  private async cargar(id: string): Promise<void> {
    try {
      const result = await this.capturasService.getCapturaId(id);
      console.log('Registro: ', result);
      // A null or undefined result becomes an empty array, so the template can always iterate.
      this.capturas.set(result ?? []);
    } catch (error: unknown) {
      // The caller discards this promise, so a failed read has to be reported here; capturas keeps
      // its earlier rows.
      await this.assets.alerta(errorText(error));
    }
  }

  /** The review screen shows its Registros tab as it was left. */
  protected atras(): void {
    void this.nav.navigateBack('/revisar');
  }

  /** The card stays as it was: the new status shows in the list after its reload. */
  protected async reenviar(id: number): Promise<void> {
    // A second tap before the indicator covers the screen must not send the sampling twice.
    if (this.enviando) return;
    // Set before the first await, so a second call already finds it true.
    this.enviando = true;
    try {
      void this.assets.cargandoMessage('Guardando');
      let outcome: unknown;
      try {
        outcome = await this.capturasService.reenviar(id);
      } catch (error: unknown) {
        console.log('Registro: ', error);
        return;
      }
      await wait(OUTCOME_DELAY_MS);
      void this.assets.dismiss();
      void this.assets.presentToast(reenvioToast(outcome));
    } finally {
      // Also reached through the early return above, so a failed send does not leave the flag set.
      this.enviando = false;
    }
  }
}
