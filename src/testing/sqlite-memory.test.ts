/*
 * Checks the in-memory SQLite handle that other tests stand on: row shape, insert ids and change
 * counts, error texts, atomic transactions, export and the order of queued calls. Each test opens
 * its own database, mostly through `withTable`, so ids start at 1 and no rows carry over. The
 * ordering and shared-commit tests submit several calls without awaiting between them, because the
 * queue and the joining of transactions show only while earlier calls are still pending.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../app/platform/database/database';
import { openMemoryDatabase } from './sqlite-memory';

async function withTable() {
  const db = await openMemoryDatabase();
  await db.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b INT)');
  return db;
}

describe('openMemoryDatabase', () => {
  it('keeps the column order of the statement in each row', async () => {
    const db = await openMemoryDatabase();
    const { rows } = await db.executeSql('SELECT 3 AS z, ? AS a, NULL AS m', ['x']);
    // `toEqual` ignores key order, so the keys are compared as a list too.
    expect(Object.keys(rows[0])).toEqual(['z', 'a', 'm']);
    expect(rows).toEqual([{ z: 3, a: 'x', m: null }]);
  });

  it('gives insertId for inserts only and counts only the rows a statement changed', async () => {
    const db = await withTable();
    const first = await db.executeSql('INSERT INTO t (a, b) VALUES (?, ?)', ['x', 1]);
    const second = await db.executeSql('INSERT INTO t (a, b) VALUES (?, ?)', ['y', 2]);
    const read = await db.executeSql('SELECT * FROM t');
    const update = await db.executeSql('UPDATE t SET b = 0');
    expect([first.insertId, second.insertId]).toEqual([1, 2]);
    // SQLite's own change counter keeps its last value across a SELECT, so the read placed right
    // after an insert must still report 0, not 1. The update has no WHERE and counts both rows.
    expect([first.rowsAffected, read.rowsAffected, update.rowsAffected]).toEqual([1, 0, 2]);
    expect(read.insertId).toBeUndefined();
  });

  it('completes statements in submission order, failures included', async () => {
    const db = await withTable();
    const order: string[] = [];
    const note = (label: string) => () => order.push(label);
    // The failing read has its own `catch`, so `Promise.all` still resolves. The calls queued
    // behind it must run all the same.
    await Promise.all([
      db.executeSql('INSERT INTO t (a) VALUES (?)', ['1']).then(note('insert')),
      db.executeSql('SELECT * FROM nope').catch(note('failure')),
      db.transaction([{ sql: 'UPDATE t SET b = 5' }]).then(note('transaction')),
      db.exportFile().then(note('export')),
      db.executeSql('SELECT b FROM t').then(note('read')),
    ]);
    expect(order).toEqual(['insert', 'failure', 'transaction', 'export', 'read']);
  });

  it('fails with the engine message', async () => {
    const db = await openMemoryDatabase();
    await expect(db.executeSql('SELECT * FROM nope')).rejects.toThrow('no such table: nope');
  });

  it.each<[string, unknown]>([
    ['a boolean', true],
    ['an object', {}],
  ])('refuses to bind %s', async (_label, value) => {
    const db = await openMemoryDatabase();
    // Parameters are numbered from 1 in the message. The cast lets a value the type forbids reach
    // the run-time check.
    await expect(db.executeSql('SELECT ?', [value as SqlValue])).rejects.toThrow('Parámetro 1');
  });

  it('refuses a parameter count that does not match the statement', async () => {
    const db = await openMemoryDatabase();
    await expect(db.executeSql('SELECT ?, ?', [1])).rejects.toThrow('Se esperaban 2');
  });

  it('applies all statements of a transaction or none', async () => {
    const db = await withTable();
    await db.executeSql('INSERT INTO t (a) VALUES (?)', ['kept']);
    await expect(
      db.transaction([
        { sql: 'DELETE FROM t' },
        { sql: 'INSERT INTO t (a) VALUES (?)', params: ['lost'] },
        { sql: 'INSERT INTO nope VALUES (1)' },
      ]),
    ).rejects.toThrow('no such table: nope');
    // The DELETE and the first INSERT succeed before the third statement fails, so finding 'kept'
    // alone proves both were undone.
    expect((await db.executeSql('SELECT a FROM t')).rows).toEqual([{ a: 'kept' }]);
    const results = await db.transaction([
      { sql: 'INSERT INTO t (a) VALUES (?)', params: ['new'] },
      { sql: 'SELECT count(*) AS n FROM t' },
    ]);
    // The new row gets id 2 because the rollback also restored the AUTOINCREMENT counter that
    // 'lost' had advanced. The count of 2 shows that a statement sees the earlier writes of its
    // own transaction.
    expect(results.map((r) => [r.insertId, r.rows])).toEqual([
      [2, []],
      [undefined, [{ n: 2 }]],
    ]);
  });

  it('exports the database as an SQLite file', async () => {
    const db = await withTable();
    await db.executeSql('INSERT INTO t (a) VALUES (?)', ['x']);
    const bytes = await db.exportFile();
    // The file header is these 15 characters plus a NUL byte, left out here. SQLite pages are at
    // least 512 bytes and a power of two, hence the remainder of 0 below.
    expect(new TextDecoder().decode(bytes.slice(0, 15))).toBe('SQLite format 3');
    expect(bytes.length % 512).toBe(0);
  });

  it('gives each opening its own database', async () => {
    const one = await withTable();
    const other = await openMemoryDatabase();
    await one.executeSql('INSERT INTO t (a) VALUES (?)', ['x']);
    await expect(other.executeSql('SELECT * FROM t')).rejects.toThrow('no such table: t');
  });

  describe('transactions that share a commit', () => {
    const insert = (a: string) => ({ sql: 'INSERT INTO t (a) VALUES (?)', params: [a] });
    const stored = async (db: Awaited<ReturnType<typeof withTable>>) =>
      (await db.executeSql('SELECT a FROM t ORDER BY id')).rows.map((r) => r['a']);

    it('queued side by side, they commit once; each takes effect whole or fails alone', async () => {
      const db = await withTable();
      // Creating the table has already committed, so commits are measured as a difference from
      // here.
      const before = db.commits;
      const outcomes = await Promise.allSettled([
        db.transaction([insert('a')], { shareCommit: true }),
        db.transaction([insert('b'), { sql: 'INSERT INTO nope VALUES (1)' }], {
          shareCommit: true,
        }),
        db.transaction([insert('c'), insert('d')], { shareCommit: true }),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(outcomes[1]).toMatchObject({
        reason: { message: expect.stringContaining('no such table: nope') },
      });
      // The ids 2 and 3 follow directly on 'a' with 1: the failed member's insert of 'b' leaves no
      // gap.
      expect(outcomes[2]).toMatchObject({ value: [{ insertId: 2 }, { insertId: 3 }] });
      expect(db.commits - before).toBe(1);
      expect(await stored(db)).toEqual(['a', 'c', 'd']);
    });

    it('never pass a statement submitted before them, nor join across it', async () => {
      const db = await withTable();
      const before = db.commits;
      const order: string[] = [];
      await Promise.all([
        db.transaction([insert('a')], { shareCommit: true }).then(() => order.push('a')),
        db.executeSql('INSERT INTO t (a) VALUES (?)', ['b']).then(() => order.push('b')),
        db.transaction([insert('c')], { shareCommit: true }).then(() => order.push('c')),
        db.transaction([insert('d')]).then(() => order.push('d')),
        db.transaction([insert('e')], { shareCommit: true }).then(() => order.push('e')),
      ]);
      expect(order).toEqual(['a', 'b', 'c', 'd', 'e']);
      // A plain statement or an unshared transaction closes the open group, so 'c' cannot join 'a'
      // across 'b', nor 'e' join 'c' across 'd': five calls, five commits.
      expect(db.commits - before).toBe(5);
      expect(await stored(db)).toEqual(['a', 'b', 'c', 'd', 'e']);
    });

    it('when one of them ends the shared transaction, the others are run again alone', async () => {
      const db = await withTable();
      const outcomes = await Promise.allSettled([
        db.transaction([insert('a')], { shareCommit: true }),
        db.transaction([insert('b'), { sql: 'ROLLBACK' }], { shareCommit: true }),
        db.transaction([insert('c')], { shareCommit: true }),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // The ROLLBACK also discards what 'a' had written in the shared transaction, so its presence
      // here shows it was run again.
      expect(await stored(db)).toEqual(['a', 'c']);
    });
  });
});
