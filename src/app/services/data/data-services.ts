import { Injectable, inject } from '@angular/core';
import type { DatabaseHandle } from '../../platform/database/database';
import { CapturasService } from './capturas.service';
import { DetallesService } from './detalles.service';
import { FenologiasService } from './fenologias.service';
import { InfoService } from './info.service';
import { SessionStore } from '../session/session-store';
import { TablasService } from './tablas.service';
import { TrampasService } from './trampas.service';

/**
 * The services that hold the database handle, and the tables they create at start-up: the six
 * of the data, then the session store with its durable copy of the session.
 */
@Injectable({ providedIn: 'root' })
export class DataServices {
  readonly tablas = inject(TablasService);
  readonly info = inject(InfoService);
  readonly trampas = inject(TrampasService);
  readonly capturas = inject(CapturasService);
  readonly detalles = inject(DetallesService);
  readonly fenologias = inject(FenologiasService);
  readonly session = inject(SessionStore);

  /** The opened file to every service that holds it, in this order. */
  handOut(db: DatabaseHandle): void {
    for (const service of [
      this.tablas,
      this.info,
      this.trampas,
      this.capturas,
      this.detalles,
      this.fenologias,
      this.session,
    ]) {
      service.setDatabase(db);
    }
  }

  /**
   * The five creations, each submitted now in start-up order; after them the table of sends
   * under way with the recovery of those cut off, and the session copy's table. One promise each.
   */
  createTables(): Promise<void>[] {
    return [
      this.info.createTable(),
      this.trampas.createTable(),
      this.capturas.createTable(),
      this.detalles.createTable(),
      this.fenologias.createTable(),
      this.capturas.recoverCutOffSends(),
      this.session.createTable(),
    ];
  }
}
