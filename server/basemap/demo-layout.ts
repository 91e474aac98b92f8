// Where the demo area's things lie: its bounds and centre, distances in metres east and north
// of the centre, the farm-road grid, the villages, the reservoir, the state road's and the main
// canal's paths, and the demo traps. demo-area.ts builds the layers' features on this plan.
import type { Position } from 'geojson';
import { DEMO_TRAPS } from '../seed';

/** West, south, east, north: the traps of the demo lie inside with room around them. */
export const DEMO_BOUNDS = [-107.46, 24.76, -107.28, 24.86] as const;
export const DEMO_CENTER = [-107.394, 24.8091] as const;

const [WEST, SOUTH, EAST, NORTH] = DEMO_BOUNDS;
// Metres per degree at the valley's latitude, to lay things out in metres.
export const M_PER_DEG_LAT = 110_800;
export const M_PER_DEG_LON = 101_050;

/** The demo traps in metres east and north of the centre: each stands in a field. */
export const TRAPS_M = DEMO_TRAPS.map(
  (t) =>
    [
      (Number(t.longitud) - DEMO_CENTER[0]) * M_PER_DEG_LON,
      (Number(t.latitud) - DEMO_CENTER[1]) * M_PER_DEG_LAT,
    ] as const,
);

/** A point `east` and `north` metres from the demo centre. */
export function at(east: number, north: number): Position {
  const lon = DEMO_CENTER[0] + east / M_PER_DEG_LON;
  const lat = DEMO_CENTER[1] + north / M_PER_DEG_LAT;
  return [round6(lon), round6(lat)];
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** A rectangle in metres from the centre, counter-clockwise as GeoJSON wants. */
export function box(w: number, s: number, e: number, n: number): Position[] {
  return [at(w, s), at(e, s), at(e, n), at(w, n)];
}

/** Same inputs, same number in 0..1: the layout varies from block to block yet never changes. */
export function noise(i: number, j: number, salt: number): number {
  let h = Math.imul(i * 374_761_393 + j * 668_265_263 + salt * 2_147_483_647, 1_274_126_177);
  h ^= h >>> 13;
  h = Math.imul(h, 1_103_515_245);
  h ^= h >>> 16;
  return (h >>> 0) / 4_294_967_296;
}

// The farm-road grid: a road every 1500 m each way, the demo centre inside one block.
const BLOCK = 1500;
export const X0 = (WEST - DEMO_CENTER[0]) * M_PER_DEG_LON;
export const X1 = (EAST - DEMO_CENTER[0]) * M_PER_DEG_LON;
export const Y0 = (SOUTH - DEMO_CENTER[1]) * M_PER_DEG_LAT;
export const Y1 = (NORTH - DEMO_CENTER[1]) * M_PER_DEG_LAT;
export const GRID_X = range(Math.ceil((X0 + 600) / BLOCK), Math.floor((X1 + 600) / BLOCK)).map(
  (k) => k * BLOCK - 600,
);
export const GRID_Y = range(Math.ceil((Y0 + 450) / BLOCK), Math.floor((Y1 + 450) / BLOCK)).map(
  (k) => k * BLOCK - 450,
);

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let k = from; k <= to; k++) out.push(k);
  return out;
}

export const VILLAGES = [
  { name: 'El Tamarindo', kind: 'village', east: 2250, north: 1650, size: [900, 700] },
  { name: 'San Isidro', kind: 'hamlet', east: -1050, north: -1950, size: [500, 400] },
  { name: 'Los Tules', kind: 'hamlet', east: -5100, north: -2150, size: [600, 450] },
  { name: 'La Noria', kind: 'hamlet', east: 6450, north: -1350, size: [550, 500] },
] as const;

export const RESERVOIR = { name: 'Presa El Mezquite', east: -3600, north: 2900 };

export function nearVillageOrReservoir(e: number, n: number, margin: number): boolean {
  const inVillage = VILLAGES.some(
    (v) =>
      Math.abs(e - v.east) < v.size[0] / 2 + margin &&
      Math.abs(n - v.north) < v.size[1] / 2 + margin,
  );
  return inVillage || Math.hypot(e - RESERVOIR.east, n - RESERVOIR.north) < 650 + margin;
}

// The state road crosses the valley south-west to north-east; the main canal runs north-west to
// south-east, its laterals and drains follow the grid. Paths in metres from the centre.
// Both keep clear of the block of the traps nearest the centre.
export const STATE_ROAD_PATH = [
  [X0, -3600],
  [-4000, -2300],
  [-800, -1200],
  [1200, -700],
  [3500, 1500],
  [X1, 4700],
] as const;
export const MAIN_CANAL_PATH = [
  [X0, 4600],
  [-3000, 2000],
  [2500, 1300],
  [X1, -3900],
] as const;

/** Whether a path passes within `margin` metres of a rectangle: no field lies across it. */
export function crosses(
  path: readonly (readonly [number, number])[],
  rect: [number, number, number, number],
  margin: number,
): boolean {
  const [w, s, e, n] = rect;
  for (let k = 0; k + 1 < path.length; k++) {
    const [ax, ay] = path[k] as readonly [number, number];
    const [bx, by] = path[k + 1] as readonly [number, number];
    const steps = Math.ceil(Math.hypot(bx - ax, by - ay) / 10);
    for (let t = 0; t <= steps; t++) {
      const x = ax + ((bx - ax) * t) / steps;
      const y = ay + ((by - ay) * t) / steps;
      if (x > w - margin && x < e + margin && y > s - margin && y < n + margin) return true;
    }
  }
  return false;
}
