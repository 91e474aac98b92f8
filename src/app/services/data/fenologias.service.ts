import { Injectable } from '@angular/core';
import { DatabaseClient } from './database-client';
import type { Fenologia } from './rows';

const CREATE_FENOLOGIAS =
  'CREATE TABLE IF NOT EXISTS fenologias (id INTEGER, name TEXT, id_norvat INT, ' +
  'id_norvatson INT, status INT, created DATETIME)';

// No key: rowid is the insertion order, i.e. the order of the last download.
const SELECT_ACTIVE = 'SELECT * FROM fenologias WHERE status = 1 ORDER BY rowid';
// The same rows and order, the first ones only: what a list shows before the rest arrive.
const SELECT_ACTIVE_FIRST = SELECT_ACTIVE + ' LIMIT ?';

/**
 * The phenology catalogue (`fenologias`). The read completes with null on failure (also
 * DatabaseNotOpenError without a handle) and hands the error to the app-wide handler.
 */
@Injectable({ providedIn: 'root' })
export class FenologiasService extends DatabaseClient {
  createTable(): Promise<void> {
    return this.execute(CREATE_FENOLOGIAS);
  }

  /** Only the active phenologies (status 1), in download order. */
  getFenologias(): Promise<Fenologia[] | null> {
    return this.list<Fenologia>(SELECT_ACTIVE);
  }

  /** The first `cuantas` rows of `getFenologias`, in its order. */
  getFenologiasInicio(cuantas: number): Promise<Fenologia[] | null> {
    return this.list<Fenologia>(SELECT_ACTIVE_FIRST, [cuantas]);
  }
}
