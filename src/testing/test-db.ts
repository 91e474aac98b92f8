import {
  createEnvironmentInjector,
  EnvironmentInjector,
  ErrorHandler,
  Injector,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  provideZonelessChangeDetection,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { DatabaseHandle, SqlValue } from '../app/platform/database/database';
import { KeyValueStore } from '../app/platform/database/key-value-store';
import { StoragePersistence } from '../app/platform/database/storage-persistence';
import { PlatformReady } from '../app/platform/shell/platform-ready';
import { openMemoryDatabase } from './sqlite-memory';
import { ApiService } from '../app/services/session/api';
import { AuthenticationService } from '../app/services/session/authentication.service';
import { CapturasService } from '../app/services/data/capturas.service';
import { TablasService } from '../app/services/data/tablas.service';
import { DataServices } from '../app/services/data/data-services';
import { DatabaseGate } from '../app/platform/database/database-gate';
import { DetallesService } from '../app/services/data/detalles.service';
import { FenologiasService } from '../app/services/data/fenologias.service';
import { InfoService } from '../app/services/data/info.service';
import type { Row } from '../app/platform/database/database';
import { TrampasService } from '../app/services/data/trampas.service';

/** The key-value store in memory; `failing` makes every call reject, as a broken store would. */
export class MemoryKeyValueStore extends KeyValueStore {
  readonly values = new Map<string, unknown>();
  failing: Error | null = null;

  async get(key: string): Promise<unknown> {
    if (this.failing) throw this.failing;
    return this.values.has(key) ? this.values.get(key) : null;
  }
  async set(key: string, value: unknown): Promise<void> {
    if (this.failing) throw this.failing;
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failing) throw this.failing;
    this.values.delete(key);
  }
}

/** The browser's answer about keeping the storage, set by the test; the asks are counted. */
export class ScriptedStoragePersistence extends StoragePersistence {
  kept = true;
  asked = 0;

  async persist(): Promise<boolean> {
    this.asked++;
    return this.kept;
  }
  async persisted(): Promise<boolean> {
    return this.kept;
  }
}

/** A platform that is ready at once. */
export class ReadyPlatform extends PlatformReady {
  ready(): Promise<void> {
    return Promise.resolve();
  }
}

/** Keeps what reached the app-wide handler instead of logging it. */
export class RecordingErrorHandler extends ErrorHandler {
  readonly errors: unknown[] = [];

  override handleError(error: unknown): void {
    this.errors.push(error);
  }
}

export interface TestServices {
  injector: EnvironmentInjector;
  errors: RecordingErrorHandler;
  gate: DatabaseGate;
  info: InfoService;
  trampas: TrampasService;
  capturas: CapturasService;
  detalles: DetallesService;
  fenologias: FenologiasService;
  tablas: TablasService;
  auth: AuthenticationService;
  store: MemoryKeyValueStore;
  /** The HTTP boundary: requests are answered (or failed) by the test. */
  http: HttpTestingController;
}

export interface TestDb extends TestServices {
  db: DatabaseHandle;
}

// An injector with nothing in it; the services are listed in the child, so nothing else is needed.
function emptyParent(): EnvironmentInjector {
  const parent = Injector.create({ providers: [] });
  if (!(parent instanceof EnvironmentInjector)) {
    throw new Error('Injector.create did not give an environment injector');
  }
  return parent;
}

/** The app's data services in an injector of their own, with the HTTP client the caller gives. */
export function createServiceInjector(
  http: (Provider | EnvironmentProviders)[],
  providers: (Provider | EnvironmentProviders)[] = [],
): { injector: EnvironmentInjector; errors: RecordingErrorHandler; store: MemoryKeyValueStore } {
  const errors = new RecordingErrorHandler();
  const store = new MemoryKeyValueStore();
  const injector = createEnvironmentInjector(
    [
      // Lets what Angular itself provides in the root (HttpClient's helpers) resolve here.
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: ErrorHandler, useValue: errors },
      { provide: KeyValueStore, useValue: store },
      { provide: StoragePersistence, useClass: ScriptedStoragePersistence },
      { provide: PlatformReady, useClass: ReadyPlatform },
      provideZonelessChangeDetection(),
      ...http,
      DatabaseGate,
      ApiService,
      TablasService,
      AuthenticationService,
      InfoService,
      TrampasService,
      CapturasService,
      DetallesService,
      FenologiasService,
      ...providers,
    ],
    emptyParent(),
  );
  return { injector, errors, store };
}

/** The five data services in a fresh injector, holding no handle yet. */
export function createServices(providers: (Provider | EnvironmentProviders)[] = []): TestServices {
  const { injector, errors, store } = createServiceInjector(
    [provideHttpClient(), provideHttpClientTesting()],
    providers,
  );
  return {
    injector,
    errors,
    gate: injector.get(DatabaseGate),
    info: injector.get(InfoService),
    trampas: injector.get(TrampasService),
    capturas: injector.get(CapturasService),
    detalles: injector.get(DetallesService),
    fenologias: injector.get(FenologiasService),
    tablas: injector.get(TablasService),
    auth: injector.get(AuthenticationService),
    store,
    http: injector.get(HttpTestingController),
  };
}

/**
 * The services on a fresh in-memory database, wired as at start-up: the handle handed out and
 * the five tables created in start-up order, submitted in one step.
 */
export async function createTestDb(
  providers: (Provider | EnvironmentProviders)[] = [],
): Promise<TestDb> {
  const services = createServices(providers);
  const db = await openMemoryDatabase();
  handOut(services, db);
  await createTables(services);
  return { ...services, db };
}

/** The services on a fresh database that has none of the tables: every statement fails. */
export async function createServicesWithoutTables(
  providers: (Provider | EnvironmentProviders)[] = [],
): Promise<TestServices> {
  const services = createServices(providers);
  handOut(services, await openMemoryDatabase());
  return services;
}

/** The handle given to every data service, as at start-up. */
export function handOut(services: TestServices, db: DatabaseHandle): void {
  services.injector.get(DataServices).handOut(db);
}

/** The five creations in start-up order, as at start-up. */
export function createTables(services: TestServices): Promise<unknown> {
  return Promise.all(services.injector.get(DataServices).createTables());
}

/** A trap row as a download would insert it; only the given columns are set. */
export async function insertTrampa(
  db: DatabaseHandle,
  trampa: { id_bit: SqlValue; name: SqlValue; latitud?: SqlValue; longitud?: SqlValue },
): Promise<number | undefined> {
  const result = await db.executeSql(
    'INSERT INTO trampas (id_bit, name, status, latitud, longitud, superficie) ' +
      'VALUES (?, ?, 1, ?, ?, 2)',
    [trampa.id_bit, trampa.name, trampa.latitud ?? 25.5, trampa.longitud ?? -108.4],
  );
  return result.insertId;
}

export async function insertFenologia(
  db: DatabaseHandle,
  fenologia: { id: SqlValue; name: SqlValue; status: SqlValue },
): Promise<void> {
  await db.executeSql(
    'INSERT INTO fenologias (id, name, id_norvat, id_norvatson, status, created) ' +
      'VALUES (?, ?, 0, 0, ?, ?)',
    [fenologia.id, fenologia.name, fenologia.status, '2024-01-01 00:00:00'],
  );
}

export async function selectAll(db: DatabaseHandle, sql: string): Promise<Row[]> {
  return (await db.executeSql(sql)).rows;
}

/**
 * `table` as a fresh start-up creates it: each column as [name, declared type, position in the
 * key (0 for none)], in table order, and the statement that created it.
 */
export async function createdTable(table: string): Promise<{ columns: unknown[][]; sql: unknown }> {
  const { db } = await createTestDb();
  const columns = await selectAll(db, `PRAGMA table_info(${table})`);
  const created = await db.executeSql('SELECT sql FROM sqlite_master WHERE name = ?', [table]);
  return {
    columns: columns.map((c) => [c['name'], c['type'], c['pk']]),
    sql: created.rows[0]?.['sql'],
  };
}
