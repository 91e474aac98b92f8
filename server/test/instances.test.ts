import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../repositories';
import { freshDatabaseUrl } from './postgres';
import { processLogin, sampling, startMain, type MainProcess } from './helper';

/*
 * Two server processes on one PostgreSQL database, as behind a reverse proxy: whatever one
 * instance knows, the other knows at once, and a sampling sent to both, or sent again after
 * one of them died mid-answer, is stored once.
 */

let databaseUrl: string;
let a: MainProcess;
let b: MainProcess;
let store: Store;

beforeAll(async () => {
  databaseUrl = await freshDatabaseUrl();
  // The first creates the schema and the demo account; the second finds both.
  a = await startMain({ QUORVEL_DATABASE_URL: databaseUrl, QUORVEL_DEMO: '1' });
  b = await startMain({ QUORVEL_DATABASE_URL: databaseUrl, QUORVEL_DEMO: '1' });
  store = await openStore({ databaseUrl, seed: false });
  // Two server processes starting under tsx: seconds each on a loaded machine. The start is
  // waited for (the banner), this only bounds how long.
}, 120_000);

afterAll(async () => {
  await Promise.all([a?.kill(), b?.kill()]);
  await store?.close();
});

async function post(url: string, path: string, body: unknown, token?: string) {
  try {
    const reply = await fetch(`${url}/api/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
  } catch {
    return { status: 0, json: {} };
  }
}

async function profileStatus(url: string, token: string): Promise<number> {
  const reply = await fetch(`${url}/api/getUsuario/15`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return reply.status;
}

const upload = (url: string, token: string, id: number, trampa_id = 3101) =>
  post(url, 'quorvel/captura', sampling({ id, id_bd_cel: id, trampa_id }), token);

async function arrivals(id: number, trampa_id: number): Promise<number[]> {
  return (await store.samplings.list(15))
    .filter((s) => s.muestreoId === id && s.body.muestreo[0]?.['trampa_id'] === trampa_id)
    .map((s) => s.timesReceived);
}

describe('two instances on one PostgreSQL', () => {
  it('a token issued by one is accepted by the other', async () => {
    const token = await processLogin(a.url);
    expect(await profileStatus(b.url, token)).toBe(200);
  });

  it('a logout on one is refused by the other at once', async () => {
    const token = await processLogin(a.url);
    expect(await profileStatus(b.url, token)).toBe(200);
    expect((await post(a.url, 'logout', {}, token)).status).toBe(200);
    expect(await profileStatus(b.url, token)).toBe(401);
    expect(await profileStatus(a.url, token)).toBe(401);
  });

  it('one sampling sent to both at the same moment is stored once: one "success", one "warning"', async () => {
    const token = await processLogin(a.url);
    for (const id of [101, 102, 103, 104, 105]) {
      const replies = await Promise.all([upload(a.url, token, id), upload(b.url, token, id)]);
      expect(replies.map((r) => r.json['status']).sort()).toEqual(['success', 'warning']);
      expect(await arrivals(id, 3101)).toEqual([2]);
    }
  });
});

describe('an instance killed during an upload load spread over both', () => {
  it('loses no acknowledged sampling, and a resend of the unanswered ones stores each once', async () => {
    const token = await processLogin(a.url);
    const ids = Array.from({ length: 300 }, (_, i) => 1000 + i);
    const acknowledged: number[] = [];
    const unanswered: number[] = [];
    let killed = false;
    // Twenty phones at a time, each sampling to the instances in turn; instance b is killed
    // with -9 once 60 samplings are acknowledged, while uploads to it are in flight.
    const queue = [...ids];
    const phone = async () => {
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        const target = id % 2 === 0 ? a.url : b.url;
        const r = await upload(target, token, id, 3102);
        const status = r.json['status'];
        if (r.status === 200 && (status === 'success' || status === 'warning'))
          acknowledged.push(id);
        else unanswered.push(id);
        if (!killed && acknowledged.length >= 60) {
          killed = true;
          void b.kill();
        }
      }
    };
    await Promise.all(Array.from({ length: 20 }, phone));
    expect(killed).toBe(true);
    expect(unanswered.length).toBeGreaterThan(0);

    // Every acknowledged sampling is there, once.
    const stored = new Map((await store.samplings.list(15)).map((s) => [s.muestreoId, s]));
    for (const id of acknowledged) expect(stored.get(id)?.timesReceived).toBe(1);

    // The phones send the unanswered ones again, to the instance that is left.
    const resent = await Promise.all(unanswered.map((id) => upload(a.url, token, id, 3102)));
    for (const r of resent) expect(['success', 'warning']).toContain(r.json['status']);
    const after = (await store.samplings.list(15)).filter((s) => ids.includes(s.muestreoId));
    expect(after.map((s) => s.muestreoId).sort((x, y) => x - y)).toEqual(ids);
    // An unanswered one may have been committed before the kill: then the resend was its
    // repeat, one row that arrived twice.
    for (const s of after) {
      expect(acknowledged.includes(s.muestreoId) ? [1] : [1, 2]).toContain(s.timesReceived);
    }
  });
});
