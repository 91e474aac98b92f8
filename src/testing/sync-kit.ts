import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { expect } from 'vitest';
import type { DatabaseHandle } from '../app/platform/database';
import { AppEvents } from '../app/platform/app-events';
import { SyncFeedback } from '../app/services/sync-feedback';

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

/** A finished sampling of user 15 whose last send failed, with two points; answers its id. */
export async function seedWaiting(db: DatabaseHandle, status = 2): Promise<number> {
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
  for (const k of [1, 2]) {
    await db.executeSql(
      'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
        "muestreo_id, id_bd_cel, individuos, fecha) VALUES (?, -107.394, 24.809, 4, 12, ?, ?, ?, 0, '2026-12-23 9:00:00')",
      [k, status, id, k],
    );
  }
  return id;
}

export async function statusRows(db: DatabaseHandle): Promise<[number, number][]> {
  const rows = (
    await db.executeSql(
      "SELECT 'm' AS t, id, status FROM muestreo UNION ALL SELECT 'd', id, status FROM detalles ORDER BY t DESC, id",
    )
  ).rows;
  return rows.map((r) => [Number(r['id']), Number(r['status'])]);
}
