/*
 * Turns an already parsed JSON value into a checked import and writes it to the store. Validation
 * is driven by tables that map a field name to a rule, and the checkers append to one shared list
 * of messages, so a single error can report them together. Parsing must come before applying,
 * because the apply step does no shape checks of its own. One rule has to wait until then: whether
 * a missing password is acceptable depends on which accounts the database already holds.
 */
import type { Repositories } from '../repositories';
import type { PhenologyInput, TrapInput, UserFields, UserId } from '../types';

/** One account of an import file; `trampas`, when present, replaces the user's traps. */
export interface ImportUser extends Partial<UserFields> {
  user_id: UserId;
  username: string;
  /** Plain text in the file, hashed on import. Needed for a new user; keeps the old if omitted. */
  password?: string;
  trampas?: TrapInput[];
}

export interface ImportFile {
  users?: ImportUser[];
  /** When present, replaces the whole catalogue. */
  fenologias?: PhenologyInput[];
}

export interface ImportSummary {
  created: number;
  updated: number;
  /** Traps written, over all users whose list was given. */
  traps: number;
  /** Entries of the new catalogue; null when the file left it alone. */
  phenologies: number | null;
}

/** A file that cannot be imported; `problems` names each offending member by its path. */
export class ImportError extends Error {
  /**
   * The command-line tool prints only an error's message, so the whole list is joined into it, one
   * problem per line.
   */
  constructor(readonly problems: string[]) {
    super(`El archivo no se puede importar:\n  ${problems.join('\n  ')}`);
  }
}

type Kind = 'text' | 'integer' | 'number';
interface FieldRule {
  kind: Kind;
  required?: boolean;
  /** Inclusive bounds for numbers. */
  range?: [number, number];
}

/**
 * Leaves out user_id, username, password and trampas: parseImportFile passes those as extra keys
 * and checks them itself.
 */
const USER_RULES: Record<string, FieldRule> = {
  nombre: { kind: 'text' },
  apellido_paterno: { kind: 'text' },
  apellido_materno: { kind: 'text' },
  junta_id: { kind: 'integer' },
  junta_name: { kind: 'text' },
  personal_id: { kind: 'integer' },
  junta_norvat_id: { kind: 'integer' },
  email: { kind: 'text' },
};

const TRAP_RULES: Record<string, FieldRule> = {
  id_bit: { kind: 'integer', required: true },
  name: { kind: 'text' },
  status: { kind: 'integer' },
  latitud: { kind: 'number', range: [-90, 90] },
  longitud: { kind: 'number', range: [-180, 180] },
  superficie: { kind: 'number', range: [0, 1_000_000] },
  id_norvat: { kind: 'integer' },
  productor: { kind: 'text' },
  cultivo: { kind: 'text' },
  cultivo_id: { kind: 'integer' },
  especie: { kind: 'text' },
  especie_id: { kind: 'integer' },
};

const PHENOLOGY_RULES: Record<string, FieldRule> = {
  id: { kind: 'integer', required: true },
  name: { kind: 'text' },
  id_norvat: { kind: 'integer' },
  id_norvatson: { kind: 'integer' },
  status: { kind: 'integer' },
  created: { kind: 'text' },
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fieldProblem(value: unknown, rule: FieldRule): string | null {
  // Null counts as absent: it fails a required field, but on an optional one it passes and stays
  // in the data.
  if (value === null || value === undefined) return rule.required ? 'es obligatorio' : null;
  if (rule.kind === 'text') return typeof value === 'string' ? null : 'debe ser texto';
  // JSON.parse turns an oversized literal such as 1e999 into Infinity, which the finiteness test
  // stops here.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'debe ser un número';
  if (rule.kind === 'integer' && !Number.isSafeInteger(value)) return 'debe ser un número entero';
  // With the range [-90, 90], 90 passes and 90.5 gives "debe estar entre -90 y 90".
  if (rule.range && (value < rule.range[0] || value > rule.range[1])) {
    return `debe estar entre ${rule.range[0]} y ${rule.range[1]}`;
  }
  return null;
}

/** Checks the members of one record against its rules; unknown members are typos, not data. */
function checkRecord(
  value: unknown,
  path: string,
  rules: Record<string, FieldRule>,
  extraKeys: readonly string[],
  problems: string[],
): value is Record<string, unknown> {
  if (!isObject(value)) {
    problems.push(`${path}: debe ser un objeto`);
    return false;
  }
  for (const [key, rule] of Object.entries(rules)) {
    const problem = fieldProblem(value[key], rule);
    if (problem) problems.push(`${path}.${key}: ${problem}`);
  }
  for (const key of Object.keys(value)) {
    // Extra keys are let through with their values unchecked; the caller has to check them.
    if (!(key in rules) && !extraKeys.includes(key))
      problems.push(`${path}.${key}: campo desconocido`);
  }
  // True means only that the value is an object. Its fields may still have added problems, so
  // callers must judge success by the list, not by this result.
  return true;
}

function checkList(
  value: unknown,
  path: string,
  rules: Record<string, FieldRule>,
  problems: string[],
): void {
  if (!Array.isArray(value)) {
    problems.push(`${path}: debe ser una lista`);
    return;
  }
  // The index goes into the path, so a bad latitude in the third trap of the first user reads
  // users[0].trampas[2].latitud. An empty list passes.
  value.forEach((item, i) => checkRecord(item, `${path}[${i}]`, rules, [], problems));
}

/** Validates a parsed import file; throws ImportError listing every problem found. */
export function parseImportFile(value: unknown): ImportFile {
  const problems: string[] = [];
  if (!isObject(value)) throw new ImportError(['el archivo debe contener un objeto JSON']);
  for (const key of Object.keys(value)) {
    if (key !== 'users' && key !== 'fenologias') problems.push(`${key}: campo desconocido`);
  }

  if (value['users'] !== undefined) {
    const users = value['users'];
    if (!Array.isArray(users)) problems.push('users: debe ser una lista');
    else {
      const ids = new Set<string>();
      const names = new Set<string>();
      users.forEach((user, i) => {
        const path = `users[${i}]`;
        const extra = ['user_id', 'username', 'password', 'trampas'];
        // Leaves only this user's callback; the remaining users are still checked.
        if (!checkRecord(user, path, USER_RULES, extra, problems)) return;
        const id = user['user_id'];
        if (
          !(typeof id === 'number' && Number.isSafeInteger(id)) &&
          !(typeof id === 'string' && id.trim() !== '')
        ) {
          problems.push(`${path}.user_id: debe ser un número entero o un texto no vacío`);
        } else if (ids.has(String(id))) problems.push(`${path}.user_id: repetido en el archivo`);
        else ids.add(String(id));
        const username = user['username'];
        if (typeof username !== 'string' || username === '') {
          problems.push(`${path}.username: debe ser un texto no vacío`);
        } else if (names.has(username)) problems.push(`${path}.username: repetido en el archivo`);
        else names.add(username);
        const password = user['password'];
        // Only an omitted password is skipped here; an explicit null is reported.
        if (password !== undefined && (typeof password !== 'string' || password.length < 8)) {
          problems.push(`${path}.password: debe ser un texto de al menos 8 caracteres`);
        }
        if (user['trampas'] !== undefined) {
          checkList(user['trampas'], `${path}.trampas`, TRAP_RULES, problems);
        }
      });
    }
  }
  if (value['fenologias'] !== undefined) {
    checkList(value['fenologias'], 'fenologias', PHENOLOGY_RULES, problems);
  }

  // Thrown only after both lists have been walked, so one run shows the problems of users and
  // catalogue together.
  if (problems.length > 0) throw new ImportError(problems);
  // Every member has been checked against the rules above.
  return value as ImportFile;
}

/** Writes an import in one transaction: on any failure nothing of it is kept. */
export function applyImport(store: Repositories, data: ImportFile): Promise<ImportSummary> {
  return store.transaction(async (tx) => {
    const summary: ImportSummary = { created: 0, updated: 0, traps: 0, phenologies: null };
    for (const [i, entry] of (data.users ?? []).entries()) {
      // The password is split off to be tested on its own; user_id and username stay in fields.
      const { trampas, password, ...fields } = entry;
      if (await tx.users.get(entry.user_id)) {
        await tx.users.update(entry.user_id, { ...fields, password });
        summary.updated++;
      } else if (password === undefined) {
        // Throwing inside the callback also undoes the users written earlier in this loop.
        throw new ImportError([`users[${i}].password: obligatorio para un usuario nuevo`]);
      } else {
        await tx.users.add({ ...fields, password });
        summary.created++;
      }
      // An empty list is truthy, so "trampas": [] still calls set and replaces the user's traps
      // with none, while leaving the member out keeps them.
      if (trampas) {
        await tx.traps.set(entry.user_id, trampas);
        summary.traps += trampas.length;
      }
    }
    // An empty catalogue is applied too, and the summary then says 0 rather than null.
    if (data.fenologias) {
      await tx.phenologies.set(data.fenologias);
      summary.phenologies = data.fenologias.length;
    }
    return summary;
  });
}
