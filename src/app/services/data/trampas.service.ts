import { Injectable } from '@angular/core';
import { DatabaseClient } from './database-client';
import type { PosicionTrampa } from '../../domain/nearby';
import { nonEmpty, type Clave, type PosicionConNombre, type Trampa } from './rows';

const CREATE_TRAMPAS =
  'CREATE TABLE IF NOT EXISTS trampas (id INTEGER PRIMARY KEY AUTOINCREMENT, id_bit INT, ' +
  'name TEXT, status INT, latitud REAL, longitud REAL, superficie INT, id_norvat INTEGER, ' +
  'productor TEXT, cultivo TEXT, cultivo_id INT, especie TEXT, especie_id INT)';

// The records list joins every sampling to its trap by id_bit: without it the engine builds a
// throw-away index of the whole table for each read of that list.
const CREATE_INDEX_ID_BIT = 'CREATE INDEX IF NOT EXISTS trampas_id_bit ON trampas (id_bit)';

// name sorts in the default (byte) collation: upper case, then lower case, then accented.
const SELECT_BY_NAME = 'SELECT * FROM trampas ORDER BY name ASC';
const SELECT_BY_ID_BIT = 'SELECT * FROM trampas WHERE id_bit = ? ORDER BY name ASC';
// Ascending id is the order of the last download.
const SELECT_BY_DOWNLOAD = 'SELECT * FROM trampas ORDER BY id ASC';
// The same rows and order, the first ones only: what a list shows before the rest arrive.
const SELECT_FIRST_BY_DOWNLOAD = SELECT_BY_DOWNLOAD + ' LIMIT ?';
const SELECT_POSITION = 'SELECT latitud, longitud FROM trampas WHERE id_bit = ?';
// The five columns a map draws and lists, in name order: every column of 10,000 rows costs
// more to carry from the worker than finding them.
const SELECT_POSICIONES =
  'SELECT id, id_bit, name, latitud, longitud FROM trampas ORDER BY name ASC, id ASC';

/**
 * The trap locations (`trampas`). Trap ids may be numbers or texts of digits: the integer
 * affinity of `id_bit` makes both match. Every read completes with null on failure (also
 * DatabaseNotOpenError without a handle) and hands the error to the app-wide handler.
 */
@Injectable({ providedIn: 'root' })
export class TrampasService extends DatabaseClient {
  createTable(): Promise<void> {
    return this.execute(CREATE_TRAMPAS, CREATE_INDEX_ID_BIT);
  }

  getTrampas(): Promise<Trampa[] | null> {
    return this.list<Trampa>(SELECT_BY_NAME);
  }

  /** The traps with that `id_bit`; an empty list when there is none. */
  getTrampaid(id: Clave): Promise<Trampa[] | null> {
    return this.list<Trampa>(SELECT_BY_ID_BIT, [id]);
  }

  getTrampasAll(): Promise<Trampa[] | null> {
    return this.list<Trampa>(SELECT_BY_DOWNLOAD);
  }

  /** The first `cuantas` rows of `getTrampasAll`, in its order. */
  getTrampasInicio(cuantas: number): Promise<Trampa[] | null> {
    return this.list<Trampa>(SELECT_FIRST_BY_DOWNLOAD, [cuantas]);
  }

  /** Every trap's key, name and position, in name order. */
  getPosiciones(): Promise<PosicionConNombre[] | null> {
    return this.list<PosicionConNombre>(SELECT_POSICIONES);
  }

  /** The stored position of the trap; null (not an empty list) when no trap has that id. */
  calculateDistance(id: Clave): Promise<PosicionTrampa<number | null>[] | null> {
    return this.list<PosicionTrampa<number | null>>(SELECT_POSITION, [id]).then(nonEmpty);
  }
}
