// The reference server under an evening's peak: every technician logs in at once, then uploads
// the day's samplings over HTTP on 127.0.0.1, with the server as its own process (server/main.ts
// and its settings) and the phones in client processes of their own. Beside each figure, its
// limit measured in the same run with no HTTP: the same rows inserted straight into a fresh
// store of the same engine from one process, and the same number of password hashes on every
// core. After the run, every acknowledged sampling must be stored exactly once.
//
//   node bench/server/run.mjs [--tiny]   (TECHNICIANS, SAMPLINGS, POINTS; BENCH_TINY=1)

import { fork, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { tsImport } from 'tsx/esm/api';
import { root } from '../lib/paths.mjs';
import { figure, report } from '../lib/report.mjs';
import { ms } from '../lib/stats.mjs';
import { technician } from './bodies.mjs';

const TINY = process.argv.includes('--tiny') || process.env.BENCH_TINY === '1';
const TECHNICIANS = Number(process.env.TECHNICIANS ?? (TINY ? 20 : 1000));
const SAMPLINGS = Number(process.env.SAMPLINGS ?? (TINY ? 4 : 40));
const POINTS = Number(process.env.POINTS ?? 20);
const CLIENTS = Math.min(Number(process.env.CLIENTS ?? 8), TECHNICIANS);
const UPLOAD_SHARE = 0.5;
const SLOWEST_MS = 2000;
const LOGIN_TARGET = 1.3;

const TSX = ['--import', 'tsx'];

/** Runs a command of bench/server/db.ts and answers the JSON it prints. */
function db(args, env = {}) {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      [...TSX, join(root, 'bench/server/db.ts'), ...args.map(String)],
      {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    p.stdout.on('data', (c) => (out += c));
    p.once('exit', (code) => {
      if (code !== 0) reject(new Error(`db.ts ${args[0]} ended with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').pop()));
    });
  });
}

/** server/main.ts in a process of its own; resolves once it listens. */
function startServer(env) {
  // SERVER_NODE_OPTIONS: extra node flags for the server (say --cpu-prof) when looking into it.
  const extra = (process.env.SERVER_NODE_OPTIONS ?? '').split(' ').filter(Boolean);
  const proc = spawn(process.execPath, [...extra, ...TSX, 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVEL_STATIC: '',
      QUORVEL_LOG: '0',
      QUORVEL_DEMO: '0',
      // Every phone of the bench comes from 127.0.0.1.
      QUORVEL_LOGIN_RATE_MAX: '1000000',
      QUORVEL_MAX_CONNECTIONS: '20000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  return new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)[\s\S]*Database: [^\n]*\n/.exec(output);
      if (match) {
        proc.stdout.off('data', onData);
        resolve({
          url: match[1],
          stop: async () => {
            proc.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', (c) => process.stderr.write(c));
    void exited.then(() => reject(new Error(`server ended before listening:\n${output}`)));
  });
}

function clients(n) {
  const list = Array.from({ length: n }, () => fork(join(root, 'bench/server/phones.mjs')));
  const ask = (client, message) =>
    new Promise((resolve) => {
      client.once('message', resolve);
      client.send(message);
    });
  return {
    /** Sends each client its share and answers every client's reply. */
    all: (make) => Promise.all(list.map((c, i) => ask(c, make(i)))),
    stop: () => list.forEach((c) => c.send({ kind: 'stop' })),
  };
}

function percentile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

const techs = Array.from({ length: TECHNICIANS }, (_, k) => ({ ...technician(k), index: k }));
const share = (list, i) => list.filter((_, k) => k % CLIENTS === i);

/** A store of the configuration's engine, new and empty: a SQLite file or a PostgreSQL database. */
async function newStore(config, name) {
  const dbPath = join(dir, `${name}.db`);
  if (config.engine !== 'postgres') return { dbPath, storeEnv: { QUORVEL_DB: dbPath } };
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return { dbPath, storeEnv: { QUORVEL_DATABASE_URL: url.toString() } };
}

/** One configuration: a store, its instances, the login flood and the upload load on it. */
async function measure(config) {
  const { dbPath, storeEnv } = await newStore(config, config.key);
  await db(['init', dbPath], storeEnv);
  // Creating the accounts costs a password hash each: spread it over the cores.
  const seeders = Math.max(1, Math.min(availableParallelism(), Math.ceil(TECHNICIANS / 25)));
  const per = Math.ceil(TECHNICIANS / seeders);
  await Promise.all(
    Array.from({ length: seeders }, (_, s) =>
      db(['seed', dbPath, s * per, Math.min(TECHNICIANS, (s + 1) * per)], storeEnv),
    ),
  );

  const servers = [];
  // Instances on one machine share its cores, as docs/DEPLOY.md says to set them.
  const hashThreads = String(
    Math.max(1, Math.floor((availableParallelism() - 1) / config.instances)),
  );
  for (let i = 0; i < config.instances; i++) {
    servers.push(await startServer({ ...storeEnv, QUORVEL_HASH_THREADS: hashThreads }));
  }
  const urls = servers.map((s) => s.url);
  const phones = clients(CLIENTS);
  try {
    const logins = await phones.all((i) => ({ kind: 'login', urls, techs: share(techs, i) }));
    const tokens = Object.assign({}, ...logins.map((l) => l.tokens));
    const loginFailures = logins.reduce((n, l) => n + l.failures, 0);
    if (loginFailures > 0) throw new Error(`${loginFailures} logins failed`);
    const loginMs =
      Math.max(...logins.map((l) => l.ended)) - Math.min(...logins.map((l) => l.started));

    const withTokens = techs.map((t) => ({ ...t, token: tokens[t.user_id] }));
    const loads = await phones.all((i) => ({
      kind: 'upload',
      urls,
      phones: share(withTokens, i),
      samplings: SAMPLINGS,
      points: POINTS,
    }));
    const uploadMs =
      Math.max(...loads.map((l) => l.ended)) - Math.min(...loads.map((l) => l.started));
    const sorted = (kind) => loads.flatMap((l) => l.times[kind]).sort((a, b) => a - b);
    const kept = sorted('kept');
    const fresh = sorted('fresh');
    const times = [...kept, ...fresh].sort((a, b) => a - b);
    const acked = loads.flatMap((l) => l.acked);
    const unanswered = loads.flatMap((l) => l.unanswered);
    const refused = loads.reduce((n, l) => n + l.refused, 0);
    return { dbPath, storeEnv, loginMs, uploadMs, times, kept, fresh, acked, unanswered, refused };
  } finally {
    phones.stop();
    for (const s of servers) await s.stop();
  }
}

const configs = [
  { key: 'sqlite', engine: 'sqlite', label: 'SQLite, one instance', instances: 1 },
  { key: 'postgres_1', engine: 'postgres', label: 'PostgreSQL, one instance', instances: 1 },
  { key: 'postgres_2', engine: 'postgres', label: 'PostgreSQL, two instances', instances: 2 },
].filter((c) => !process.env.ENGINES || process.env.ENGINES.split(',').includes(c.key));

const dir = await mkdtemp(join(tmpdir(), 'quorvel-bench-server-'));
// A throw-away PostgreSQL 15 cluster, started as the server tests start theirs.
const { startCluster } = await tsImport(
  pathToFileURL(join(root, 'server/test/postgres-cluster.ts')).href,
  import.meta.url,
);
const cluster = configs.some((c) => c.engine === 'postgres') ? await startCluster() : null;
// The machine may be shared: its load beside the figures says how far to trust them.
const loadBefore = loadavg()[0] ?? 0;
const figures = [];
const notes = [];
try {
  const expected = TECHNICIANS * SAMPLINGS;
  // The machine is shared: the hashes are timed before and after each login flood, and the
  // faster of the two is the limit.
  let hashes = await db(['hashes', TECHNICIANS]);
  for (const config of configs) {
    const run = await measure(config);
    const after = await db(['hashes', TECHNICIANS]);
    if (after.ms < hashes.ms) hashes = after;
    const stored = await db(['count', run.dbPath], run.storeEnv);
    const once = run.acked.filter((key) => stored[key] === 1).length;
    const exactlyOnce = once === run.acked.length && run.acked.length === expected;

    const straight = await newStore(config, `${config.key}_limit`);
    const limit = await db(
      ['limit', straight.dbPath, TECHNICIANS, SAMPLINGS, POINTS],
      straight.storeEnv,
    );
    const rate = (run.acked.length / run.uploadMs) * 1000;
    const limitRate = (limit.rows / limit.ms) * 1000;
    const p50 = percentile(run.times, 0.5);
    const p99 = percentile(run.times, 0.99);
    const slowest = run.times[run.times.length - 1] ?? 0;
    const what = `${config.label}: ${TECHNICIANS} technicians × ${SAMPLINGS} samplings of ${POINTS} points over HTTP`;
    figures.push(
      figure({
        what: `${what}, uploads/s vs the same rows inserted straight, one durable commit each`,
        measured: `${rate.toFixed(0)}/s`,
        baseline: `${limitRate.toFixed(0)}/s`,
        ratio: rate / limitRate,
        targetText: `≥ ${UPLOAD_SHARE}x`,
        met: rate / limitRate >= UPLOAD_SHARE,
      }),
      figure({
        what: `${what}, p50 / p99 of an upload vs of a straight insert`,
        measured: `${ms(p50)} / ${ms(p99)}`,
        baseline: `${ms(limit.p50)} / ${ms(limit.p99)}`,
      }),
      figure({
        what: `${what}, slowest upload (slowest straight insert beside it)`,
        measured: ms(slowest),
        baseline: ms(limit.max),
        within: { value: slowest, max: SLOWEST_MS, unit: 'ms' },
      }),
      figure({
        what: `${what}, acknowledged samplings stored exactly once (counted after the run)`,
        measured: `${once} of ${run.acked.length} acknowledged (${expected} sent)`,
        targetText: 'all, once each',
        met: exactlyOnce,
      }),
      figure({
        what: `${config.label}: ${TECHNICIANS} logins at once vs ${TECHNICIANS} password hashes on every core, no HTTP`,
        measured: ms(run.loginMs),
        baseline: ms(hashes.ms),
        ratio: run.loginMs / hashes.ms,
        target: LOGIN_TARGET,
      }),
    );
    notes.push(
      `${config.label}: ${run.acked.length} uploads in ${ms(run.uploadMs)}, ` +
        `${run.unanswered.length} unanswered, ${run.refused} refused; on a kept connection ` +
        `p50 ${ms(percentile(run.kept, 0.5))}, p99 ${ms(percentile(run.kept, 0.99))}, on a new ` +
        `one p50 ${ms(percentile(run.fresh, 0.5))}, p99 ${ms(percentile(run.fresh, 0.99))}; straight inserts ` +
        `${limit.rows} rows in ${ms(limit.ms)}.`,
    );
  }
  // At the tiny size the run checks that everything works and counts right; its times are
  // start-up costs, held to no target.
  if (TINY) {
    for (const f of figures) {
      if (f.what.includes('exactly once')) continue;
      Object.assign(f, { target: null, within: null, targetText: 'none at tiny size', met: null });
    }
  }
  report(
    'server',
    figures,
    `${TINY ? 'tiny size; ' : ''}${availableParallelism()} cores, load average ` +
      `${loadBefore.toFixed(1)} before the run and ${(loadavg()[0] ?? 0).toFixed(1)} after; the server is server/main.ts in ` +
      `its own process on 127.0.0.1, the phones ${CLIENTS} client processes; each phone sends ` +
      `its samplings one after another, even phones on a kept connection renewed every tenth ` +
      `upload, odd phones on a new connection each; logins all at once, each on a new ` +
      `connection; the hashes are ${TECHNICIANS} scrypt hashes with the server's parameters on ` +
      `${hashes.threads} worker threads. ${notes.join(' ')}`,
  );
} finally {
  cluster?.stop();
  await rm(dir, { recursive: true, force: true });
}
