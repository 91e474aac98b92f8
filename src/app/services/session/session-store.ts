import { Injectable, inject, signal } from '@angular/core';
import { errorText } from '../../domain/error-text';
import type { SqlStatement, SqlValue } from '../../platform/database/database';
import { DatabaseNotOpenError } from '../../platform/database/database-gate';
import { KeyValueStore } from '../../platform/database/key-value-store';
import { DatabaseClient } from '../data/database-client';
import { REFUSED_KEY, SESSION_KEY, TOKEN_KEY, countsAsPresent } from './session';

// One row at most. `user_id` has no declared type, so the id keeps the type the server gave it
// (the number 15 or the text "15"), as the key-value store keeps it. A row whose user_id is
// null is a logout: it tells a lost removal from a session this table has never seen.
const CREATE_COPY =
  'CREATE TABLE IF NOT EXISTS session_copy ' +
  '(id INTEGER PRIMARY KEY CHECK (id = 1), user_id, token TEXT, refused TEXT)';
const SELECT_COPY = 'SELECT user_id, token, refused FROM session_copy WHERE id = 1';
const WRITE_COPY =
  'INSERT OR REPLACE INTO session_copy (id, user_id, token, refused) VALUES (1, ?, ?, ?)';
const MARK_COPY = 'UPDATE session_copy SET refused = ? WHERE id = 1 AND user_id IS NOT NULL';

interface Copy {
  user_id: SqlValue;
  token: SqlValue;
  refused: SqlValue;
}

/**
 * The only reader and writer of the session: the user id under "auth-token-quorvel", the
 * server's token and the mark of a token the server refused.
 *
 * The key-value store reaches the disk some seconds after a write, while a database commit is
 * on disk when it completes; so every write also goes to a durable copy in the database (the
 * table `session_copy`, never exported), written right after the key-value store. At start-up
 * the copy settles what the session is when the key-value store has lost a write in a kill.
 * The token is a secret: it is never logged, and the mark holds a fingerprint of it.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore extends DatabaseClient {
  private readonly store = inject(KeyValueStore);
  private readonly marked = signal(false);
  private restoring: Promise<unknown> = Promise.resolve();
  /** The read of the token under way, shared by whoever asks before it answers. */
  private tokenRead: Promise<string | null> | null = null;

  /** The server refused the stored token; it stays so until a new token or the logout. */
  readonly refused = this.marked.asReadonly();

  createTable(): Promise<void> {
    return this.execute(CREATE_COPY);
  }

  /** The user id under the session key, as stored (null when none); fails when the store does. */
  userId(): Promise<unknown> {
    return this.store.get(SESSION_KEY);
  }

  /**
   * The token to send; null when there is none or the store cannot be read. Requests asked for
   * together (an upload's thousand samplings) share one read: on a phone each read of the store
   * is a call across to the native side.
   */
  token(): Promise<string | null> {
    if (this.tokenRead === null) {
      const read = this.store.get(TOKEN_KEY).then(
        (token) => (typeof token === 'string' && token ? token : null),
        () => null,
      );
      this.tokenRead = read;
      void read.finally(() => {
        if (this.tokenRead === read) this.tokenRead = null;
      });
    }
    return this.tokenRead;
  }

  /**
   * At start-up, once the key-value store gave `kept` for the session key: the durable copy
   * settles the session, and the key-value store is brought in line with it. Answers the user
   * id of the session (null for none). Without a readable database file `kept` stands.
   */
  restore(kept: unknown): Promise<unknown> {
    const restoring = this.reconcile(kept);
    this.restoring = restoring.catch(() => undefined);
    return restoring;
  }

  /** Resolves once the start-up's restoration has settled the session and its refusal. */
  async whenRestored(): Promise<void> {
    await this.restoring;
  }

  /**
   * A sign-in's session: the key-value store (token first, then the user id), then the copy.
   * A refusal ends with the token it was about. Fails when the key-value store does, having
   * left the copy as it was.
   */
  async open(userId: string | number, token: string | null): Promise<void> {
    try {
      await this.write(TOKEN_KEY, token);
      await this.write(SESSION_KEY, userId);
    } catch (error: unknown) {
      // No token may linger without the session it belongs to.
      await this.write(TOKEN_KEY, null).catch(() => undefined);
      throw error;
    }
    this.marked.set(false);
    await this.writeCopy([userId, token, null]);
    await this.write(REFUSED_KEY, null).catch((error: unknown) => this.report(error));
  }

  /**
   * The server refused `token`. When it is the stored one the session is marked refused, kept
   * across restarts. Answers 'stale' (another token is stored now), 'first' or 'again'.
   */
  async refuse(token: string): Promise<'stale' | 'first' | 'again'> {
    if ((await this.token()) !== token) return 'stale';
    if (this.marked()) return 'again';
    this.marked.set(true);
    const mark = fingerprint(token);
    await this.write(REFUSED_KEY, mark);
    await this.run((db) => db.executeSql(MARK_COPY, [mark])).catch((e: unknown) => this.report(e));
    return 'first';
  }

  /**
   * The logout: the user id removed first (fails when the store cannot), then the token and
   * the mark. Answers the token the session had, for its revocation, and the statement that
   * empties the copy, to be run in the wipe's own transaction: a cut leaves either the session
   * with every row, or neither.
   */
  async close(): Promise<{ token: string | null; emptyCopy: SqlStatement }> {
    await this.write(SESSION_KEY, null);
    const token = await this.token();
    this.marked.set(false);
    for (const key of [TOKEN_KEY, REFUSED_KEY]) {
      await this.write(key, null).catch((error: unknown) => this.report(error));
    }
    return { token, emptyCopy: { sql: WRITE_COPY, params: [null, null, null] } };
  }

  private async reconcile(kept: unknown): Promise<unknown> {
    let copy: Copy | undefined;
    try {
      [copy] = await this.rows<Copy>(SELECT_COPY);
    } catch (error: unknown) {
      // No file to read: the key-value store is all there is. A file that failed to open has
      // had its alert already.
      if (!(error instanceof DatabaseNotOpenError)) console.log('Sesión: ', errorText(error));
      if (countsAsPresent(kept)) await this.judgeMark(await this.token());
      return kept;
    }
    if (copy === undefined) {
      // A session kept by a build without the copy, or none at all.
      if (!countsAsPresent(kept)) return kept;
      const token = await this.token();
      const mark = await this.judgeMark(token);
      if (typeof kept === 'string' || typeof kept === 'number') {
        await this.writeCopy([kept, token, mark]);
      }
      return kept;
    }
    if (!countsAsPresent(copy.user_id)) {
      // A logout whose removals the key-value store lost: the wipe went with the copy.
      if (countsAsPresent(kept)) await this.forget();
      return null;
    }
    await this.mirror(copy);
    return copy.user_id;
  }

  /** The key-value store made to say what the copy says. */
  private async mirror(copy: Copy): Promise<void> {
    const token = typeof copy.token === 'string' && copy.token ? copy.token : null;
    const mark = typeof copy.refused === 'string' && copy.refused ? copy.refused : null;
    if ((await this.store.get(SESSION_KEY)) !== copy.user_id) {
      await this.write(SESSION_KEY, copy.user_id);
    }
    if ((await this.token()) !== token) {
      await this.write(TOKEN_KEY, token);
    }
    if ((await this.store.get(REFUSED_KEY)) !== mark) {
      await this.write(REFUSED_KEY, mark);
    }
    this.marked.set(token !== null && mark === fingerprint(token));
  }

  /** The stored mark when it is the token's; a mark of another token is dropped. */
  private async judgeMark(token: string | null): Promise<string | null> {
    const mark = await this.store.get(REFUSED_KEY);
    if (mark === null) return null;
    if (token !== null && mark === fingerprint(token)) {
      this.marked.set(true);
      return mark;
    }
    await this.write(REFUSED_KEY, null);
    return null;
  }

  /**
   * Sets a key, or removes it for null. A write of the token ends the sharing of a read under
   * way, before and after it: no one asking after the write gets the token from before it.
   */
  private async write(key: string, value: unknown): Promise<void> {
    if (key === TOKEN_KEY) this.tokenRead = null;
    try {
      if (value === null) await this.store.remove(key);
      else await this.store.set(key, value);
    } finally {
      if (key === TOKEN_KEY) this.tokenRead = null;
    }
  }

  private async forget(): Promise<void> {
    for (const key of [SESSION_KEY, TOKEN_KEY, REFUSED_KEY]) await this.write(key, null);
    this.marked.set(false);
  }

  /** A failed copy is told to the app-wide handler; the key-value store still holds it. */
  private writeCopy(values: [SqlValue, SqlValue, SqlValue]): Promise<void> {
    return this.run((db) => db.executeSql(WRITE_COPY, values)).then(
      () => undefined,
      (error: unknown) => this.report(error),
    );
  }

  private report(error: unknown): void {
    this.errorHandler.handleError(error);
  }
}

/** FNV-1a of the token: enough to tell tokens apart, nothing of the token itself kept. */
export function fingerprint(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}
