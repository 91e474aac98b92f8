import type { DatabaseHandle, Row } from '../app/platform/database/database';

/** Everything the local database holds: the schema, the counters and the five tables. */
export interface Snapshot {
  schema: Row[];
  sequence: Row[];
  perfil: Row[];
  trampas: Row[];
  fenologias: Row[];
  muestreo: Row[];
  detalles: Row[];
}

/** The reads a snapshot is made of, one after the other in this order. */
export async function snapshotWith(read: (sql: string) => Promise<Row[]>): Promise<Snapshot> {
  return {
    schema: await read('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name'),
    sequence: await read('SELECT name, seq FROM sqlite_sequence ORDER BY name'),
    perfil: await read('SELECT * FROM perfil ORDER BY rowid'),
    trampas: await read('SELECT * FROM trampas ORDER BY rowid'),
    fenologias: await read('SELECT * FROM fenologias ORDER BY rowid'),
    muestreo: await read('SELECT * FROM muestreo ORDER BY rowid'),
    detalles: await read('SELECT * FROM detalles ORDER BY rowid'),
  };
}

export function snapshot(db: DatabaseHandle): Promise<Snapshot> {
  return snapshotWith(async (sql) => (await db.executeSql(sql)).rows);
}

/** The snapshot as it must read once the sampling `id` and all its points are at `status`. */
export function withStatus(before: Snapshot, id: number, status: number): Snapshot {
  return {
    ...before,
    muestreo: before.muestreo.map((m) => (m['id'] === id ? { ...m, status } : m)),
    detalles: before.detalles.map((d) => (d['muestreo_id'] === id ? { ...d, status } : d)),
  };
}
