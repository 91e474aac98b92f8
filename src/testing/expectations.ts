import { expect } from 'vitest';
import { DatabaseNotOpenError } from '../app/platform/database/database-gate';
import { createServices, type TestServices } from './test-db';

/**
 * `rows` are the `expected` rows, each with its columns in the order `expected` writes them:
 * the order a read lists them in matters to whoever shows or sends them.
 */
export function expectRowsInOrder(rows: unknown, expected: Record<string, unknown>[]): void {
  expect(rows).toEqual(expected);
  const keys = (rows as Record<string, unknown>[]).map((row) => Object.keys(row));
  expect(keys).toEqual(expected.map((row) => Object.keys(row)));
}

/**
 * Asked of the services before any handle was handed out, `read` completes with null and the
 * app-wide handler gets one DatabaseNotOpenError.
 */
export async function expectNullWithoutHandle(
  read: (services: TestServices) => Promise<unknown>,
): Promise<void> {
  const services = createServices();
  await expect(read(services)).resolves.toBeNull();
  expect(services.errors.errors).toEqual([expect.any(DatabaseNotOpenError)]);
}
