import { inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TablasService } from '../services/data/tablas.service';

/**
 * Reloads a screen's list each time the menu has stored a fresh download of the tables: one
 * listener for the screen's whole life, however often the list is refreshed. Called while the
 * screen is being created; `etiqueta` starts the line logged for each download.
 */
export function reloadWithCatalogues(etiqueta: string, recargar: () => void): void {
  inject(TablasService)
    .nombre$.pipe(takeUntilDestroyed())
    .subscribe((texto) => {
      console.log(etiqueta, texto);
      recargar();
    });
}
