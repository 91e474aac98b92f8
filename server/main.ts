// Starts the reference server: `tsx server/main.ts`. Settings come from the environment; see
// server/README.md.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import {
  DEFAULT_ACCOUNT_LOGIN_LIMIT,
  DEFAULT_LOGIN_RATE_LIMIT,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  buildServer,
} from './app';
import { DEFAULT_DB_PATH, DEFAULT_STATIC_DIR, flag, sourceList, wholeNumber } from './config';
import { DEMO_USERNAME, DEMO_USER_ID, demoPassword, demoPasswordIsDefault } from './seed';

/**
 * 86,400,000 ms. QUORVEL_TOKEN_DAYS is given in days and multiplied by this, so the default of 90
 * becomes a token lifetime of 7,776,000,000 ms.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Settings are read and checked before the port is opened, so a bad one ends the start through the
 * catch at the bottom and no client ever connects.
 */
async function main(): Promise<void> {
  const env = process.env;
  // Port 0 is allowed: the system then picks a free port, which is why the lines printed below use
  // the address listen returns and not this number.
  const port = wholeNumber(env['PORT'], 'PORT', 8100, 0, 65535);
  // Loopback unless told otherwise: exposing the server to the network is a deliberate choice.
  const host = env['HOST'] || '127.0.0.1';

  const dbPath = env['QUORVEL_DB'] || DEFAULT_DB_PATH;
  // SQLite creates a missing database file but not a missing directory, so this has to run before
  // buildServer opens the store. ":memory:" names no file and needs no directory.
  if (dbPath !== ':memory:') mkdirSync(dirname(resolve(dbPath)), { recursive: true });

  // Three cases: unset takes the default build directory if it is there, set but empty serves no
  // pages, and a path is used as given.
  let staticDir: string | undefined;
  const configuredStatic = env['QUORVEL_STATIC'];
  if (configuredStatic === undefined) {
    staticDir = existsSync(DEFAULT_STATIC_DIR) ? DEFAULT_STATIC_DIR : undefined;
  } else if (configuredStatic !== '') {
    // A directory named on purpose must exist, or the start fails; a missing default one only
    // means that the app's pages are not served.
    if (!existsSync(configuredStatic))
      throw new Error(`QUORVEL_STATIC: ${configuredStatic} does not exist`);
    staticDir = configuredStatic;
  }

  // Read once and used twice: buildServer gets it, and the check after listening compares the
  // stored demo account with the same value.
  const password = demoPassword(env);
  // Flags followed by ?? have their default here. QUORVEL_SEED has none, so an unset one reaches
  // buildServer as undefined, distinct from an explicit no.
  const { app, store } = buildServer({
    dbPath,
    staticDir,
    demo: flag(env['QUORVEL_DEMO'], 'QUORVEL_DEMO') ?? false,
    seed: flag(env['QUORVEL_SEED'], 'QUORVEL_SEED'),
    demoPassword: password,
    tokenLifetimeMs:
      wholeNumber(env['QUORVEL_TOKEN_DAYS'], 'QUORVEL_TOKEN_DAYS', 90, 1, 3650) * DAY_MS,
    requestTimeout: wholeNumber(
      env['QUORVEL_REQUEST_TIMEOUT_MS'],
      'QUORVEL_REQUEST_TIMEOUT_MS',
      DEFAULT_REQUEST_TIMEOUT_MS,
      1000,
      600_000,
    ),
    maxConnections: wholeNumber(
      env['QUORVEL_MAX_CONNECTIONS'],
      'QUORVEL_MAX_CONNECTIONS',
      DEFAULT_MAX_CONNECTIONS,
      1,
      1_000_000,
    ),
    contentSecurityPolicy: flag(env['QUORVEL_CSP'], 'QUORVEL_CSP') ?? true,
    connectSrc: sourceList(env['QUORVEL_CSP_CONNECT'], 'QUORVEL_CSP_CONNECT'),
    logger: flag(env['QUORVEL_LOG'], 'QUORVEL_LOG') ?? true,
    trustProxy: flag(env['QUORVEL_TRUST_PROXY'], 'QUORVEL_TRUST_PROXY') ?? false,
    basemap: env['QUORVEL_BASEMAP'] || undefined,
    loginRateLimit: {
      max: wholeNumber(
        env['QUORVEL_LOGIN_RATE_MAX'],
        'QUORVEL_LOGIN_RATE_MAX',
        DEFAULT_LOGIN_RATE_LIMIT.max,
        1,
        1_000_000,
      ),
      timeWindow: wholeNumber(
        env['QUORVEL_LOGIN_RATE_WINDOW_MS'],
        'QUORVEL_LOGIN_RATE_WINDOW_MS',
        DEFAULT_LOGIN_RATE_LIMIT.timeWindow,
        1,
        86_400_000,
      ),
    },
    accountLoginLimit: {
      max: wholeNumber(
        env['QUORVEL_LOGIN_ACCOUNT_MAX'],
        'QUORVEL_LOGIN_ACCOUNT_MAX',
        DEFAULT_ACCOUNT_LOGIN_LIMIT.max,
        1,
        1_000_000,
      ),
      timeWindow: wholeNumber(
        env['QUORVEL_LOGIN_ACCOUNT_WINDOW_MS'],
        'QUORVEL_LOGIN_ACCOUNT_WINDOW_MS',
        DEFAULT_ACCOUNT_LOGIN_LIMIT.timeWindow,
        1,
        86_400_000,
      ),
    },
  });

  const address = await app.listen({ port, host });
  // Exits only once the app has finished closing, with 0 on success and 1 if closing failed.
  const shutdown = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered with once, so a second signal of the same kind meets Node's default handling and
  // ends a process whose close hangs.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  console.log(`QUORVEL reference server listening on ${address}`);
  console.log(`  API:      ${address}/api/`);
  console.log(
    `  App:      ${staticDir ? `${address}/ (from ${staticDir})` : 'not served (no build found)'}`,
  );
  console.log(`  Database: ${dbPath}`);
  // A basemap file that is missing does not stop the start, unlike a configured static directory;
  // it is only mentioned in the printed line.
  const basemap = env['QUORVEL_BASEMAP'];
  console.log(
    basemap
      ? `  Basemap:  ${address}/mapa/base.pmtiles (from ${basemap}` +
          `${existsSync(basemap) ? '' : ', not there yet: 404 until it is'})`
      : '  Basemap:  none (QUORVEL_BASEMAP names one)',
  );

  // Looked up by id but recognised by user name, so another account holding that id is not
  // announced as the demo one.
  const demo = store.getUser(DEMO_USER_ID);
  if (demo?.username !== DEMO_USERNAME) {
    console.log('  No demo account in this database.');
  } else if (await store.checkCredentials(DEMO_USERNAME, password)) {
    // A password chosen through the setting is a secret of whoever chose it: never echoed.
    const shown = demoPasswordIsDefault(env)
      ? `password "${password}" (QUORVEL_DEMO_PASSWORD changes it)`
      : 'password as set in QUORVEL_DEMO_PASSWORD';
    console.log(
      `  Demo account (made-up data, for trying the app only): user "${DEMO_USERNAME}", ${shown}`,
    );
  } else {
    console.log(
      `  Demo account "${DEMO_USERNAME}" exists, but its password is not the configured one; ` +
        'start once with QUORVEL_SEED=1 to reset it.',
    );
  }
}

// Covers the steps after listening too: a failure while checking the demo account also ends the
// process with code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
