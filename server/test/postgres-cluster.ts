// A throw-away PostgreSQL cluster for the tests: the machine's PostgreSQL 15, in a temporary
// folder, on a free port, run as an unprivileged user (PostgreSQL refuses to run as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Cluster {
  /** Superuser address of the cluster's "postgres" database. */
  url: string;
  dataDir: string;
  /** pid of the postmaster, as its pid file says. */
  pid(): number;
  /** Starts it again on the same folder and port, once killed (crash recovery). */
  start(): void;
  stop(): void;
}

/** QUORVEL_PG_BIN, else PostgreSQL 15 as Debian installs it, else any other version it has. */
function binDirs(): string[] {
  const installed = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  const versions = ['15', ...installed.filter((v) => v !== '15')];
  return [
    process.env['QUORVEL_PG_BIN'] ?? '',
    ...versions.map((v) => `/usr/lib/postgresql/${v}/bin`),
  ];
}

function binDir(): string {
  const dir = binDirs().find((d) => d && existsSync(join(d, 'initdb')));
  if (!dir) {
    throw new Error(
      'PostgreSQL was not found (looked for initdb in /usr/lib/postgresql/*/bin and ' +
        'QUORVEL_PG_BIN). The server tests run on SQLite and on PostgreSQL and are never ' +
        "skipped: install Debian's postgresql package (apt-get install -y postgresql).",
    );
  }
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('port')),
      );
    });
  });
}

/** As root, the command runs as the `postgres` user (or `nobody`); otherwise as we are. */
function runner(): { uid: number; gid: number; prefix: string[] } | null {
  if (process.getuid?.() !== 0) return null;
  for (const user of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) {
      return {
        uid: Number(id.stdout),
        gid: Number(gid.stdout),
        prefix: ['runuser', '-u', user, '--'],
      };
    }
  }
  throw new Error('Running as root and no postgres or nobody user to run PostgreSQL as');
}

function run(as: ReturnType<typeof runner>, command: string, args: string[]): void {
  const [file, ...rest] = as ? [...as.prefix, command, ...args] : [command, ...args];
  try {
    execFileSync(file ?? command, rest, { stdio: 'pipe', cwd: tmpdir() });
  } catch (error) {
    const e = error as { stderr?: Buffer; stdout?: Buffer; message: string };
    throw new Error(
      `${command} failed: ${e.stderr?.toString() || e.stdout?.toString() || e.message}`,
    );
  }
}

/** `settings`: more `-c name=value` settings of the server, as its defaults. */
export async function startCluster(settings: readonly string[] = []): Promise<Cluster> {
  const bin = binDir();
  const as = runner();
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-pg-'));
  if (as) chownSync(dir, as.uid, as.gid);
  const dataDir = join(dir, 'data');
  const port = await freePort();
  const log = join(dir, 'postgres.log');
  run(as, join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=400',
    '-c synchronous_commit=on',
    ...settings.map((setting) => `-c ${setting}`),
  ].join(' ');
  const start = () => {
    try {
      run(as, join(bin, 'pg_ctl'), ['-D', dataDir, '-o', options, '-l', log, '-w', 'start']);
    } catch (error) {
      const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(`PostgreSQL could not be started: ${(error as Error).message}\n${tail}`);
    }
  };
  try {
    start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dataDir,
    pid: () => Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
    start() {
      // After a kill -9 the lock files name a process that is gone (or a zombie nobody reaps
      // here): a machine restarting would not have them.
      rmSync(join(dataDir, 'postmaster.pid'), { force: true });
      rmSync(join(dir, `.s.PGSQL.${port}.lock`), { force: true });
      start();
    },
    stop() {
      try {
        run(as, join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
