/** The key-value entry that holds the logged-in user's id. */
export const SESSION_KEY = 'auth-token-quorvel';

/** A stored id counts as present unless missing, empty, 0, false or not-a-number. */
export function countsAsPresent(value: unknown): boolean {
  if (value === null || value === undefined || value === '' || value === false) return false;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return true;
}

/** The server's bearer token from the last login; never logged, removed at logout. */
export const TOKEN_KEY = 'quorvel-session-token';

/** Marks the stored token as refused by the server (a fingerprint of it, never the token). */
export const REFUSED_KEY = 'quorvel-session-refused';
