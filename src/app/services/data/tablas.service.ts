import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { SqlStatement } from '../../platform/database/database';
import { Reply, RequestFailure, isRequestFailure } from '../../domain/request-outcome';
import { ApiService } from '../session/api';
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

/** One downloaded catalogue: where its list sits in the reply and the table it replaces. */
interface Catalogo {
  readonly tabla: string;
  readonly fields: readonly string[];
  readonly lista: string;
  /** The console label of a failed request. */
  readonly etiqueta: string;
  /** What a "success" without the list is told as. */
  readonly sinLista: string;
}

const FENOLOGIAS: Catalogo = {
  tabla: 'fenologias',
  fields: FENOLOGIA_FIELDS,
  lista: 'fenologias',
  etiqueta: 'Fenologias: ',
  sinLista: 'La respuesta no trae la lista de fenologías',
};

const UBICACIONES: Catalogo = {
  tabla: 'trampas',
  fields: TRAMPA_FIELDS,
  lista: 'data',
  etiqueta: 'GETUBICACIONES',
  sinLista: 'La respuesta no trae la lista de ubicaciones',
};

// Fixed texts: the table and column names are the constants above, never values from outside.
function insertInto(c: Catalogo): string {
  const marks = c.fields.map(() => '?').join(', ');
  return `INSERT INTO ${c.tabla} (${c.fields.join(', ')}) VALUES (${marks})`;
}

/** Fills the two catalogue tables from the server; the server owns them. */
@Injectable({ providedIn: 'root' })
export class TablasService extends DatabaseClient {
  private readonly api = inject(ApiService);

  /** Told by the side menu after a download it started replaced a table. */
  readonly nombre$ = new Subject<string>();

  getServicesFenologias(): Promise<CatalogueOutcome> {
    return this.descargar(this.api.getFenologias(), FENOLOGIAS);
  }

  getServiceUbicaciones(userId: unknown): Promise<CatalogueOutcome> {
    return this.descargar(this.api.getUbicaciones(userId), UBICACIONES);
  }

  /** A replied list replaces the table; any other reply is handed back and nothing changes. */
  private async descargar(
    request: Promise<Reply | RequestFailure>,
    catalogo: Catalogo,
  ): Promise<CatalogueOutcome> {
    const reply = await request;
    if (isRequestFailure(reply)) {
      console.log(catalogo.etiqueta, reply);
      return reply;
    }
    if (reply['status'] !== 'success') return reply;
    const list = reply[catalogo.lista];
    if (!Array.isArray(list)) return new CatalogueError(catalogo.sinLista);
    this.replace(catalogo, list);
    return reply;
  }

  /**
   * The delete and every insert go in one transaction submitted in this step: later reads see
   * the whole new table, and an interrupted download leaves the old one whole.
   */
  private replace(catalogo: Catalogo, list: unknown[]): void {
    const sql = insertInto(catalogo);
    const statements: SqlStatement[] = [{ sql: `DELETE FROM ${catalogo.tabla}` }];
    for (const element of list) {
      const record = typeof element === 'object' && element !== null ? element : {};
      statements.push({
        sql,
        params: catalogo.fields.map((f) => bindable((record as Record<string, unknown>)[f])),
      });
    }
    this.run((db) => db.transaction(statements)).catch((error: unknown) =>
      this.errorHandler.handleError(error),
    );
  }
}
