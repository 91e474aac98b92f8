/*
 * Compares the schema of each listed table with a literal description of it, so that a change to a
 * CREATE TABLE statement has to be made here as well. One parameterised case per table fetches its
 * columns and its SQL text and checks the two separately.
 */
import { describe, expect, it } from 'vitest';
import { createdTable } from '../../../testing/test-db';

/**
 * Each data service's table as start-up creates it: its columns as [name, declared type,
 * position in the key], and how its key is declared (null: it has none).
 */
const TABLES: [string, [string, string, number][], string | null][] = [
  [
    'perfil',
    [
      ['user_id', 'TEXT', 0],
      ['username', 'TEXT', 0],
      ['nombre', 'TEXT', 0],
      ['apellido_paterno', 'TEXT', 0],
      ['apellido_materno', 'TEXT', 0],
      ['junta_id', 'INT', 0],
      ['junta_name', 'TEXT', 0],
      ['personal_id', 'INT', 0],
      ['junta_norvat_id', 'INT', 0],
      ['email', 'TEXT', 0],
    ],
    null,
  ],
  [
    'trampas',
    [
      ['id', 'INTEGER', 1],
      ['id_bit', 'INT', 0],
      ['name', 'TEXT', 0],
      ['status', 'INT', 0],
      ['latitud', 'REAL', 0],
      ['longitud', 'REAL', 0],
      ['superficie', 'INT', 0],
      ['id_norvat', 'INTEGER', 0],
      ['productor', 'TEXT', 0],
      ['cultivo', 'TEXT', 0],
      ['cultivo_id', 'INT', 0],
      ['especie', 'TEXT', 0],
      ['especie_id', 'INT', 0],
    ],
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
  ],
  [
    'muestreo',
    [
      ['id', 'INTEGER', 1],
      ['user_id', 'TEXT', 0],
      ['fecha', 'TEXT', 0],
      ['fechaHora', 'TEXT', 0],
      ['longitud', 'REAL', 0],
      ['latitud', 'REAL', 0],
      ['accuracy', 'REAL', 0],
      ['distancia_qr', 'REAL', 0],
      ['status', 'INTEGER', 0],
      ['trampa_id', 'INTEGER', 0],
      ['ano', 'TEXT', 0],
      ['semana', 'TEXT', 0],
      ['id_bd_cel', 'INTEGER', 0],
      ['siembra_id', 'INTEGER', 0],
      ['fenologia', 'INTEGER', 0],
      ['produccion', 'INTEGER', 0],
      ['total_muestreos', 'INTEGER', 0],
      ['total_individuos', 'INTEGER', 0],
      ['infestacion', 'INTEGER', 0],
      ['especie', 'INTEGER', 0],
    ],
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
  ],
  [
    'detalles',
    [
      ['id', 'INTEGER', 1],
      ['punto', 'INTEGER', 0],
      ['longitud', 'REAL', 0],
      ['latitud', 'REAL', 0],
      ['accuracy', 'REAL', 0],
      ['distancia_qr', 'REAL', 0],
      ['status', 'INTEGER', 0],
      ['muestreo_id', 'INTEGER', 0],
      ['id_bd_cel', 'INTEGER', 0],
      ['individuos', 'INTEGER', 0],
      ['fecha', 'TEXT', 0],
    ],
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
  ],
  [
    'fenologias',
    [
      ['id', 'INTEGER', 0],
      ['name', 'TEXT', 0],
      ['id_norvat', 'INT', 0],
      ['id_norvatson', 'INT', 0],
      ['status', 'INT', 0],
      ['created', 'DATETIME', 0],
    ],
    null,
  ],
  // The app's own: one row per request under way.
  [
    'envios_en_curso',
    [
      ['envio', 'INTEGER', 1],
      ['muestreo_id', 'INTEGER', 2],
    ],
    'PRIMARY KEY (envio, muestreo_id)',
  ],
];

describe('the local tables', () => {
  it.each(TABLES)(
    'creates %s with its columns and declared types in order',
    async (table, expected, key) => {
      // Two views of the same table are needed: the column tuples have no place for AUTOINCREMENT,
      // and that word appears only in the SQL text.
      const { columns, sql } = await createdTable(table);
      // Array equality covers order as well as content, so a column moved, added or retyped fails.
      // The last number is 0 outside the key and otherwise counts from 1, as with envios_en_curso,
      // where envio is 1 and muestreo_id is 2.
      expect(columns).toEqual(expected);
      // Keyless tables must stay so: perfil and fenologias accept repeated ids, and their
      // insertion order is read from the rowid. For the others the exact key text is sought, which
      // pins AUTOINCREMENT and with it ids that are not reused after a wipe.
      if (key === null) expect(sql).not.toContain('PRIMARY KEY');
      else expect(sql).toContain(key);
    },
  );
});
