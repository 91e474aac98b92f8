import type { EnvironmentProviders, Provider } from '@angular/core';
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { DatabaseHandle } from '../app/platform/database/database';
import { AppEvents } from '../app/platform/shell/app-events';
import { ReloginService } from '../app/services/session/relogin.service';
import { SESSION_KEY, TOKEN_KEY } from '../app/services/session/session';
import { SyncFeedback } from '../app/services/sync/sync-feedback';
import { SyncService } from '../app/services/sync/sync.service';
import { createTestDb, type MemoryKeyValueStore, type TestDb } from './test-db';

/** The phone's network and foreground, driven by the test. */
export class ScriptedEvents extends AppEvents {
  private readonly online: (() => void)[] = [];
  private readonly visibility: ((visible: boolean) => void)[] = [];

  onOnline(listener: () => void): void {
    this.online.push(listener);
  }
  private shown = true;

  onVisibility(listener: (visible: boolean) => void): () => void {
    this.visibility.push(listener);
    return () => this.visibility.splice(this.visibility.indexOf(listener), 1);
  }
  visible(): boolean {
    return this.shown;
  }
  goOnline(): void {
    for (const l of this.online) l();
  }
  setVisible(visible: boolean): void {
    this.shown = visible;
    for (const l of [...this.visibility]) l(visible);
  }
}

/** What would have been shown; the sign-in alert answers from a script. */
export class RecordingFeedback extends SyncFeedback {
  readonly toasts: string[] = [];
  readonly indicators: string[] = [];
  readonly asked: { message: string; username: string }[] = [];
  /** Answers of the sign-in alert, in order: a password, or null for "Cancelar". */
  readonly answers: (string | null)[] = [];
  private busy: Promise<void> | null = null;
  private release: (() => void) | null = null;

  /** A screen's indicator stays open until `idle()`. */
  occupied(): void {
    this.busy = new Promise((resolve) => (this.release = resolve));
  }
  idle(): void {
    this.release?.();
    this.busy = null;
  }
  async whenIdle(): Promise<void> {
    while (this.busy) await this.busy;
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  indicator(text: string): void {
    this.indicators.push(text);
  }
  async closeIndicator(): Promise<void> {
    return undefined;
  }
  async askPassword(message: string, username: string): Promise<string | null> {
    this.asked.push({ message, username });
    return this.answers.shift() ?? null;
  }
}

/**
 * Lets every step already under way (store, database, HTTP client) run to its next wait,
 * without moving the clock, faked or not.
 */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Exactly `count` requests to `url` are open; waits for them without moving the clock. */
export async function open(
  http: HttpTestingController,
  url: string,
  count: number,
): Promise<TestRequest[]> {
  const found: TestRequest[] = [];
  for (let i = 0; i < 200 && found.length < count; i++) {
    found.push(...http.match(url));
    if (found.length < count) await new Promise((resolve) => setImmediate(resolve));
  }
  await settle(5);
  found.push(...http.match(url));
  expect(found, url).toHaveLength(count);
  return found;
}

/**
 * A finished sampling of user 15 at `status`, with a point at each of `pointStatuses` (by
 * default two points at 3, pending); answers its id.
 */
export async function seedSampling(
  db: DatabaseHandle,
  status: number,
  pointStatuses: number[] = [3, 3],
): Promise<number> {
  const m = await db.executeSql(
    'INSERT INTO muestreo (user_id, fecha, fechaHora, longitud, latitud, accuracy, ' +
      'distancia_qr, status, trampa_id, ano, semana, id_bd_cel, siembra_id, fenologia, ' +
      'produccion, total_muestreos, total_individuos, infestacion, especie) ' +
      "VALUES ('15', '2026-12-23', '2026-12-23 9:05:07', -107.394, 24.809, 4.5, 12, ?, 3101, " +
      "'2026', '52', 1, 60110, 4, 10, 2, 1, 50, 21)",
    [status],
  );
  const id = m.insertId;
  if (id === undefined) throw new Error('no id');
  for (const [k, pointStatus] of pointStatuses.entries()) {
    await db.executeSql(
      'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
        "muestreo_id, id_bd_cel, individuos, fecha) VALUES (?, -107.394, 24.809, 4, 12, ?, ?, ?, 0, '2026-12-23 9:00:00')",
      [k + 1, pointStatus, id, k + 1],
    );
  }
  return id;
}

/** A finished sampling whose last send failed (status 2), with two points; answers its id. */
export function seedWaiting(db: DatabaseHandle, status = 2): Promise<number> {
  return seedSampling(db, status, [status, status]);
}

export async function statusRows(db: DatabaseHandle): Promise<[number, number][]> {
  const rows = (
    await db.executeSql(
      "SELECT 'm' AS t, id, status FROM muestreo UNION ALL SELECT 'd', id, status FROM detalles ORDER BY t DESC, id",
    )
  ).rows;
  return rows.map((r) => [Number(r['id']), Number(r['status'])]);
}

export interface SyncDb extends TestDb {
  events: ScriptedEvents;
  feedback: RecordingFeedback;
}

/**
 * The services on a fresh database with the sending machinery (sign-in again, automatic
 * sending) and the phone's network, foreground and alerts driven by the test. Nothing started.
 */
export async function createSyncDb(
  providers: (Provider | EnvironmentProviders)[] = [],
): Promise<SyncDb> {
  const events = new ScriptedEvents();
  const feedback = new RecordingFeedback();
  const t = await createTestDb([
    { provide: AppEvents, useValue: events },
    { provide: SyncFeedback, useValue: feedback },
    ...providers,
    ReloginService,
    SyncService,
  ]);
  return { ...t, events, feedback };
}

/** The session a login of user 15 leaves, with the token "token-1". */
export function storeSession(store: MemoryKeyValueStore): void {
  store.values.set(SESSION_KEY, 15);
  store.values.set(TOKEN_KEY, 'token-1');
}

/**
 * Each test of the file on a fresh scene from `make`, handed to `use`, with the log silenced and
 * only the clock faked: the database and the HTTP client run on promises and real callbacks.
 * Afterwards no request of the scene may be left unanswered.
 */
export function eachOnFakeClock<S extends { http: HttpTestingController }>(
  make: () => Promise<S>,
  use: (scene: S) => void,
): void {
  let current: S | undefined;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    current = await make();
    use(current);
  });
  afterEach(() => {
    current?.http.verify();
    current = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
