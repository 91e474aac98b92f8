// Helpers shared by the server's tests: the app built on a chosen store, requests as a phone
// makes them, and the server as a process of its own.
import { spawn } from 'node:child_process';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { expect } from 'vitest';
import { MESSAGES, buildServer, type QuorvelServer, type ServerOptions } from '../app';
import { openStore, type Engine, type Store, type StoreOptions } from '../repositories';
import { DEFAULT_DEMO_PASSWORD, DEMO_USERNAME } from '../seed';
import type { MuestreoRow, SamplingBody } from '../types';
import { freshDatabaseUrl } from './postgres';

/** Both engines: every test that goes through the repositories runs on each. */
export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

/** Where a new, empty store of the engine lives: an in-memory file, or a schema of its own. */
export async function storeLocation(
  engine: Engine,
): Promise<Pick<StoreOptions, 'dbPath' | 'databaseUrl'>> {
  return engine === 'postgres' ? { databaseUrl: await freshDatabaseUrl() } : { dbPath: ':memory:' };
}

/** A new, empty store of the engine (demo data only when asked). */
export async function testStore(
  engine: Engine,
  options: Partial<StoreOptions> = {},
): Promise<Store> {
  return openStore({ ...(await storeLocation(engine)), ...options });
}

export type TestServerOptions = Partial<ServerOptions> & { engine?: Engine };

/** The app on a new store of the engine, with the demo account and fault injection. */
export async function testServer(options: TestServerOptions = {}): Promise<QuorvelServer> {
  const { engine = 'sqlite', ...rest } = options;
  return buildServer({
    ...(await storeLocation(engine)),
    demo: true,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    // High enough that only the rate-limit tests ever meet them.
    loginRateLimit: { max: 1000, timeWindow: 60_000 },
    accountLoginLimit: { max: 1000, timeWindow: 60_000 },
    intercept: null,
    ...rest,
  });
}

export async function loginToken(
  app: FastifyInstance,
  username = DEMO_USERNAME,
  password = DEFAULT_DEMO_PASSWORD,
): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { username, password },
  });
  const token: unknown = reply.json().token;
  if (typeof token !== 'string') throw new Error(`login failed: ${reply.body}`);
  return token;
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

/** A sampling upload as a phone sends it; a text payload goes out as it is, malformed or not. */
export function capturaRequest(payload: unknown, headers: Record<string, string>) {
  return {
    method: 'POST',
    url: '/api/quorvel/captura',
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  } satisfies InjectOptions;
}

/** A finished sampling of the demo trap 3101 with three points, as the app sends it. */
export function sampling(
  row: Partial<MuestreoRow> = {},
  lists: Partial<SamplingBody> = {},
): SamplingBody {
  return {
    muestreo: [
      {
        id: 7,
        user_id: '15',
        fecha: '2026-03-18',
        fechaHora: '2026-03-18 9:41:07',
        longitud: -107.39391,
        latitud: 24.80935,
        accuracy: 5,
        distancia_qr: 12,
        status: 3,
        trampa_id: 3101,
        ano: '2026',
        semana: '12',
        id_bd_cel: 7,
        siembra_id: 55201,
        fenologia: 3,
        produccion: 12.5,
        total_muestreos: 3,
        total_individuos: 1,
        infestacion: 33.333333333333336,
        especie: 21,
        ...row,
      },
    ],
    pt_ind: '1,2,3',
    pt_lon: '-107.39391,-107.39388,-107.39385',
    pt_lan: '24.80935,24.80931,24.80928',
    pt_acc: '5,4.5,6',
    pt_dist: '12,,7',
    pt_individuos: '0,1,0',
    ...lists,
  };
}

/** The same sampling with members replaced by anything at all, to build malformed bodies. */
export function tamperedSampling(
  row: Record<string, unknown>,
  lists: Record<string, unknown> = {},
): Record<string, unknown> {
  const body = sampling();
  return { ...body, muestreo: [{ ...body.muestreo[0], ...row }], ...lists };
}

export interface MainProcess {
  url: string;
  /** Everything the server wrote to stdout and stderr so far. */
  output(): string;
  /** kill -9, resolved once the process is gone. */
  kill(): Promise<void>;
}

/**
 * Starts `server/main.ts` as its own process on a free port, with `env` over the current
 * environment. `fileLimitKb` caps the size of every file it writes, as a full disk would; the
 * signal is ignored, so a write past it fails with EFBIG.
 */
export function startMain(env: Record<string, string>, fileLimitKb?: number): Promise<MainProcess> {
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  const limit = fileLimitKb === undefined ? '' : `trap '' XFSZ; ulimit -f ${fileLimitKb}; `;
  const proc = spawn('bash', ['-c', `${limit}exec "$@"`, 'server', ...node], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVEL_STATIC: '',
      QUORVEL_LOG: '1',
      QUORVEL_LOGIN_RATE_MAX: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const kill = async () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    await exited;
  };
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // The banner is printed whole once the server listens; wait for its last line.
      const match = /listening on (http:\/\/\S+)[\s\S]*[Dd]emo account[^\n]*\n/.exec(output);
      if (match?.[1]) resolve({ url: match[1], output: () => output, kill });
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    void exited.then(() => reject(new Error(`server ended before listening:\n${output}`)));
  });
}

/** The demo account's token from a server process at `url`. */
export async function processLogin(url: string): Promise<string> {
  const reply = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_USERNAME, password: DEFAULT_DEMO_PASSWORD }),
  });
  const token: unknown = ((await reply.json()) as { token?: unknown }).token;
  if (typeof token !== 'string') throw new Error(`login failed: ${reply.status}`);
  return token;
}

/**
 * One upload of sampling `id` to a server process: its HTTP status, or 0 when no reply came. A
 * refusal must be the envelope the phone reads as a failure, never a half-answer.
 */
export async function processUpload(url: string, token: string, id: number): Promise<number> {
  let reply: Response;
  let body: unknown;
  try {
    reply = await fetch(`${url}/api/quorvel/captura`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(sampling({ id, id_bd_cel: id }, { nota: 'x'.repeat(700) })),
    });
    body = await reply.json();
  } catch {
    return 0;
  }
  if (reply.status >= 500) expect(body).toEqual({ status: 'error', message: MESSAGES.internal });
  return reply.status;
}

/** Ten phones uploading samplings 1 to 200 at once; `onAck` hears of each acknowledgement. */
export async function uploadTwoHundred(
  url: string,
  token: string,
  onAck: (acknowledged: number) => void,
): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let next = 1;
  let acknowledged = 0;
  const phone = async () => {
    while (next <= 200) {
      const id = next++;
      const status = await processUpload(url, token, id);
      statuses.set(id, status);
      if (status === 200) onAck(++acknowledged);
    }
  };
  await Promise.all(Array.from({ length: 10 }, phone));
  return statuses;
}
