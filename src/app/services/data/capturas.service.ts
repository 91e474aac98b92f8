import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { buildCapturaBody } from '../../domain/upload-body';
import type { Row, SqlStatement, SqlValue } from '../../platform/database/database';
import { aggregate, statusAfter, SUBIR_NADA, type SubirOutcome } from '../../domain/reply-outcome';
import type { Reply, RequestFailure } from '../../domain/request-outcome';
import { ApiService } from '../session/api';
import {
  CREATE_MUESTREO,
  CREATE_INDEX_FECHA,
  INSERT_MUESTREO,
  UPDATE_MUESTREO,
  SELECT_DIA,
  SELECT_REGISTROS,
  SELECT_REGISTROS_INICIO,
  SELECT_REGISTROS_DIA,
  SELECT_REGISTRO,
  SELECT_POR_ENVIAR,
  SELECT_PUNTOS_POR_ENVIAR,
  SELECT_MUESTREO,
  SELECT_PUNTOS,
  UPDATE_FINAL,
  SET_STATUS_MUESTREO,
  SET_STATUS_DETALLES,
  SELECT_SEMANA,
  SELECT_ULTIMO,
} from './capturas.statements';
import { DatabaseClient } from './database-client';
import {
  nonEmpty,
  type Captura,
  type CapturaResumen,
  type Clave,
  type Muestreo,
  type RegistroDetalle,
  type RegistroFila,
  type Secuencia,
  type MuestreosSemana,
  type UltimoMuestreo,
} from './rows';

/**
 * The samplings (`muestreo`), local operations. Failures, also DatabaseNotOpenError when the
 * service holds no handle:
 * - `createTable`, `capturaId` fail with the error;
 * - `agregar` logs it and completes with the error object instead of the new id;
 * - `updateAdd` completes with the error object;
 * - the list reads complete with null and hand the error to the app-wide handler.
 */
@Injectable({ providedIn: 'root' })
export class CapturasService extends DatabaseClient {
  private readonly api = inject(ApiService);
  private subida: Promise<SubirOutcome> | null = null;
  /**
   * A sampling was created, finalised, or got the status of a send: screens that show the
   * week's states read them again. Emitted once the statement has run.
   */
  readonly changed$ = new Subject<void>();

  createTable(): Promise<void> {
    return this.execute(CREATE_MUESTREO, CREATE_INDEX_FECHA);
  }

  /** Inserts the day's sampling of a trap; completes with its id, or with the error. */
  agregar(
    user_id: Clave,
    captura: Captura,
    longitud: number | null,
    latitud: number | null,
    accuracy: number | null,
    distancia_qr: number | null,
    fecha: string,
    fechaHora: string,
    semana: Clave,
    ano: Clave,
    trampa_id: Clave,
    id_bd_cel: number | null,
    siembra_id: Clave | null,
    especie: Clave | null,
  ): Promise<number | Error> {
    const params: SqlValue[] = [
      user_id,
      fecha,
      fechaHora,
      semana,
      ano,
      longitud,
      latitud,
      accuracy,
      distancia_qr,
      trampa_id,
      id_bd_cel,
      siembra_id,
      captura.fenologia ?? null,
      captura.produccion ?? null,
      especie,
    ];
    return this.run((db) => db.executeSql(INSERT_MUESTREO, params))
      .then((result) => {
        if (result.insertId === undefined) {
          throw new Error('La inserción no devolvió un id');
        }
        this.changed$.next();
        return result.insertId;
      })
      .catch((err: unknown) => {
        const error = asError(err);
        console.log('Capturas: ' + String(error));
        return error;
      });
  }

  /** Rewrites phenology, production and position of the record's sampling; status untouched. */
  updateAdd(
    captura: Captura,
    longitud: number | null,
    latitud: number | null,
    accuracy: number | null,
    distancia_qr: number | null,
  ): Promise<Error | undefined> {
    const { sql, params } = this.updateAddStatement(
      captura,
      longitud,
      latitud,
      accuracy,
      distancia_qr,
    );
    return this.run((db) => db.executeSql(sql, params)).then(
      () => undefined,
      (err: unknown) => asError(err),
    );
  }

  /**
   * The statement of `updateAdd`, for a caller that commits it together with the point it
   * records (`DetallesService.detalleConMuestreo`).
   */
  updateAddStatement(
    captura: Captura,
    longitud: number | null,
    latitud: number | null,
    accuracy: number | null,
    distancia_qr: number | null,
  ): SqlStatement {
    return {
      sql: UPDATE_MUESTREO,
      params: [
        captura.fenologia ?? null,
        captura.produccion ?? null,
        longitud,
        latitud,
        accuracy,
        distancia_qr,
        captura.id,
      ],
    };
  }

  /** The day's sampling of a trap and its point count: always a list of exactly one record. */
  capturaId(id: Clave, fecha: string): Promise<CapturaResumen[]> {
    return this.rows<CapturaResumen>(SELECT_DIA, [id, fecha]);
  }

  /** Every sampling whose trap is still in `trampas`, newest first. */
  getCapturas(): Promise<RegistroFila[] | null> {
    return this.list<RegistroFila>(SELECT_REGISTROS);
  }

  /** The first `cuantas` rows of `getCapturas`, in its order. */
  getCapturasInicio(cuantas: number): Promise<RegistroFila[] | null> {
    return this.list<RegistroFila>(SELECT_REGISTROS_INICIO, [cuantas]);
  }

  /** The samplings of one date (`YYYY-MM-DD`) whose trap is still in `trampas`, newest first. */
  getBuscar(fecha: string): Promise<RegistroFila[] | null> {
    return this.list<RegistroFila>(SELECT_REGISTROS_DIA, [fecha]);
  }

  /** One sampling with its trap and phenology; null when there is none (or its trap is gone). */
  getCapturaId(id: Clave): Promise<RegistroDetalle[] | null> {
    return this.list<RegistroDetalle>(SELECT_REGISTRO, [id]).then(nonEmpty);
  }

  /** The samplings waiting to be sent again (status 2), trap or no trap. */
  conteo(): Promise<Muestreo[] | null> {
    return this.list<Muestreo>(SELECT_POR_ENVIAR);
  }

  /**
   * The traps sampled on the seven dates of a week (`dias`, the "YYYY-MM-DD" texts), each with
   * its count of samplings and of those at status 1: one statement. A trap not listed has none.
   */
  estadosSemana(dias: readonly string[]): Promise<MuestreosSemana[] | null> {
    if (dias.length !== 7) return Promise.reject(new RangeError('Una semana tiene siete días'));
    return this.list<MuestreosSemana>(SELECT_SEMANA, dias);
  }

  /** The trap's newest sampling, as the records list orders them; an empty list without one. */
  ultimoMuestreo(trampa_id: Clave): Promise<UltimoMuestreo[] | null> {
    return this.list<UltimoMuestreo>(SELECT_ULTIMO, [trampa_id]);
  }

  /** The highest sampling id ever assigned, as one record; `seq` is null before the first. */
  sqliteSequence(): Promise<Secuencia[] | null> {
    return this.sequence('muestreo');
  }

  /**
   * Finishes a sampling: stores its final values with status 3, sends it, and writes the
   * outcome. Completes with the reply or the request failure; fails only when a local statement
   * before the request fails (nothing is sent then).
   */
  async update(
    user_id: Clave,
    captura: Captura,
    longitud: number | null,
    latitud: number | null,
    accuracy: number | null,
    distancia_qr: number | null,
    fecha: string,
    fechaHora: string,
    trampa_id: Clave,
    id_bd_cel: number | null,
    siembra_id: Clave | null,
    total_muestreos: number,
    total_individuos: number,
    infestacion: number,
  ): Promise<Reply | RequestFailure> {
    const id = captura.id;
    if (id === null) throw new Error('El muestreo todavía no existe');
    const params: SqlValue[] = [
      user_id,
      fecha,
      fechaHora,
      longitud,
      latitud,
      accuracy,
      distancia_qr,
      trampa_id,
      id_bd_cel,
      siembra_id,
      captura.fenologia ?? null,
      captura.produccion ?? null,
      total_muestreos,
      total_individuos,
      infestacion,
      id,
    ];
    await this.run((db) => db.executeSql(UPDATE_FINAL, params));
    this.changed$.next();
    return this.enviar(id, await this.body(id));
  }

  /**
   * Sends one stored sampling again with the status it has. Completes with the reply, the
   * request failure, or the error of a failed local read; never fails.
   */
  async reenviar(id: Clave): Promise<Reply | RequestFailure | Error> {
    let body: object;
    try {
      body = await this.body(id);
    } catch (error: unknown) {
      return asError(error);
    }
    return this.enviar(id, body);
  }

  /**
   * Sends every sampling waiting at status 2, all at once, one request each, and completes when
   * every one has been handled. A second call while one runs joins it instead of sending again.
   */
  subir(): Promise<SubirOutcome> {
    this.subida ??= this.subirTodos().finally(() => (this.subida = null));
    return this.subida;
  }

  private async subirTodos(): Promise<SubirOutcome> {
    // Both reads submitted in one step, so they run back to back and see the same rows.
    const [lista, todos] = await this.run((db) =>
      Promise.allSettled([
        db.executeSql(SELECT_POR_ENVIAR),
        db.executeSql(SELECT_PUNTOS_POR_ENVIAR),
      ]),
    ).catch((error: unknown) => {
      const rejected: PromiseRejectedResult = { status: 'rejected', reason: error };
      return [rejected, rejected];
    });
    if (lista.status === 'rejected') return asError(lista.reason);
    const filas = lista.value.rows;
    if (filas.length === 0) {
      return { status: 'success', message: SUBIR_NADA };
    }
    // Without their points no sampling can be sent: each counts as a failed read.
    if (todos.status === 'rejected') {
      const error = asError(todos.reason);
      return aggregate(filas.map(() => error));
    }
    const puntos = new Map<SqlValue, Row[]>();
    for (const punto of todos.value.rows) {
      const suyos = puntos.get(punto['muestreo_id']);
      if (suyos === undefined) puntos.set(punto['muestreo_id'], [punto]);
      else suyos.push(punto);
    }
    // One request per sampling, all under way at once.
    const outcomes = await Promise.all(
      filas.map((fila) =>
        this.enviar(fila['id'] as Clave, buildCapturaBody(fila, puntos.get(fila['id']) ?? [])),
      ),
    );
    return aggregate(outcomes);
  }

  /** One sampling's request, then the status its reply leads to; completes with the reply. */
  private async enviar(id: Clave, body: object): Promise<Reply | RequestFailure> {
    const reply = await this.api.postCaptura(body);
    await this.writeOutcome(id, reply);
    return reply;
  }

  /** The request body from the row and its points as stored right now. */
  private async body(id: Clave): Promise<object> {
    const rows = await this.run(async (db) => (await db.executeSql(SELECT_MUESTREO, [id])).rows);
    const row = rows[0];
    if (row === undefined) throw new Error('No existe el muestreo ' + String(id));
    const puntos = await this.run(
      async (db) => (await db.executeSql(SELECT_PUNTOS, [row['id']])).rows,
    );
    return buildCapturaBody(row, puntos);
  }

  /**
   * Accepted → 1, unanswered → 2, on the sampling and its points in one transaction, so the two
   * never disagree. The transaction shares its durable commit with the statuses of the other
   * answers that arrived while the commit before it ran (on OPFS each commit costs a durable
   * write; 200 answers would cost 200 of them), yet fails alone. Another reply writes nothing.
   * A failed write is logged; the caller still gets its reply.
   */
  private async writeOutcome(id: Clave, reply: Reply | RequestFailure): Promise<void> {
    const status = statusAfter(reply);
    if (status === null) return;
    try {
      await this.run((db) =>
        db.transaction(
          [
            { sql: SET_STATUS_MUESTREO, params: [status, id] },
            { sql: SET_STATUS_DETALLES, params: [status, id] },
          ],
          { shareCommit: true },
        ),
      );
      this.changed$.next();
    } catch (error: unknown) {
      console.log('Capturas: no se pudo guardar el estado del envío', error);
    }
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
