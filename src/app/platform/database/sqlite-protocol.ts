import type { SqlResult, SqlStatement, SqlValue } from './database';

/** Messages between the page and the database worker; `id` pairs a reply with its request. */
export type WorkerRequest =
  | { id: number; kind: 'open'; filename: string; wasmUrl: string }
  | { id: number; kind: 'exec'; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'tx'; statements: readonly SqlStatement[]; shareCommit: boolean }
  | { id: number; kind: 'export' };

export type WorkerReply =
  | { id: number; ok: true; result: SqlResult | SqlResult[] | Uint8Array | null }
  // `fatal`: the engine itself is broken (WASM abort); nothing more can run in this worker.
  | { id: number; ok: false; error: string; fatal: boolean };
