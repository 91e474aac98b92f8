import { Injectable, inject } from '@angular/core';
import type { DatabaseHandle } from '../../platform/database/database';
import { CapturasService } from './capturas.service';
import { DetallesService } from './detalles.service';
import { FenologiasService } from './fenologias.service';
import { InfoService } from './info.service';
import { TablasService } from './tablas.service';
import { TrampasService } from './trampas.service';

/** The six services that hold the database handle, and the tables they create at start-up. */
@Injectable({ providedIn: 'root' })
export class DataServices {
  readonly tablas = inject(TablasService);
  readonly info = inject(InfoService);
  readonly trampas = inject(TrampasService);
  readonly capturas = inject(CapturasService);
  readonly detalles = inject(DetallesService);
  readonly fenologias = inject(FenologiasService);

  /** The opened file to every data service, in this order. */
  handOut(db: DatabaseHandle): void {
    for (const service of [
      this.tablas,
      this.info,
      this.trampas,
      this.capturas,
      this.detalles,
      this.fenologias,
    ]) {
      service.setDatabase(db);
    }
  }

  /**
   * The five creations, each submitted now in start-up order, and after them the table of sends
   * under way with the recovery of those cut off; one promise each.
   */
  createTables(): Promise<void>[] {
    return [
      this.info.createTable(),
      this.trampas.createTable(),
      this.capturas.createTable(),
      this.detalles.createTable(),
      this.fenologias.createTable(),
      this.capturas.recoverCutOffSends(),
    ];
  }
}
