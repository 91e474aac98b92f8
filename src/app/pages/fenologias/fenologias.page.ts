/*
 * Shows the phenologies in a windowed list, loading up to 50 rows first and the whole list only
 * when that first read comes back full. Creation, catalogue downloads and the refresh handler
 * share one load method, whose turn counter decides which load may show its rows.
 */
import { Component, inject, signal } from '@angular/core';
import { IonLabel } from '@ionic/angular/standalone';
import { FenologiasService } from '../../services/data/fenologias.service';
import type { Fenologia } from '../../services/data/rows';
import { errorText } from '../../domain/error-text';
import { AssetsService } from '../../services/feedback/assets.service';
import { FIRST_ROWS, LIST_FRAME, firstRowsThenWhole } from '../list-window';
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
    // Has to run in the constructor, since it uses `inject` and ties its subscription to this
    // screen's destruction.
    reloadWithCatalogues('Fenologias: ', () => void this.getFenologias());
  }

  /** Each load takes a turn; a read answering after a later one began is dropped. */
  private turno = 0;

  async getFenologias(): Promise<void> {
    const turno = ++this.turno;
    try {
      await firstRowsThenWhole(
        () => this.fenologiasService.getFenologiasInicio(FIRST_ROWS),
        () => this.fenologiasService.getFenologias(),
        (filas) => this.fenologias.set(filas),
        () => turno === this.turno,
      );
    } catch (error: unknown) {
      await this.assets.alerta(errorText(error));
    }
  }

  protected actualizar(): void {
    void this.getFenologias();
  }
}
