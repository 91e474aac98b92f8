import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { SqlStatement } from '../platform/database';
import { Reply, RequestFailure, isRequestFailure } from '../domain/request-outcome';
import { ApiService } from './api';
import { bindable } from './bindable';
import { DatabaseClient } from './database-client';

/** A "success" reply that came without its list: nothing is replaced. */
export class CatalogueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueError';
  }
}

export type CatalogueOutcome = Reply | RequestFailure | CatalogueError;

const FENOLOGIA_FIELDS = ['id', 'name', 'id_norvat', 'id_norvatson', 'status', 'created'] as const;
const TRAMPA_FIELDS = [
  'id_bit',
  'name',
  'status',
  'latitud',
  'longitud',
  'superficie',
  'id_norvat',
  'productor',
  'cultivo',
  'cultivo_id',
  'especie',
  'especie_id',
] as const;

const INSERT_FENOLOGIA =
  'INSERT INTO fenologias (id, name, id_norvat, id_norvatson, status, created) VALUES (?, ?, ?, ?, ?, ?)';
const INSERT_TRAMPA =
  'INSERT INTO trampas (id_bit, name, status, latitud, longitud, superficie, id_norvat, productor, ' +
  'cultivo, cultivo_id, especie, especie_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Fills the two catalogue tables from the server; the server owns them. */
@Injectable({ providedIn: 'root' })
export class TablasService extends DatabaseClient {
  private readonly api = inject(ApiService);

  /** Told by the side menu after a download it started replaced a table. */
  readonly nombre$ = new Subject<string>();

  async getServicesFenologias(): Promise<CatalogueOutcome> {
    const reply = await this.api.getFenologias();
    if (isRequestFailure(reply)) {
      console.log('Fenologias: ', reply);
      return reply;
    }
    if (reply['status'] !== 'success') return reply;
    const list = reply['fenologias'];
    if (!Array.isArray(list)) {
      return new CatalogueError('La respuesta no trae la lista de fenologías');
    }
    this.replace('DELETE FROM fenologias', INSERT_FENOLOGIA, FENOLOGIA_FIELDS, list);
    return reply;
  }

  async getServiceUbicaciones(userId: unknown): Promise<CatalogueOutcome> {
    const reply = await this.api.getUbicaciones(userId);
    if (isRequestFailure(reply)) {
      console.log('GETUBICACIONES', reply);
      return reply;
    }
    if (reply['status'] !== 'success') return reply;
    const list = reply['data'];
    if (!Array.isArray(list)) {
      return new CatalogueError('La respuesta no trae la lista de ubicaciones');
    }
    this.replace('DELETE FROM trampas', INSERT_TRAMPA, TRAMPA_FIELDS, list);
    return reply;
  }

  /**
   * The delete and every insert go in one transaction submitted in this step: later reads see
   * the whole new table, and an interrupted download leaves the old one whole.
   */
  private replace(
    deleteSql: string,
    insertSql: string,
    fields: readonly string[],
    list: unknown[],
  ): void {
    const statements: SqlStatement[] = [{ sql: deleteSql }];
    for (const element of list) {
      const record = typeof element === 'object' && element !== null ? element : {};
      statements.push({
        sql: insertSql,
        params: fields.map((f) => bindable((record as Record<string, unknown>)[f])),
      });
    }
    this.run((db) => db.transaction(statements)).catch((error: unknown) =>
      this.errorHandler.handleError(error),
    );
  }
}
