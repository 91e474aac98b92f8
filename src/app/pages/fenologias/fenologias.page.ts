import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { sync } from 'ionicons/icons';
import { FenologiasService } from '../../services/fenologias.service';
import type { Fenologia } from '../../services/rows';
import { TablasService } from '../../services/tablas.service';
import { errorText } from '../../domain/error-text';
import { AssetsService } from '../../services/assets.service';

/** The active phenologies of the catalogue. */
@Component({
  selector: 'app-fenologias',
  templateUrl: './fenologias.page.html',
  imports: [IonContent, IonList, IonItem, IonLabel, IonFab, IonFabButton, IonIcon],
})
export class FenologiasPage {
  private readonly fenologiasService = inject(FenologiasService);
  private readonly assets = inject(AssetsService);

  protected readonly fenologias = signal<readonly Fenologia[]>([]);

  constructor() {
    addIcons({ sync });
    void this.getFenologias();
    // One listener for the screen's whole life, however often the list is refreshed.
    inject(TablasService)
      .nombre$.pipe(takeUntilDestroyed())
      .subscribe((texto) => {
        console.log('Fenologias: ', texto);
        void this.getFenologias();
      });
  }

  async getFenologias(): Promise<void> {
    try {
      this.fenologias.set((await this.fenologiasService.getFenologias()) ?? []);
    } catch (error: unknown) {
      await this.assets.alerta(errorText(error));
    }
  }

  protected actualizar(): void {
    void this.getFenologias();
  }
}
