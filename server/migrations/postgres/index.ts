// Schema changes of the PostgreSQL store, in order; quorvel_migraciones records those run.
import { sql as schema } from './001-schema';

export const POSTGRES_MIGRATIONS: readonly string[] = [schema];
