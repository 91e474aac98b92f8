import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = dirname(fileURLToPath(import.meta.url));

/** The server's database when QUORVEL_DB is not set; its folder is ignored by git. */
export const DEFAULT_DB_PATH = join(serverDir, 'data', 'quorvel-server.db');

/** Where `ng build` leaves the app; served when QUORVEL_STATIC is not set and it exists. */
export const DEFAULT_STATIC_DIR = join(serverDir, '..', 'dist', 'quorvel', 'browser');

/** Reads an on/off setting; unset or empty gives undefined so the caller's default applies. */
export function flag(value: string | undefined, name: string): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new Error(`${name} must be 1/true or 0/false, not ${JSON.stringify(value)}`);
}

/** Reads a whole-number setting within bounds; unset or empty gives the default. */
export function wholeNumber(
  value: string | undefined,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(
      `${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(value)}`,
    );
  }
  return n;
}

/**
 * Reads a blank-separated list of CSP sources. A full address (a crash-report DSN with its key
 * and path) is reduced to its origin, which is what a policy names.
 */
export function sourceList(value: string | undefined, name: string): string[] {
  return (value ?? '')
    .split(/\s+/)
    .filter((entry) => entry !== '')
    .map((entry) => {
      if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(entry)) {
        if (/^[\w.*:-]+$/.test(entry)) return entry;
        throw new Error(`${name}: ${JSON.stringify(entry)} is not a source`);
      }
      const origin = URL.canParse(entry) ? new URL(entry).origin : '';
      if (!/^[a-z][a-z0-9+.-]*:\/\/[\w.-]+(:\d+)?$/i.test(origin)) {
        throw new Error(`${name}: ${JSON.stringify(entry)} is not a source`);
      }
      return origin;
    });
}

const PROXY_KEYWORDS = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * Reads which reverse proxies may name the client in X-Forwarded-For: none (unset, 0), the
 * machine's own (1: the loopback addresses), or a comma-separated list of addresses and
 * subnets. Only the hops these add are believed; trusting every hop would let any client name
 * itself in the header and so escape the per-address login limit.
 */
export function trustedProxies(value: string | undefined, name: string): string | false {
  const text = value?.trim() ?? '';
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return false;
  if (/^(1|true|yes|on)$/i.test(text)) return 'loopback';
  return text
    .split(',')
    .map((entry) => entry.trim())
    .map((entry) => {
      const [address = '', prefix, more] = entry.split('/');
      const bits = isIP(address) === 4 ? 32 : isIP(address) === 6 ? 128 : 0;
      const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits);
      if (PROXY_KEYWORDS.includes(entry) || (bits > 0 && prefixOk && more === undefined)) {
        return entry;
      }
      throw new Error(`${name}: ${JSON.stringify(entry)} is not an address, subnet or 1/0`);
    })
    .join(',');
}
