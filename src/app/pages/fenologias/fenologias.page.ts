import { Component, inject, signal } from '@angular/core';
import { IonLabel } from '@ionic/angular/standalone';
import { FenologiasService } from '../../services/data/fenologias.service';
import type { Fenologia } from '../../services/data/rows';
import { errorText } from '../../domain/error-text';
import { AssetsService } from '../../services/feedback/assets.service';
import { LIST_FRAME } from '../list-window';
import { reloadWithCatalogues } from '../catalogue-reload';

/** The active phenologies of the catalogue. */
@Component({
  selector: 'app-fenologias',
  templateUrl: './fenologias.page.html',
  styleUrl: './fenologias.page.scss',
  imports: [LIST_FRAME, IonLabel],
})
export class FenologiasPage {
  private readonly fenologiasService = inject(FenologiasService);
  private readonly assets = inject(AssetsService);

  protected readonly fenologias = signal<readonly Fenologia[]>([]);

  constructor() {
    void this.getFenologias();
    reloadWithCatalogues('Fenologias: ', () => void this.getFenologias());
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
