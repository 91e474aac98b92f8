import type { SqlStatement } from '../platform/database';
import type { Clave } from './rows';

// One statement per status for the whole batch: the ids go in as one JSON list.
const SET_STATUS_MUESTREO =
  'UPDATE muestreo SET status = ? WHERE id IN (SELECT value FROM json_each(?))';
const SET_STATUS_DETALLES =
  'UPDATE detalles SET status = ? WHERE muestreo_id IN (SELECT value FROM json_each(?))';

export type SyncStatus = 1 | 2;

interface Waiting {
  id: Clave;
  status: SyncStatus;
  done: (error: Error | null) => void;
}

/** The statements that set each sampling and then its points to its status; the last wins. */
export function statusStatements(
  entries: readonly { id: Clave; status: SyncStatus }[],
): SqlStatement[] {
  const last = new Map<Clave, SyncStatus>();
  for (const { id, status } of entries) {
    last.delete(id);
    last.set(id, status);
  }
  const statements: SqlStatement[] = [];
  for (const status of [1, 2] as const) {
    const ids = [...last].filter(([, s]) => s === status).map(([id]) => id);
    if (ids.length === 0) continue;
    const list = JSON.stringify(ids);
    statements.push({ sql: SET_STATUS_MUESTREO, params: [status, list] });
    statements.push({ sql: SET_STATUS_DETALLES, params: [status, list] });
  }
  return statements;
}

/**
 * Sync statuses written after the server's answers, batched: on OPFS each commit costs a durable
 * write, so statuses that arrive while one commit runs are collected and written together in the
 * next transaction. A sampling and its points are always written in the same transaction. A
 * batch that fails is written again one sampling per transaction, so each sampling's write
 * succeeds or fails as it would on its own.
 */
export class StatusQueue {
  private waiting: Waiting[] = [];
  private writing = false;

  constructor(private readonly transaction: (statements: SqlStatement[]) => Promise<unknown>) {}

  /** Completes once the status is committed, with null, or with the error of its write. */
  set(id: Clave, status: SyncStatus): Promise<Error | null> {
    return new Promise((done) => {
      this.waiting.push({ id, status, done });
      if (!this.writing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.writing = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      const error = await this.write(batch);
      if (error === null || batch.length === 1) {
        for (const w of batch) w.done(error);
        continue;
      }
      // Submitted in one step: back to back, nothing else between them.
      const alone = batch.map((w) => this.write([w]));
      for (const [i, w] of batch.entries()) w.done(await (alone[i] as Promise<Error | null>));
    }
    this.writing = false;
  }

  private write(batch: readonly Waiting[]): Promise<Error | null> {
    let submitted: Promise<unknown>;
    try {
      submitted = this.transaction(statusStatements(batch));
    } catch (error: unknown) {
      submitted = Promise.reject(error);
    }
    return submitted.then(
      () => null,
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );
  }
}
