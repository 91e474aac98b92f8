// The server's data as the routes, the tools and the tests see it: one async interface, the
// same whichever engine holds the data.
import type { HashPool } from '../hash-pool';
import type {
  NewUser,
  PhenologyInput,
  PhenologyRecord,
  SamplingBody,
  StoredSampling,
  TrapInput,
  TrapRecord,
  UserId,
  UserRecord,
  UserUpdate,
} from '../types';

export type Engine = 'sqlite' | 'postgres';

export interface UsersRepository {
  /** Hashes the password; throws when the id or the name is taken. */
  add(user: NewUser): Promise<UserRecord>;
  /** A new password also ends the account's sessions. */
  update(userId: UserId, fields: UserUpdate): Promise<UserRecord>;
  get(userId: UserId): Promise<UserRecord | null>;
  /** The account whose name and password match, or null; as slow for unknown names. */
  checkCredentials(username: string, password: string): Promise<UserRecord | null>;
}

export interface SessionsRepository {
  /** A new opaque bearer token for the user; only its hash is kept. */
  issue(userId: UserId): Promise<string>;
  /** The token's user while the token is live; each use keeps it alive for another lifetime. */
  userFor(token: string): Promise<UserRecord | null>;
  /** Ends one session; answers whether it was live. */
  revoke(token: string): Promise<boolean>;
  /** Ends every session of the user; answers how many there were. */
  revokeAll(userId: UserId): Promise<number>;
  /** Live sessions of the user. */
  count(userId: UserId): Promise<number>;
}

export interface TrapsRepository {
  /** Replaces the user's whole list of traps, keeping the given order. */
  set(userId: UserId, traps: readonly TrapInput[]): Promise<void>;
  list(userId: UserId): Promise<TrapRecord[]>;
}

export interface PhenologiesRepository {
  /** Replaces the whole catalogue, keeping the given order. */
  set(list: readonly PhenologyInput[]): Promise<void>;
  list(): Promise<PhenologyRecord[]>;
}

export interface SamplingsRepository {
  /**
   * Keeps one copy per sampling, named by user, sampling id, trap and date; a repeat replaces
   * the copy. Answers only once the write is committed, and throws when it could not be.
   */
  save(body: SamplingBody): Promise<'new' | 'repeat'>;
  /** Kept samplings in order of first arrival, of one user or of all. */
  list(userId?: UserId): Promise<StoredSampling[]>;
}

/** How many failed logins lock whom, and for how long (from the first failure). */
export interface LoginLimits {
  /** Failures of one account from one address before that address is locked out of it. */
  max: number;
  /** Failures of one account from all addresses before only fresh addresses may try. */
  accountMax: number;
  windowMs: number;
}

export interface LoginThrottleRepository {
  /**
   * Counts an attempt of `account` from `address` before its password is checked, so that
   * attempts at once cannot all slip under the limit. Answers 0 when it may go on, else the
   * milliseconds until it may try again.
   */
  attempt(account: string, address: string, limits: LoginLimits): Promise<number>;
  /** The password was right: the address's failures on the account are forgotten. */
  succeed(account: string, address: string): Promise<void>;
}

/** Everything the server keeps; a transaction sees the same repositories, bound to it. */
export interface Repositories {
  readonly users: UsersRepository;
  readonly sessions: SessionsRepository;
  readonly traps: TrapsRepository;
  readonly phenologies: PhenologiesRepository;
  readonly samplings: SamplingsRepository;
  readonly loginThrottle: LoginThrottleRepository;
  /** Runs fn in one transaction: all of its writes or none. */
  transaction<T>(fn: (repos: Repositories) => Promise<T>): Promise<T>;
}

/** An open store: the repositories, plus what its owner needs to know and do. */
export interface Store extends Repositories {
  readonly engine: Engine;
  /** True when this open created the schema (a new database). */
  readonly createdNow: boolean;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** SQLite file; ':memory:' for a throw-away store. Ignored when `databaseUrl` is given. */
  dbPath?: string;
  /** A postgres:// URL: the data lives in that PostgreSQL database. */
  databaseUrl?: string;
  /** Connections this instance keeps to PostgreSQL at most. Default 10. */
  poolSize?: number;
  /** The demo is wanted: its data is loaded when the database is new. Default: no demo. */
  demo?: boolean;
  /** True re-applies the demo data on any database; false never loads it. Default: as `demo`. */
  seed?: boolean;
  /** Password of the demo account; default from QUORVEL_DEMO_PASSWORD. */
  demoPassword?: string;
  /** A token unused for this long no longer opens a session. Default 90 days. */
  tokenLifetimeMs?: number;
  /** The clock, in ms since the epoch; tests move it to age tokens and login locks. */
  now?: () => number;
  /** Threads that check passwords; default the process's shared pool. */
  hashPool?: HashPool;
  /** For tests: holds the commits of a SQLite file while its cell 0 is 1 (sqlite-writer.ts). */
  commitGate?: Int32Array;
}

// A phone may stay offline for weeks before it uploads, and one that cannot log in again without
// wiping what it holds must never be cut off while in use: a token lapses only when unused.
export const DEFAULT_TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
// Marking a token as used is a durable write; once an hour is enough to keep it alive.
export const TOKEN_TOUCH_MS = 60 * 60 * 1000;
