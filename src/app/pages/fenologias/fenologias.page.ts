/*
 * Shows the phenology list held in one signal. It is filled by a read when the page is created, by
 * each table download announced through `recargarConTablas`, and by `actualizar`; every path goes
 * through `getFenologias`, which replaces the whole list.
 */
import { Component, inject, signal } from '@angular/core';
import { IonLabel } from '@ionic/angular/standalone';
import { FenologiasService } from '../../services/fenologias.service';
import type { Fenologia } from '../../services/rows';
import { errorText } from '../../domain/error-text';
import { AssetsService } from '../../services/assets.service';
import { MARCO_LISTA } from '../lista-virtual';
import { recargarConTablas } from '../recarga-tablas';

/** The active phenologies of the catalogue. */
@Component({
  selector: 'app-fenologias',
  templateUrl: './fenologias.page.html',
  styleUrl: './fenologias.page.scss',
  imports: [MARCO_LISTA, IonLabel],
})
export class FenologiasPage {
  private readonly fenologiasService = inject(FenologiasService);
  private readonly assets = inject(AssetsService);

  protected readonly fenologias = signal<readonly Fenologia[]>([]);

  constructor() {
    void this.getFenologias();
    // Must stay in the constructor, because the helper calls `inject`.
    recargarConTablas('Fenologias: ', () => void this.getFenologias());
  }

  async getFenologias(): Promise<void> {
    try {
      // A null answer empties the list, while a thrown error leaves the earlier rows under the
      // alert.
      this.fenologias.set((await this.fenologiasService.getFenologias()) ?? []);
    } catch (error: unknown) {
      await this.assets.alerta(errorText(error));
    }
  }

  protected actualizar(): void {
    void this.getFenologias();
  }
}
