import { ChangeDetectorRef, Component, DestroyRef, inject, signal } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
} from '@ionic/angular/standalone';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { OUTCOME_DELAY_MS, wait } from '../../domain/timing';
import { AssetsService } from '../../services/feedback/assets.service';
import { SubirFailure, subirFailureToast, subirToast } from '../../domain/reply-outcome';
import { CapturasService } from '../../services/data/capturas.service';
import { ReloginService } from '../../services/session/relogin.service';
import { SyncService } from '../../services/sync/sync.service';

/** Sends every sampling whose last send failed (status 2). */
@Component({
  selector: 'app-subir',
  templateUrl: './subir.page.html',
  imports: [TitleBarComponent, IonContent, IonList, IonItem, IonBadge, IonLabel, IonButton],
})
export class SubirPage {
  private readonly capturas = inject(CapturasService);
  private readonly assets = inject(AssetsService);
  private readonly sync = inject(SyncService);
  private readonly relogin = inject(ReloginService);
  private readonly view = inject(ChangeDetectorRef);
  private destroyed = false;

  /** How many samplings wait; null until the first count has arrived. */
  protected readonly i = signal<number | null>(null);
  /**
   * An upload is under way: a tap meanwhile is ignored. The button is not disabled for it, since
   * the indicator covers the screen for the whole upload anyway.
   */
  private subiendo = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    void this.contar();
  }

  /** A failed count leaves the badge as it was. */
  private async contar(): Promise<void> {
    const conteo = await this.capturas.conteo();
    if (conteo !== null) this.i.set(conteo.length);
  }

  protected async subir(): Promise<void> {
    if (this.subiendo) return;
    // The server would refuse every sampling: ask for the password again instead.
    if (this.relogin.refused()) {
      void this.relogin.ask();
      return;
    }
    this.subiendo = true;
    const antes = this.i() ?? 0;
    try {
      void this.assets.cargandoMessage('Subiendo registros');
      const outcome = await this.sync.subirManual();
      await wait(OUTCOME_DELAY_MS);
      const toast = subirToast(outcome);
      // The recount's read runs while the indicator closes (its animation takes a while on a
      // phone), and still after every status write submitted before it; the new count shows as
      // soon as it is read, under the indicator as it fades.
      const recuento = toast !== null ? this.recontar() : null;
      await this.assets.dismiss();
      if (toast !== null) {
        void this.assets.presentToast(toast);
        if (!(await recuento)) {
          await (
            await this.assets.alerta('No se pudo contar los registros por subir')
          ).onDidDismiss();
        }
      } else if (!this.relogin.refused()) {
        // A refused session is no connection problem: the sign-in alert that follows says why.
        await (await this.assets.alerta('Problemas de conexión con el servidor')).onDidDismiss();
        const fallidos = outcome instanceof SubirFailure ? outcome.failed : antes;
        void this.assets.presentToast(subirFailureToast(fallidos));
      }
    } finally {
      this.subiendo = false;
    }
  }

  /** Reads the count again and shows it at once; false when the read failed. */
  private async recontar(): Promise<boolean> {
    const conteo = await this.capturas.conteo();
    if (conteo === null) return false;
    this.i.set(conteo.length);
    // Shown in this task: left to the scheduler it would wait for the next animation frame.
    if (!this.destroyed) this.view.detectChanges();
    return true;
  }
}
