// Cost of the trap locations screen's list for one position reading: 10,000 traps measured,
// ordered nearest first and filtered to the 200 m radius with the screen's own functions,
// against a plain loop that only measures and filters with the same distance function.
//
//   node bench/nearby/run.mjs        (N traps, RUNS timed runs; defaults 10000 and 101)

import { tsImport } from 'tsx/esm/api';

const N = Number(process.env.N ?? 10_000);
const RUNS = Number(process.env.RUNS ?? 101);
const WARMUP = 15;

const { calculateDistance } = await tsImport('../../src/app/domain/distance.ts', import.meta.url);
const { cercanas, ordenarPorDistancia, estaCerca, RADIO_CERCANO_M } = await tsImport(
  '../../src/app/domain/nearby.ts',
  import.meta.url,
);

const HERE = { latitud: 24.8091, longitud: -107.394 };

// Deterministic spread of traps within about 3 km of the reading, shaped like table rows.
function traps(count) {
  let seed = 20261223;
  const random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const rows = [];
  for (let i = 0; i < count; i++) {
    rows.push({
      id: i + 1,
      id_bit: 100000 + i,
      name: `Trampa ${String(i).padStart(5, '0')}`,
      status: 1,
      latitud: HERE.latitud + (random() - 0.5) * 0.054,
      longitud: HERE.longitud + (random() - 0.5) * 0.06,
      superficie: 10,
      id_norvat: 50000 + i,
      productor: 'Productor',
      cultivo: 'Tomate',
      cultivo_id: 3,
      especie: 'Mosca blanca',
      especie_id: 21,
    });
  }
  // The table hands them out in name order.
  return rows.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function plainLoop(rows, latitud, longitud) {
  const near = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const d = calculateDistance(latitud, longitud, row.longitud, row.latitud);
    if (d !== null && d < RADIO_CERCANO_M) near.push(row);
  }
  return near;
}

// What the template does with each new reading: the pipe's distance, then the radius.
function liveFilter(ordered, latitud, longitud) {
  return ordered.filter(
    ({ trampa, distancia }) =>
      distancia !== null &&
      estaCerca(calculateDistance(latitud, longitud, trampa.longitud, trampa.latitud)),
  );
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Cases take turns run by run, so a slow stretch of the machine weighs on all of them alike.
function timeAll(cases) {
  for (let i = 0; i < WARMUP; i++) for (const fn of Object.values(cases)) fn();
  const samples = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const [name, fn] of Object.entries(cases)) {
      const start = performance.now();
      fn();
      samples[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)]));
}

const rows = traps(N);
const { latitud, longitud } = HERE;

// The screen's result must be the plain loop's traps, nearest first, ties in name order.
const screen = cercanas(rows, latitud, longitud);
const plain = plainLoop(rows, latitud, longitud);
const names = (list) => list.map((r) => (r.trampa ?? r).name);
if (JSON.stringify([...names(screen)].sort()) !== JSON.stringify([...names(plain)].sort())) {
  console.error('nearby: the screen and the plain loop disagree on the traps within 200 m');
  process.exit(1);
}
for (let i = 1; i < screen.length; i++) {
  const [a, b] = [screen[i - 1], screen[i]];
  if (a.distancia > b.distancia || (a.distancia === b.distancia && a.trampa.name > b.trampa.name)) {
    console.error('nearby: the list is not nearest first with ties in name order');
    process.exit(1);
  }
}

const ordered = ordenarPorDistancia(rows, latitud, longitud);
const times = timeAll({
  plain: () => plainLoop(rows, latitud, longitud),
  screen: () => cercanas(rows, latitud, longitud),
  order: () => ordenarPorDistancia(rows, latitud, longitud),
  live: () => liveFilter(ordered, latitud, longitud),
});
const { plain: tPlain, screen: tScreen, order: tOrder, live: tLive } = times;

const ms = (t) => `${t.toFixed(3)} ms`.padStart(10);
const ratio = (t) => `x${(t / tPlain).toFixed(2)}`;
console.log(
  `nearby: ${N} traps, ${screen.length} within ${RADIO_CERCANO_M} m, median of ${RUNS} runs (node ${process.version})`,
);
console.log(`  plain loop (distance + filter)            ${ms(tPlain)}   x1.00`);
console.log(`  screen path (order + filter), one reading ${ms(tScreen)}   ${ratio(tScreen)}`);
console.log(`    order at load (ordenarPorDistancia)     ${ms(tOrder)}   ${ratio(tOrder)}`);
console.log(`    live filter per new reading             ${ms(tLive)}   ${ratio(tLive)}`);
