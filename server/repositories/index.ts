// Opens the store the settings name: PostgreSQL for a postgres:// URL, else the SQLite file.
import { demoPassword, seedDemo } from '../seed';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store, StoreOptions } from './types';

export type * from './types';
export { DEFAULT_TOKEN_LIFETIME_MS } from './types';
export { userKey } from './shared';

export async function openStore(options: StoreOptions): Promise<Store> {
  const common = {
    tokenLifetimeMs: options.tokenLifetimeMs,
    now: options.now,
    hashPool: options.hashPool,
  };
  let store: Store;
  if (options.databaseUrl) {
    if (!/^postgres(ql)?:\/\//i.test(options.databaseUrl)) {
      throw new Error('QUORVEL_DATABASE_URL debe ser una dirección postgres://');
    }
    store = await openPostgresStore({
      databaseUrl: options.databaseUrl,
      poolSize: options.poolSize,
      ...common,
    });
  } else {
    store = openSqliteStore({
      dbPath: options.dbPath ?? ':memory:',
      commitGate: options.commitGate,
      ...common,
    });
  }
  try {
    if (options.seed ?? (options.demo === true && store.createdNow)) {
      await seedDemo(store, options.demoPassword ?? demoPassword());
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
