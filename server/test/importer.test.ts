/*
 * Takes import files through their two steps, on a store of each engine: `parseImportFile` checks
 * the shape without a store, then `applyImport` writes the result. Effects are read back through
 * the store or, for the example file, through the HTTP API as its users would. The app and the
 * store come from one `testServer` call, so what is imported is what the API serves.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ImportError, applyImport, parseImportFile } from '../cli/importer';
import type { Store } from '../repositories';
import { ENGINES, bearer, loginToken, testServer } from './helper';

describe.each(ENGINES)('on %s', (engine) => {
  // Found relative to this source file, so the working directory does not matter. Typed `unknown`,
  // it has to go through the parser like any other file.
  const example: unknown = JSON.parse(
    readFileSync(new URL('../example-import.json', import.meta.url), 'utf8'),
  );

  // Turns a refusal into its list of problems. Any other error is thrown on, so a crash in the
  // parser does not count as a refusal; an accepted file gives an empty list.
  function problemsOf(file: unknown): string[] {
    try {
      parseImportFile(file);
    } catch (error) {
      if (error instanceof ImportError) return error.problems;
      throw error;
    }
    return [];
  }

  let app: FastifyInstance;
  let store: Store;

  beforeEach(async () => {
    // Without the seed data the tests can count on exact totals and on empty lists.
    ({ app, store } = await testServer({ engine, seed: false }));
  });

  afterEach(async () => {
    await app.close();
  });

  describe('import', () => {
    it('loads the example file so its users log in and download their data', async () => {
      expect(await applyImport(store, parseImportFile(example))).toEqual({
        created: 2,
        updated: 0,
        traps: 2,
        phenologies: 5,
      });
      const token = await loginToken(app, 'lgarcia', 'cambia-esta-clave-41');
      const traps = await app.inject({
        url: '/api/quorvel/ubicaciones/41',
        headers: bearer(token),
      });
      expect(traps.json().data.map((t: { id_bit: number }) => t.id_bit)).toEqual([5201, 5202]);

      // A user id may be text as well as a number and must come back unchanged.
      const text = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: 'rmedina', password: 'cambia-esta-clave-93' },
      });
      expect(text.json().data.user_id).toBe('JL-0093');
    });

    it('updates on a second import, keeping a password the file omits', async () => {
      await applyImport(store, parseImportFile(example));
      const update = parseImportFile({
        users: [{ user_id: 41, username: 'lgarcia', nombre: 'Luis' }],
      });
      // `phenologies` is null, not 0, since the file has no `fenologias` member; the five stored
      // before stay. The user's two traps and surname, also left out of the file, stay too.
      expect(await applyImport(store, update)).toEqual({
        created: 0,
        updated: 1,
        traps: 0,
        phenologies: null,
      });
      expect(await store.users.get(41)).toMatchObject({
        nombre: 'Luis',
        apellido_paterno: 'García',
      });
      expect(await store.traps.list(41)).toHaveLength(2);
      expect(await store.phenologies.list()).toHaveLength(5);
      expect(
        await await store.users.checkCredentials('lgarcia', 'cambia-esta-clave-41'),
      ).not.toBeNull();
    });

    // Positions count from 0, so the second user is `users[1]`. Each row needs only one problem to
    // contain its text; others may be reported beside it.
    it.each<[string, unknown, string]>([
      ['a list instead of an object', [], 'el archivo debe contener un objeto JSON'],
      ['an unknown top-level member', { usuarios: [] }, 'usuarios: campo desconocido'],
      ['a fractional user id', { users: [{ user_id: 1.5, username: 'a' }] }, 'users[0].user_id'],
      [
        'a repeated user name',
        {
          users: [
            { user_id: 1, username: 'a', password: 'clave-larga-1' },
            { user_id: 2, username: 'a', password: 'clave-larga-2' },
          ],
        },
        'users[1].username: repetido en el archivo',
      ],
      [
        'a short password',
        { users: [{ user_id: 1, username: 'a', password: 'corta' }] },
        'users[0].password',
      ],
      [
        'a misspelt trap member',
        { users: [{ user_id: 1, username: 'a', trampas: [{ id_bit: 1, latitude: 24.8 }] }] },
        'users[0].trampas[0].latitude: campo desconocido',
      ],
      [
        'a latitude out of range',
        { users: [{ user_id: 1, username: 'a', trampas: [{ id_bit: 1, latitud: 124.8 }] }] },
        'users[0].trampas[0].latitud: debe estar entre -90 y 90',
      ],
      [
        'a phenology without id',
        { fenologias: [{ name: 'Floración' }] },
        'fenologias[0].id: es obligatorio',
      ],
      [
        'a text status',
        { fenologias: [{ id: 1, status: '1' }] },
        'fenologias[0].status: debe ser un número',
      ],
    ])('refuses %s, naming the member', (_case, file, problem) => {
      expect(problemsOf(file)).toContainEqual(expect.stringContaining(problem));
    });

    it('writes nothing when any part of the file fails', async () => {
      await store.users.add({ user_id: 9, username: 'ocupado', password: 'clave-de-nueve' });
      // The names differ within the file, so parsing passes and the clash with user 9 shows only
      // against the store. User 1 comes before the clash in the file, so finding no user 1
      // afterwards shows that an import is kept whole or not at all.
      const file = parseImportFile({
        users: [
          { user_id: 1, username: 'nuevo', password: 'clave-larga-1', trampas: [{ id_bit: 1 }] },
          { user_id: 2, username: 'ocupado', password: 'clave-larga-2' },
        ],
        fenologias: [{ id: 1, name: 'Floración' }],
      });
      await expect(applyImport(store, file)).rejects.toThrow(/Ya existe/);
      expect(await store.users.get(1)).toBeNull();
      expect(await store.phenologies.list()).toEqual([]);
    });

    it('needs a password for a new user', async () => {
      // Parsing accepts the missing password, because only the store can tell whether the user is
      // new.
      const file = parseImportFile({ users: [{ user_id: 3, username: 'sin-clave' }] });
      await expect(applyImport(store, file)).rejects.toThrow(/obligatorio para un usuario nuevo/);
    });
  });
});
