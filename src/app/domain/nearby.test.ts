/*
 * Checks the ordering of traps by distance and the list of those under 200 m. ordenarPorDistancia
 * is first held to written results and then serves as the reference: OrdenPorDistancia must give
 * the same list, whole or in its first k rows, and buscarCercanas must match it through porLista.
 * Most rows are placed at known metres from AQUI, with fractions that keep rounding away from a
 * whole metre. Where one OrdenPorDistancia takes several readings, the comparison also covers
 * whatever it keeps between them. Random layouts use fixed seeds, so a failure repeats.
 */
import { describe, expect, it } from 'vitest';

import { calculateDistance } from './distance';
import {
  buscarCercanas,
  cercanas,
  estaCerca,
  indexarCercanas,
  OrdenPorDistancia,
  ordenarPorDistancia,
} from './nearby';

const AQUI = { latitud: 24.8, longitud: -107.4 };

// Along the meridian the formula gives 6371 km per radian; offsets are checked below anyway.
const norte = (metres: number): number => AQUI.latitud + (metres / 6_371_000) * (180 / Math.PI);
/**
 * The same angle taken southwards: 100 m is about 0.0009 degrees either way, so norte(m) and
 * sur(m) lie equally far from AQUI and can be used as a tie.
 */
const sur = (metres: number): number => AQUI.latitud - (metres / 6_371_000) * (180 / Math.PI);

interface Fila {
  name: string;
  latitud: number | string | null;
  longitud: number | string | null;
}

/**
 * Without a longitude the row lies on AQUI's meridian, so its distance depends on the latitude
 * alone.
 */
const fila = (
  name: string,
  latitud: number | string | null,
  longitud: number | string | null = AQUI.longitud,
): Fila => ({
  name,
  latitud,
  longitud,
});

describe('the offsets used by these tests', () => {
  it.each([
    [50.5, 50],
    [120.5, 120],
    [199.9, 199],
    [200.15, 200],
  ])('%d m north or south is %i whole metres', (metres, whole) => {
    // Distances are truncated, not rounded: 199.9 gives 199 and 200.15 gives 200. The tests on the
    // 200 m limit rest on these two values.
    expect(calculateDistance(AQUI.latitud, AQUI.longitud, AQUI.longitud, norte(metres))).toBe(
      whole,
    );
    expect(calculateDistance(AQUI.latitud, AQUI.longitud, AQUI.longitud, sur(metres))).toBe(whole);
  });
});

describe('ordenarPorDistancia', () => {
  it('orders by whole metres and keeps the incoming order between equal distances', () => {
    // 120.5 and 120.7 both truncate to 120, so Alfa, Beta and Delta tie and must stay in this
    // order behind Gamma at 50.
    const rows = [
      fila('Alfa', norte(120.5)),
      fila('Beta', sur(120.5)),
      fila('Gamma', norte(50.5)),
      fila('Delta', sur(120.7)),
    ];
    const ordered = ordenarPorDistancia(rows, AQUI.latitud, AQUI.longitud);
    expect(ordered.map((r) => [r.trampa.name, r.distancia])).toEqual([
      ['Gamma', 50],
      ['Alfa', 120],
      ['Beta', 120],
      ['Delta', 120],
    ]);
  });

  it('puts traps without coordinates last, in their incoming order', () => {
    // null and the empty text both read as a missing coordinate. Their distance is null, which
    // must sort after 5,000 m rather than count as zero.
    const rows = [
      fila('Sin 1', null),
      fila('Lejos', norte(5000)),
      fila('Sin 2', ''),
      fila('Cerca', norte(10.5)),
    ];
    const ordered = ordenarPorDistancia(rows, AQUI.latitud, AQUI.longitud);
    expect(ordered.map((r) => r.trampa.name)).toEqual(['Cerca', 'Lejos', 'Sin 1', 'Sin 2']);
    expect(ordered.slice(2).map((r) => r.distancia)).toEqual([null, null]);
  });

  it('gives every row an empty distance without a reading and keeps the incoming order', () => {
    // A is nearer than B, so an order by distance would swap them; with no reading they must stay
    // as they came.
    const rows = [fila('B', norte(10)), fila('A', norte(5))];
    const ordered = ordenarPorDistancia(rows, null, undefined);
    expect(ordered.map((r) => [r.trampa.name, r.distancia])).toEqual([
      ['B', null],
      ['A', null],
    ]);
  });

  it('reads coordinates stored as texts', () => {
    const [row] = ordenarPorDistancia(
      [fila('Texto', String(norte(120.5)), String(AQUI.longitud))],
      AQUI.latitud,
      AQUI.longitud,
    );
    expect(row.distancia).toBe(120);
  });

  it('hands back the loaded rows themselves and leaves their order alone', () => {
    const rows = [fila('B', norte(150)), fila('A', norte(20))];
    // The deep copy is taken before the call, so a changed field shows up as well as a changed
    // order.
    const before = structuredClone(rows);
    const ordered = ordenarPorDistancia(rows, AQUI.latitud, AQUI.longitud);
    expect(rows).toEqual(before);
    expect(ordered[0].trampa).toBe(rows[1]);
  });
});

describe('OrdenPorDistancia', () => {
  it('gives the list ordenarPorDistancia gives, reading after reading along a walk', () => {
    // Rows at equal distances, without coordinates, thousands of km off, and in a grid that the
    // walk reorders.
    const rows = [
      fila('Sin 1', null),
      fila('Alfa', norte(120.5)),
      fila('Beta', sur(120.5)),
      ...Array.from({ length: 60 }, (_, i) =>
        fila(
          `R${i}`,
          norte((i % 10) * 37 - 150),
          String(AQUI.longitud + Math.floor(i / 10) * 4e-4),
        ),
      ),
      fila('Sin 2', ''),
      fila('Otro estado', norte(4_000_000)),
    ];
    // One instance takes all the readings, while the expected list is worked out afresh for each.
    // An order or a distance left over from the reading before would show as a difference.
    const orden = new OrdenPorDistancia(rows);
    // The walk goes from 120 m south to 133 m north in steps of 23 m. A null reading comes before
    // and after it, so both losing the position and getting it back are covered.
    const readings: [number | null, number | null][] = [
      [null, null],
      ...Array.from({ length: 12 }, (_, k): [number, number] => [
        norte(k * 23 - 120),
        AQUI.longitud + k * 1.7e-4,
      ]),
      [null, null],
      [sur(400), AQUI.longitud - 1e-3],
    ];
    for (const [lat, lon] of readings) {
      const expected = ordenarPorDistancia(rows, lat, lon);
      const got = orden.ordenar(lat, lon);
      expect(got.map((r) => [r.trampa, r.distancia])).toEqual(
        expected.map((r) => [r.trampa, r.distancia]),
      );
    }
  });

  it('gives the same list after small steps (few swaps) and after a jump (many)', () => {
    // A dense grid: each step of metres reorders a few neighbours, the jump nearly all rows.
    const rows = Array.from({ length: 2_000 }, (_, i) =>
      fila(`G${i}`, norte((i % 40) * 9 - 180), AQUI.longitud + Math.floor(i / 40) * 9e-5),
    );
    const orden = new OrdenPorDistancia(rows);
    // Six readings 5 m apart, less than the 9 m between rows, then a jump some 3 km south and 3 km
    // east, and last a return into the grid.
    const readings: [number, number][] = [
      ...Array.from({ length: 6 }, (_, k): [number, number] => [norte(k * 5), AQUI.longitud]),
      [sur(3_000), AQUI.longitud + 0.03],
      [norte(4), AQUI.longitud + 2e-5],
    ];
    for (const [lat, lon] of readings) {
      const expected = ordenarPorDistancia(rows, lat, lon);
      expect(orden.ordenar(lat, lon).map((r) => [r.trampa.name, r.distancia])).toEqual(
        expected.map((r) => [r.trampa.name, r.distancia]),
      );
    }
  });
});

/** The first k rows of a list put in order only that far are the whole list's first k. */
function expectSameHead(
  lista: OrdenPorDistancia<Fila>,
  rows: Fila[],
  lat: number,
  lon: number,
  k: number,
): void {
  // Only the first k rows are compared, since the rest need be neither in order nor measured.
  // Names are compared along with distances so that a wrong order among equal distances fails too.
  expect(
    lista
      .ordenar(lat, lon, k)
      .slice(0, k)
      .map((r) => [r.trampa.name, r.distancia]),
  ).toEqual(
    ordenarPorDistancia(rows, lat, lon)
      .slice(0, k)
      .map((r) => [r.trampa.name, r.distancia]),
  );
}

describe('OrdenPorDistancia, the nearest first only', () => {
  // 3,000 rows: a dense block with many equal distances, a sparse ring around it some km off,
  // a cluster far away, and rows without coordinates; rows in name order, as the table gives.
  const rows = [
    ...Array.from({ length: 2_400 }, (_, i) =>
      fila(`B${i}`, norte((i % 60) * 25 - 700), AQUI.longitud + Math.floor(i / 60) * 2.5e-4),
    ),
    ...Array.from({ length: 500 }, (_, i) =>
      fila(`R${i}`, AQUI.latitud + 0.05 * Math.sin(i), AQUI.longitud + 0.05 * Math.cos(i) + 0.004),
    ),
    ...Array.from({ length: 90 }, (_, i) => fila(`L${i}`, 27.3 + i * 1e-3, -109.9)),
    ...Array.from({ length: 10 }, (_, i) => fila(`S${i}`, i % 2 === 0 ? null : '')),
  ];
  // The cases below share this instance, so each one starts from the state the earlier readings
  // left in it.
  const orden = new OrdenPorDistancia(rows);
  // The first argument is in metres but the second in degrees of longitude. The block's columns
  // are 0.00025 degrees apart, so at(0, 0.003) falls on column 12, and on the row 700 m above the
  // block's lowest: exactly on B748.
  const at = (metresNorth: number, lonOffset: number): [number, number] => [
    norte(metresNorth),
    AQUI.longitud + lonOffset,
  ];

  it.each([
    ['inside the block, on a row', at(0, 0.003), 13],
    ['between two rows of the block', at(12.5, 0.00125), 128],
    ['at the block’s corner', at(-700, 0), 40],
    ['in the sparse ring', at(5_000, 0.03), 13],
    ['just outside every trap', at(-6_000, -0.06), 128],
    ['by the far cluster', [27.34, -109.9] as [number, number], 20],
    ['over the whole measurable list', at(100, 0.001), 700],
  ])('%s: the head is the whole list’s head, and no row is lost', (_where, [lat, lon], k) => {
    const expected = ordenarPorDistancia(rows, lat, lon);
    const got = orden.ordenar(lat, lon, k);
    // In the case between two rows, the position is 12.5 m from the row on each side. Such ties
    // run through the head and can fall at its end, where the incoming order decides which row
    // gets in.
    expect(got.slice(0, k).map((r) => [r.trampa.name, r.distancia])).toEqual(
      expected.slice(0, k).map((r) => [r.trampa.name, r.distancia]),
    );
    // The rows are distinct objects, so a set of the full size means that each is still in the
    // list, those without coordinates included.
    expect(new Set(got.map((r) => r.trampa)).size).toBe(rows.length);
  });

  it('finds the nearest wherever the position falls between scattered traps', () => {
    // Traps scattered at random over some 20 by 10 km (a fixed seed), positions anywhere in it:
    // the nearest often lie in a cell beyond the position's own.
    let seed = 7;
    // The product stays far below 2^53, so it is exact and the sequence is the same on every run.
    // Starting from 7, the first value is 337897 / 2147483647, about 0.00016.
    const random = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
    // These rows and the positions below draw from one sequence, latitude before longitude. Adding
    // a row or swapping two draws moves every later point.
    const scattered = Array.from({ length: 2_500 }, (_, i) =>
      fila(`T${i}`, AQUI.latitud + random() * 0.18, AQUI.longitud + random() * 0.1),
    );
    const lista = new OrdenPorDistancia(scattered);
    for (let p = 0; p < 300; p++) {
      // Positions reach 0.01 degrees beyond the traps on each side, so some readings fall outside
      // their extent.
      const lat = AQUI.latitud - 0.01 + random() * 0.2;
      const lon = AQUI.longitud - 0.01 + random() * 0.12;
      const k = [1, 5, 13, 64][p % 4]!;
      expectSameHead(lista, scattered, lat, lon, k);
    }
  });

  it('finds the nearest in the south, with a few traps far beyond where the others are', () => {
    // Below the equator, farther south is farther from it: the traps put in the grid's edge
    // cells from beyond it lie at latitudes whose cosine is smaller than the cells' own.
    let seed = 11;
    const random = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
    // The far rows must stay under a hundredth of the total to fall outside the grid's extent. In
    // extremos, 2,470 values give a step of 2 and a sample of 1,235, of which 12 are cut at each
    // end. Only 10 of the sample are far rows, all south of the others, so the grid's lowest
    // latitude is still that of a dense row.
    const south = [
      ...Array.from({ length: 2_450 }, (_, i) =>
        fila(`S${i}`, -40 + random() * 0.15, -65 + random() * 0.12),
      ),
      ...Array.from({ length: 20 }, (_, i) =>
        fila(`F${i}`, -40.02 - random() * 0.3, -65 - 0.05 + random() * 0.3),
      ),
    ];
    const lista = new OrdenPorDistancia(south);
    for (let p = 0; p < 200; p++) {
      const lat = -40.05 + random() * 0.22;
      const lon = -65.05 + random() * 0.25;
      const k = [1, 13, 64][p % 3]!;
      expectSameHead(lista, south, lat, lon, k);
    }
  });

  it('gives the whole list again when asked for it after a head only', () => {
    const [lat, lon] = at(30, 0.002);
    // The same position is asked for twice, first with 13 and then with no limit. A list kept from
    // the first call because the reading has not changed would leave the rows after the head out
    // of order.
    orden.ordenar(lat, lon, 13);
    expect(orden.ordenar(lat, lon).map((r) => [r.trampa.name, r.distancia])).toEqual(
      ordenarPorDistancia(rows, lat, lon).map((r) => [r.trampa.name, r.distancia]),
    );
  });

  it('on a long list measures only around the position, and leaves the rest without a distance', () => {
    // Traps 100 m apart over some 4 by 2 km, as a region's are spread.
    const region = Array.from({ length: 4_000 }, (_, i) =>
      fila(`P${i}`, norte((i % 40) * 100 - 2_000), AQUI.longitud + Math.floor(i / 40) * 1e-3),
    );
    const got = new OrdenPorDistancia(region).ordenar(norte(30), AQUI.longitud + 0.0204, 13);
    expect(got.slice(0, 13).map((r) => [r.trampa.name, r.distancia])).toEqual(
      ordenarPorDistancia(region, norte(30), AQUI.longitud + 0.0204)
        .slice(0, 13)
        .map((r) => [r.trampa.name, r.distancia]),
    );
    // Finding the 13 may take measuring some rows beyond them. Those too must come back with null,
    // so that a distance after the head is never shown out of order.
    expect(got.slice(13).filter((r) => r.distancia !== null)).toEqual([]);
  });

  it('without a reading keeps the incoming order, without distances', () => {
    // The instance has already ordered these rows for other positions; without a reading it must
    // go back to the incoming order, not keep the last one.
    expect(orden.ordenar(null, null, 13).map((r) => r.trampa)).toEqual(rows);
  });
});

describe('cercanas', () => {
  it('keeps 199 m and drops 200 m', () => {
    // The limit applies to whole metres: 199.9 counts as 199 and is kept, 200.15 counts as 200 and
    // is dropped.
    const rows = [fila('Dentro', norte(199.9)), fila('Fuera', sur(200.15))];
    expect(
      cercanas(rows, AQUI.latitud, AQUI.longitud).map((r) => [r.trampa.name, r.distancia]),
    ).toEqual([['Dentro', 199]]);
  });

  it('shows nothing without a reading', () => {
    // The trap stands on AQUI itself, so only the missing reading can keep it out.
    expect(cercanas([fila('Aqui', AQUI.latitud)], null, null)).toEqual([]);
  });
});

describe('estaCerca', () => {
  it.each([
    [0, true],
    [199, true],
    [200, false],
    [201, false],
    [null, false],
  ])('%j m is near: %j', (distancia, cerca) => {
    expect(estaCerca(distancia)).toBe(cerca);
  });
});

describe('buscarCercanas over indexarCercanas', () => {
  // Metres along the parallel: a degree of longitude shrinks with the cosine of the latitude, so
  // the same metres need more degrees than norte would give.
  const este = (metres: number, lat = AQUI.latitud): number =>
    AQUI.longitud + (metres / (6_371_000 * Math.cos((lat * Math.PI) / 180))) * (180 / Math.PI);
  // Two positions matter here: carga, where the list was loaded, sets each row's distance and the
  // order, while lectura, the live one, decides which rows appear.
  const shown = (
    rows: Fila[],
    carga: { latitud: number | null; longitud: number | null },
    lectura: { latitud: number | null; longitud: number | null },
  ) =>
    buscarCercanas(
      indexarCercanas(rows, carga.latitud, carga.longitud),
      lectura.latitud,
      lectura.longitud,
    ).map((r) => [r.trampa.name, r.distancia]);
  // What the screen showed before the index: every row ordered at the load, live 200 m filter.
  const porLista = (
    rows: Fila[],
    carga: { latitud: number | null; longitud: number | null },
    lectura: { latitud: number | null; longitud: number | null },
  ) =>
    ordenarPorDistancia(rows, carga.latitud, carga.longitud)
      .filter(
        ({ trampa, distancia }) =>
          distancia !== null &&
          estaCerca(
            calculateDistance(lectura.latitud, lectura.longitud, trampa.longitud, trampa.latitud),
          ),
      )
      .map((r) => [r.trampa.name, r.distancia]);

  it.each<[string, Fila[], { latitud: number | null; longitud: number | null }, unknown[]]>([
    ['no traps', [], AQUI, []],
    [
      'a trap at 199.9 m is shown, one at 200.15 m is not, north and south',
      [
        fila('Norte dentro', norte(199.9)),
        fila('Norte fuera', norte(200.15)),
        fila('Sur dentro', sur(199.9)),
        fila('Sur fuera', sur(200.15)),
      ],
      AQUI,
      [
        ['Norte dentro', 199],
        ['Sur dentro', 199],
      ],
    ],
    [
      'east and west within the band but beyond the radius are dropped',
      [fila('Este', AQUI.latitud, este(250)), fila('Oeste', AQUI.latitud, este(-150.5))],
      AQUI,
      [['Oeste', 150]],
    ],
    [
      'equal distances keep the load order, whatever their latitude',
      [
        fila('Zeta', sur(120.5)),
        fila('Alfa', norte(120.5)),
        fila('Beta', AQUI.latitud, este(120.5)),
      ],
      AQUI,
      [
        ['Zeta', 120],
        ['Alfa', 120],
        ['Beta', 120],
      ],
    ],
    [
      'unreadable coordinates are never shown',
      [
        fila('Nula', null),
        fila('Vacía', ''),
        fila('Texto', 'norte'),
        fila('Sin longitud', AQUI.latitud, null),
        fila('Como texto', String(norte(10.5)), String(AQUI.longitud)),
      ],
      AQUI,
      [['Como texto', 10]],
    ],
    ['no reading', [fila('Aquí', AQUI.latitud)], { latitud: null, longitud: null }, []],
  ])('%s', (_label, rows, lectura, expected) => {
    expect(shown(rows, AQUI, lectura)).toEqual(expected);
    // The written rows fix the result, and this second check shows that porLista agrees with them.
    // The later tests have no written rows and rely on porLista alone.
    expect(shown(rows, AQUI, lectura)).toEqual(porLista(rows, AQUI, lectura));
  });

  it('shows nothing when the load had no reading, until the next load', () => {
    const rows = [fila('Aquí', AQUI.latitud)];
    expect(shown(rows, { latitud: null, longitud: null }, AQUI)).toEqual([]);
    // The row still counts in the total although it has no distance and cannot be shown.
    expect(indexarCercanas(rows, null, null).total).toBe(1);
  });

  it('keeps the distance of the load while the live position decides what is shown', () => {
    const rows = [fila('Dentro', norte(-199.9)), fila('Fuera', norte(200.15))];
    const movido = { latitud: norte(60), longitud: AQUI.longitud };
    // From 60 m north, Dentro is 259.9 m away and drops out, while Fuera is 140.15 m away and
    // comes in. Fuera still carries the 200 measured at the load, so a shown distance can be 200
    // or more.
    expect(shown(rows, AQUI, movido)).toEqual([['Fuera', 200]]);
  });

  // At 89.9995 degrees the pole is only some 56 m away, so the ring passes over it and near traps
  // can have any longitude. By the date line, traps east of the reading get longitudes above 180;
  // the formula takes the cosine of the difference, so they need no wrapping.
  it.each([
    ['near the north pole', 89.9995, 20],
    ['at the north pole', 90, 0],
    ['near the south pole', -89.9995, -170],
    ['on the date line', 10, 179.9995],
    ['at high latitude', 70, 10],
  ])('agrees with measuring every trap %s', (_label, lat, lon) => {
    // A ring of traps around the reading at 150 to 250 m, over every longitude near the poles.
    const rows: Fila[] = [];
    for (let i = 0; i < 72; i++) {
      const angle = (i * 5 * Math.PI) / 180;
      const metres = 150 + (i % 11) * 10;
      const dLat = ((metres * Math.cos(angle)) / 6_371_000) * (180 / Math.PI);
      // At the pole the cosine is almost zero and the division would give longitudes too large to
      // hold a precise angle. The floor keeps them within some 2,250 degrees.
      const cos = Math.max(Math.cos((lat * Math.PI) / 180), 1e-6);
      const dLon = ((metres * Math.sin(angle)) / (6_371_000 * cos)) * (180 / Math.PI);
      // A step past the pole is held at 90 degrees, so those traps land on the pole itself.
      rows.push(fila(`T${i}`, Math.max(-90, Math.min(90, lat + dLat)), lon + dLon));
    }
    const aqui = { latitud: lat, longitud: lon };
    const expected = porLista(rows, aqui, aqui);
    // Two empty lists would agree without proving anything.
    expect(expected.length).toBeGreaterThan(0);
    expect(shown(rows, aqui, aqui)).toEqual(expected);
  });

  it.each([
    ['at the demo point', AQUI.latitud, AQUI.longitud],
    ['at high latitude', 70, 10],
  ])('a wider radius answers every trap below it, in the same order, %s', (_label, lat, lon) => {
    const rows: Fila[] = [];
    for (let i = 0; i < 90; i++) {
      const angle = (i * 4 * Math.PI) / 180;
      // Distances run from 100 to 460 m in steps of 30, so there are traps below 200 m, between
      // the two radii and beyond 400 m.
      const metres = 100 + (i % 13) * 30;
      const dLat = ((metres * Math.cos(angle)) / 6_371_000) * (180 / Math.PI);
      const dLon =
        ((metres * Math.sin(angle)) / (6_371_000 * Math.cos((lat * Math.PI) / 180))) *
        (180 / Math.PI);
      rows.push(fila(`T${i}`, lat + dLat, lon + dLon));
    }
    const indice = indexarCercanas(rows, lat, lon);
    const wide = buscarCercanas(indice, lat, lon, 400);
    // A missing distance is replaced by 400, which fails the comparison, so a trap that cannot be
    // measured is left out.
    const expected = ordenarPorDistancia(rows, lat, lon).filter(
      ({ trampa }) => (calculateDistance(lat, lon, trampa.longitud, trampa.latitud) ?? 400) < 400,
    );
    expect(wide.map((r) => r.trampa.name)).toEqual(expected.map((r) => r.trampa.name));
    // Some traps must lie between 200 and 400 m, or both radii would give one list and the check
    // below would say nothing.
    expect(wide.length).toBeGreaterThan(buscarCercanas(indice, lat, lon).length);
    // The 200 m list is the wider one's rows that are near.
    expect(
      wide.filter(({ trampa }) =>
        estaCerca(calculateDistance(lat, lon, trampa.longitud, trampa.latitud)),
      ),
    ).toEqual(buscarCercanas(indice, lat, lon));
  });

  it('measures traps stored beyond ±90° latitude, which the formula folds back', () => {
    // 95° on the far meridian is the point at 85° on this one.
    const rows = [fila('Doblada', 95, AQUI.longitud + 180), fila('Cerca', 85.0001)];
    const aqui = { latitud: 85, longitud: AQUI.longitud };
    expect(shown(rows, aqui, aqui)).toEqual(porLista(rows, aqui, aqui));
    // Doblada measures 0 m, because in the formula the 10 degrees of latitude and the half turn of
    // longitude cancel out; Cerca, 0.0001 degrees north, measures 11 m. Choosing traps by stored
    // latitude alone would lose the first, 95 being far from 85.
    expect(shown(rows, aqui, aqui).map(([name]) => name)).toEqual(['Doblada', 'Cerca']);
  });

  it('agrees with the whole list along a walk through 5,000 traps', () => {
    let seed = 7;
    const random = (): number => {
      // The product stays below 2^53 and is therefore exact; the shift then keeps its low 32 bits,
      // so the division gives a value from 0 up to, but not including, 1.
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    // A third of the traps fall on 21 by 21 grid points, so many share a point and tie exactly.
    // Their order in the array then decides.
    const rows = Array.from({ length: 5000 }, (_, i) =>
      fila(
        `T${String(i).padStart(4, '0')}`,
        // Some on a grid, so that equal distances occur.
        i % 3 === 0
          ? AQUI.latitud + Math.round((random() - 0.5) * 20) * 0.0005
          : AQUI.latitud + (random() - 0.5) * 0.02,
        i % 3 === 0
          ? AQUI.longitud + Math.round((random() - 0.5) * 20) * 0.0005
          : AQUI.longitud + (random() - 0.5) * 0.02,
      ),
    );
    // The index is built once, at AQUI, and serves all 40 readings. Each step goes about 11 m
    // north and 7 m west, so the shown traps change while their distances and order stay those of
    // the load.
    const indice = indexarCercanas(rows, AQUI.latitud, AQUI.longitud);
    for (let paso = 0; paso < 40; paso++) {
      const lectura = {
        latitud: AQUI.latitud + paso * 0.0001,
        longitud: AQUI.longitud - paso * 0.00007,
      };
      expect(
        buscarCercanas(indice, lectura.latitud, lectura.longitud).map((r) => [
          r.trampa.name,
          r.distancia,
        ]),
      ).toEqual(porLista(rows, AQUI, lectura));
    }
  });
});
