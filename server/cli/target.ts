// Which database a command-line tool writes to: --database-url or QUORVEL_DATABASE_URL for
// PostgreSQL, else --db or QUORVEL_DB or the default SQLite file.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DEFAULT_DB_PATH } from '../config';

export interface Target {
  dbPath: string;
  databaseUrl?: string;
  /** What to print: the file, or the database's address without its password. */
  label: string;
  /** The arguments left once the options are taken. */
  rest: string[];
}

export function databaseTarget(args: readonly string[], usage: () => never): Target {
  let dbPath = process.env['QUORVEL_DB'] || DEFAULT_DB_PATH;
  let databaseUrl = process.env['QUORVEL_DATABASE_URL'] || undefined;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--db' || arg === '--database-url') {
      const next = args[++i];
      if (!next) usage();
      if (arg === '--db') {
        dbPath = next;
        databaseUrl = undefined;
      } else databaseUrl = next;
    } else if (arg.startsWith('-')) usage();
    else rest.push(arg);
  }
  if (!databaseUrl && dbPath !== ':memory:')
    mkdirSync(dirname(resolve(dbPath)), { recursive: true });
  const label = databaseUrl ? databaseUrl.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@') : dbPath;
  return { dbPath, databaseUrl, label, rest };
}
