import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { buildCapturaBody, type CapturaBody } from '../../domain/upload-body';
import type { Row, SqlResult, SqlStatement, SqlValue } from '../../platform/database/database';
import {
  ENVIADO,
  PENDIENTE,
  SUBIR_NADA,
  aggregate,
  checkEcho,
  statusAfter,
  type SentKey,
  type SubirOutcome,
} from '../../domain/reply-outcome';
import type { Reply, RequestFailure } from '../../domain/request-outcome';
import {
  CLEAR_NOTE,
  CREATE_ENVIOS_EN_CURSO,
  NOTE_ONE,
  NOTE_WAITING,
  RECOVER_CUT_OFF,
} from '../sync/in-flight-notes';
import { ApiService } from '../session/api';
import {
  CREATE_MUESTREO,
  CREATE_INDEX_FECHA,
  CREATE_INDEX_RECIENTES,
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
  SET_ACEPTADO,
  SET_STATUS_DETALLES_DEL_MUESTREO,
  COUNT_POR_ENVIAR,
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
  private envio = 0;

  /** A sampling's sync status as a send (or a finalisation) has just written it. */
  readonly status$ = new Subject<{ id: number; status: number | null }>();
  /**
   * After every send operation (each "Finalizar", "Reenviar" and "Subir", automatic or not) and
   * a start-up that set cut-off sends back to 2: the number of samplings at 2 may have changed.
   */
  readonly waitingChanged$ = new Subject<void>();

  /**
   * A sampling was created, finalised, or got the status of a send: screens that show the
   * week's states read them again. Emitted once the statement has run.
   */
  readonly changed$ = new Subject<void>();

  createTable(): Promise<void> {
    return this.execute(CREATE_MUESTREO, CREATE_INDEX_FECHA, CREATE_INDEX_RECIENTES);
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
    try {
      // The final values and the note that the request is under way commit together.
      const envio = await this.prepare(id, { sql: UPDATE_FINAL, params });
      this.status$.next({ id, status: PENDIENTE });
      this.changed$.next();
      return await this.enviar(envio);
    } finally {
      this.waitingChanged$.next();
    }
  }

  /**
   * Sends one stored sampling again with the status it has. Completes with the reply, the
   * request failure, or the error of a failed local read; never fails.
   */
  async reenviar(id: Clave): Promise<Reply | RequestFailure | Error> {
    let envio: Envio;
    try {
      envio = await this.prepare(id);
    } catch (error: unknown) {
      return asError(error);
    }
    try {
      return await this.enviar(envio);
    } finally {
      this.waitingChanged$.next();
    }
  }

  /**
   * Sends every sampling waiting at status 2, all at once, one request each, and completes when
   * every one has been handled. A second call while one runs joins it instead of sending again.
   */
  subir(): Promise<SubirOutcome> {
    this.subida ??= this.subirTodos().finally(() => {
      this.subida = null;
      this.waitingChanged$.next();
    });
    return this.subida;
  }

  /** How many samplings wait at status 2; fails with the database error. */
  async countWaiting(): Promise<number> {
    const [row] = await this.rows<{ n: number }>(COUNT_POR_ENVIAR);
    return row?.n ?? 0;
  }

  /**
   * Start-up, submitted right after the five table creations: the notes' table, then every
   * sampling whose request was cut off while it was "Pendiente" back to "Por Enviar" with its
   * points, in one transaction. Fails with the database error.
   */
  async recoverCutOffSends(): Promise<void> {
    const [, results] = await this.run((db) =>
      Promise.all([
        db.executeSql(CREATE_ENVIOS_EN_CURSO),
        db.transaction(RECOVER_CUT_OFF.map((sql) => ({ sql }))),
      ]),
    );
    const recovered = results[1]?.rowsAffected ?? 0;
    if (recovered > 0) {
      console.log(`Capturas: ${recovered} envíos interrumpidos quedan por enviar`);
      this.waitingChanged$.next();
    }
  }

  private async subirTodos(): Promise<SubirOutcome> {
    const envio = this.nextEnvio();
    // Noted and read in one transaction, so the notes and the reads name the same rows, and the
    // notes are on disk before any request goes out.
    let results: SqlResult[];
    try {
      results = await this.run((db) =>
        db.transaction([
          { sql: NOTE_WAITING, params: [envio] },
          { sql: SELECT_POR_ENVIAR },
          { sql: SELECT_PUNTOS_POR_ENVIAR },
        ]),
      );
    } catch (error: unknown) {
      return asError(error);
    }
    const filas = results[1]?.rows ?? [];
    if (filas.length === 0) {
      return { status: 'success', message: SUBIR_NADA };
    }
    const puntos = new Map<SqlValue, Row[]>();
    for (const punto of results[2]?.rows ?? []) {
      const suyos = puntos.get(punto['muestreo_id']);
      if (suyos === undefined) puntos.set(punto['muestreo_id'], [punto]);
      else suyos.push(punto);
    }
    // One request per sampling, all under way at once. The upload completes with the last reply:
    // its status write is submitted by then, so every later read on the handle sees it, and the
    // screen's pause runs while the writes commit instead of after them.
    const outcomes = await Promise.all(
      filas.map((fila) =>
        this.enviar(envioOf(envio, fila, puntos.get(fila['id']) ?? []), { commit: false }),
      ),
    );
    return aggregate(outcomes);
  }

  /**
   * Notes one sampling's request as under way and reads its body, in one transaction after
   * `first` (the final values of "Finalizar"). Fails when the row does not exist.
   */
  private async prepare(id: Clave, first?: SqlStatement): Promise<Envio> {
    const envio = this.nextEnvio();
    const statements: SqlStatement[] = [
      ...(first === undefined ? [] : [first]),
      { sql: NOTE_ONE, params: [envio, id] },
      { sql: SELECT_MUESTREO, params: [id] },
      { sql: SELECT_PUNTOS, params: [id] },
    ];
    const results = await this.run((db) => db.transaction(statements));
    const [fila] = results[statements.length - 2]?.rows ?? [];
    if (fila === undefined) throw new Error('No existe el muestreo ' + String(id));
    return envioOf(envio, fila, results[statements.length - 1]?.rows ?? []);
  }

  /** A number for each request of this run; notes of an earlier run are gone at start-up. */
  private nextEnvio(): number {
    return ++this.envio;
  }

  /**
   * One sampling's request, then the status its reply leads to; completes with the reply once
   * that write is on disk, or with `commit: false` as soon as it is submitted.
   */
  private async enviar(
    envio: Envio,
    { commit }: { commit: boolean } = { commit: true },
  ): Promise<Reply | RequestFailure> {
    const answer = await this.api.postCaptura(envio.body);
    const reply = checkEcho(answer, envio.key);
    // An acknowledgement of another sampling: counted as a failure, and worth a line in the log.
    if (reply !== answer) console.log('Capturas: ' + reply.message);
    const written = this.writeOutcome(envio, reply);
    if (commit) await written;
    return reply;
  }

  /**
   * Accepted → 1 (or 2 when the sampling's points changed since its body was read), unanswered
   * → 2, on the sampling and its points; any other reply writes no status. The note of the
   * request goes in the same transaction, so it is cleared exactly when the outcome is written.
   * The transaction shares its durable commit with the statuses of the other answers that
   * arrived while the commit before it ran (on OPFS each commit costs a durable write; 200
   * answers would cost 200 of them), yet fails alone. A failed write is logged; the caller
   * still gets its reply.
   */
  private async writeOutcome(envio: Envio, reply: Reply | RequestFailure): Promise<void> {
    const { id, ultimo, cuantos } = envio;
    const status = statusAfter(reply);
    const writes: SqlStatement[] =
      status === null
        ? []
        : status === ENVIADO
          ? [
              { sql: SET_ACEPTADO, params: [id, ultimo, id, ultimo, cuantos, id] },
              { sql: SET_STATUS_DETALLES_DEL_MUESTREO, params: [id, id, id] },
            ]
          : [
              { sql: SET_STATUS_MUESTREO, params: [status, id] },
              { sql: SET_STATUS_DETALLES, params: [status, id] },
            ];
    try {
      const results = await this.run((db) =>
        db.transaction([...writes, { sql: CLEAR_NOTE, params: [envio.envio, id] }], {
          shareCommit: true,
        }),
      );
      if (status !== null) {
        const written = results[0]?.rows[0]?.['status'];
        this.status$.next({ id, status: typeof written === 'number' ? written : null });
      }
      this.changed$.next();
    } catch (error: unknown) {
      console.log('Capturas: no se pudo guardar el estado del envío', error);
    }
  }
}

/** One sampling's request: its body, the key it names, and which points it carries. */
interface Envio {
  envio: number;
  id: number;
  body: CapturaBody;
  key: SentKey;
  /** The highest point id in the body, 0 for none. */
  ultimo: number;
  cuantos: number;
}

function envioOf(envio: number, fila: Row, puntos: readonly Row[]): Envio {
  let ultimo = 0;
  for (const punto of puntos) ultimo = Math.max(ultimo, Number(punto['id']));
  return {
    envio,
    id: Number(fila['id']),
    body: buildCapturaBody(fila, puntos),
    key: { id: fila['id'], trampa_id: fila['trampa_id'], fecha: fila['fecha'] },
    ultimo,
    cuantos: puntos.length,
  };
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
