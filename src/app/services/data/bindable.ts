import { SqlValue } from '../../platform/database/database';

/** Server values go to the database only as numbers, texts or null; booleans become 1 or 0. */
export function bindable(value: unknown): SqlValue {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}
