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
import { BUFFER_MAX_PX, BUFFER_MIN_PX, LISTA_VIRTUAL } from '../lista-virtual';

const ALTO_FILA_PX = 48;

/** The active phenologies of the catalogue. */
@Component({
  selector: 'app-fenologias',
  templateUrl: './fenologias.page.html',
  styleUrl: './fenologias.page.scss',
  imports: [LISTA_VIRTUAL, IonContent, IonList, IonItem, IonLabel, IonFab, IonFabButton, IonIcon],
})
export class FenologiasPage {
  private readonly fenologiasService = inject(FenologiasService);
  private readonly assets = inject(AssetsService);

  protected readonly fenologias = signal<readonly Fenologia[]>([]);
  /** Height of one row (a one-line item), which the window counts in. */
  protected readonly altoFila = ALTO_FILA_PX;
  protected readonly bufferMin = BUFFER_MIN_PX;
  protected readonly bufferMax = BUFFER_MAX_PX;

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
