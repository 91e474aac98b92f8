import { Injectable } from '@angular/core';
import { ENVIADO, PENDIENTE } from '../../domain/reply-outcome';
import type { SqlResult, SqlStatement } from '../../platform/database/database';
import { DatabaseClient } from './database-client';
import { type Captura, type Clave, type Detalle, type Secuencia, type TotalPuntos } from './rows';

const CREATE_DETALLES =
  'CREATE TABLE IF NOT EXISTS detalles (id INTEGER PRIMARY KEY AUTOINCREMENT, punto INTEGER, ' +
  'longitud REAL, latitud REAL, accuracy REAL, distancia_qr REAL, status INTEGER, ' +
  'muestreo_id INTEGER, id_bd_cel INTEGER, individuos INTEGER, fecha TEXT)';

// Every read, count and status write of a sampling's points looks them up by muestreo_id. An
// index changes no column and no row: the exported file reads the same anywhere.
const CREATE_INDEX_MUESTREO =
  'CREATE INDEX IF NOT EXISTS detalles_muestreo_id ON detalles (muestreo_id)';

// A new point is always "Pendiente", whatever its sampling's status; but none is added under a
// sampling already sent (the last parameter is the sampling's id again). The check is part of
// the insert, so it holds at the moment the point is written, whatever a reply wrote before.
const INSERT_DETALLE =
  'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
  `muestreo_id, id_bd_cel, individuos, fecha) SELECT ?, ?, ?, ?, ?, ${PENDIENTE}, ?, ?, ?, ? ` +
  `WHERE NOT EXISTS (SELECT 1 FROM muestreo WHERE id = ? AND status = ${ENVIADO})`;

const SELECT_PUNTOS = 'SELECT * FROM detalles WHERE muestreo_id = ? ORDER BY id ASC';
const COUNT_PUNTOS = 'SELECT count(*) AS total_puntos FROM detalles WHERE muestreo_id = ?';
const DELETE_PUNTO = 'DELETE FROM detalles WHERE id = ?';
const UPDATE_INDIVIDUOS = 'UPDATE detalles SET individuos = ? WHERE id = ?';

/** The stored infected-plant value: true or anything numerically 1 is 1, the rest 0. */
function infectado(value: unknown): 0 | 1 {
  if (value === true) {
    return 1;
  }
  if (typeof value === 'number') {
    return value === 1 ? 1 : 0;
  }
  if (typeof value === 'string') {
    return value.trim() !== '' && Number(value) === 1 ? 1 : 0;
  }
  return 0;
}

/** The guarded insert wrote its row: the sampling was not sent. */
function stored(result: SqlResult | undefined): boolean {
  return result !== undefined && result.rowsAffected > 0;
}

/**
 * The points of the samplings (`detalles`). Failures, also DatabaseNotOpenError when the
 * service holds no handle: `createTable`, `detalle`, `totalPuntos`, `eliminar` and `editar` fail
 * with the error; `detalleId` and `sqliteSequence` complete with null and hand the error to the
 * app-wide handler.
 */
@Injectable({ providedIn: 'root' })
export class DetallesService extends DatabaseClient {
  createTable(): Promise<void> {
    return this.execute(CREATE_DETALLES, CREATE_INDEX_MUESTREO);
  }

  /**
   * Records a point of the record's sampling: true once stored, false when its sampling has been
   * sent meanwhile (status 1), which takes no new point. The record's switch is first replaced by
   * the stored 1 or 0 (also when the insert then fails).
   */
  detalle(
    punto: number,
    captura: Captura,
    longitud: number | null,
    latitud: number | null,
    accuracy: number | null,
    distancia_qr: number | null,
    id_bd_cel: number | null,
    fecha: string,
  ): Promise<boolean> {
    const insert = this.insertStatement(
      punto,
      captura,
      longitud,
      latitud,
      accuracy,
      distancia_qr,
      id_bd_cel,
      fecha,
    );
    return this.run((db) => db.executeSql(insert.sql, insert.params)).then(stored);
  }

  /**
   * `detalle` committed in one transaction with `muestreo`, the sampling row's update: one
   * durable write instead of two. When the transaction fails the point is tried alone, so a
   * failing update still leaves the point stored, and a failing insert stores neither. False,
   * as for `detalle`, when the sampling has been sent meanwhile: then neither is written.
   */
  detalleConMuestreo(
    muestreo: SqlStatement,
    ...punto: Parameters<DetallesService['detalle']>
  ): Promise<boolean> {
    const insert = this.insertStatement(...punto);
    return this.run((db) => db.transaction([muestreo, insert])).then(
      (results) => stored(results[1]),
      () => this.run((db) => db.executeSql(insert.sql, insert.params)).then(stored),
    );
  }

  /** The point's insert; the record's switch is replaced by the stored 1 or 0 first. */
  private insertStatement(
    ...[punto, captura, longitud, latitud, accuracy, distancia_qr, id_bd_cel, fecha]: Parameters<
      DetallesService['detalle']
    >
  ): SqlStatement {
    const individuos = infectado(captura.individuos);
    captura.individuos = individuos;
    return {
      sql: INSERT_DETALLE,
      params: [
        punto,
        longitud,
        latitud,
        accuracy,
        distancia_qr,
        captura.id,
        id_bd_cel,
        individuos,
        fecha,
        captura.id,
      ],
    };
  }

  /** The points of a sampling in the order they were recorded. */
  detalleId(id: Clave): Promise<Detalle[] | null> {
    return this.list<Detalle>(SELECT_PUNTOS, [id]);
  }

  totalPuntos(id: Clave): Promise<TotalPuntos[]> {
    return this.rows<TotalPuntos>(COUNT_PUNTOS, [id]);
  }

  /** Deletes a point; true also when no point had that id. */
  eliminar(id: Clave): Promise<true> {
    return this.run((db) => db.executeSql(DELETE_PUNTO, [id])).then(() => true);
  }

  editar(id: Clave, individuos: boolean | number | string | null | undefined): Promise<true> {
    return this.run((db) => db.executeSql(UPDATE_INDIVIDUOS, [infectado(individuos), id])).then(
      () => true,
    );
  }

  /** The highest point id ever assigned, as one record; `seq` is null before the first. */
  sqliteSequence(): Promise<Secuencia[] | null> {
    return this.sequence('detalles');
  }
}
