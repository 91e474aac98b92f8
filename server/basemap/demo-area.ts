// The demo area's made-up geography, as GeoJSON: an irrigated valley around the demo traps with
// fields, a grid of farm roads, a state road, a main canal with its laterals and drains, a small
// reservoir and four villages. None of it is surveyed; every name is invented. Layer and class
// names follow the OpenMapTiles schema, so a style made for the demo also draws an archive that
// planetiler builds from OpenStreetMap.
import type { Feature, FeatureCollection, LineString, Point, Polygon, Position } from 'geojson';
import {
  GRID_X,
  GRID_Y,
  MAIN_CANAL_PATH,
  RESERVOIR,
  STATE_ROAD_PATH,
  TRAPS_M,
  VILLAGES,
  X0,
  X1,
  Y0,
  Y1,
  at,
  box,
  crosses,
  nearVillageOrReservoir,
  noise,
} from './demo-layout';

export { DEMO_BOUNDS, DEMO_CENTER } from './demo-layout';

type Props = Record<string, string>;

export interface DemoLayer {
  /** Layer name in the tiles. */
  id: string;
  description: string;
  /** Attribute names and their types, as vector_layers states them. */
  fields: Record<string, 'String'>;
  /** Features by the lowest zoom that carries them. */
  groups: { minzoom: number; features: FeatureCollection }[];
}

function line(coords: Position[], properties: Props): Feature<LineString> {
  return { type: 'Feature', properties, geometry: { type: 'LineString', coordinates: coords } };
}

function polygon(ring: Position[], properties: Props): Feature<Polygon> {
  const closed = [...ring, ring[0] as Position];
  return { type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: [closed] } };
}

function point(coord: Position, properties: Props): Feature<Point> {
  return { type: 'Feature', properties, geometry: { type: 'Point', coordinates: coord } };
}

function collection(features: Feature[]): FeatureCollection {
  return { type: 'FeatureCollection', features };
}

function farmland(): Feature[] {
  const fields: Feature[] = [];
  const xs = [X0, ...GRID_X, X1];
  const ys = [Y0, ...GRID_Y, Y1];
  for (let i = 0; i + 1 < xs.length; i++) {
    for (let j = 0; j + 1 < ys.length; j++) {
      const [bw, be] = [xs[i] as number, xs[i + 1] as number];
      const [bs, bn] = [ys[j] as number, ys[j + 1] as number];
      // Two to five fields across, two to four down, split by farm tracks.
      const cols = 2 + Math.floor(noise(i, j, 1) * 4);
      const rows = 2 + Math.floor(noise(i, j, 2) * 3);
      for (let c = 0; c < cols; c++) {
        for (let r = 0; r < rows; r++) {
          const w = bw + ((be - bw) * c) / cols + 14;
          const e = bw + ((be - bw) * (c + 1)) / cols - 14;
          const s = bs + ((bn - bs) * r) / rows + 14;
          const n = bs + ((bn - bs) * (r + 1)) / rows - 14;
          if (e - w < 60 || n - s < 60) continue;
          const trap = TRAPS_M.find(
            ([x, y]) => x > w - 14 && x < e + 14 && y > s - 14 && y < n + 14,
          );
          if (trap) {
            // A demo trap stands in a field: its plot is always cultivated, and reaches it.
            const [x, y] = trap;
            fields.push(
              polygon(
                box(Math.min(w, x - 5), Math.min(s, y - 5), Math.max(e, x + 5), Math.max(n, y + 5)),
                {
                  class: 'farmland',
                  subclass: 'farmland',
                },
              ),
            );
            continue;
          }
          if (nearVillageOrReservoir((w + e) / 2, (s + n) / 2, 150)) continue;
          const rect: [number, number, number, number] = [w, s, e, n];
          if (crosses(STATE_ROAD_PATH, rect, 20) || crosses(MAIN_CANAL_PATH, rect, 20)) continue;
          // One plot in eight lies fallow and stays unmapped.
          if (noise(i * 7 + c, j * 5 + r, 3) < 0.125) continue;
          fields.push(polygon(box(w, s, e, n), { class: 'farmland', subclass: 'farmland' }));
        }
      }
    }
  }
  return fields;
}

function farmTracks(): Feature[] {
  const tracks: Feature[] = [];
  const xs = [X0, ...GRID_X, X1];
  const ys = [Y0, ...GRID_Y, Y1];
  for (let i = 0; i + 1 < xs.length; i++) {
    for (let j = 0; j + 1 < ys.length; j++) {
      const [bw, be] = [xs[i] as number, xs[i + 1] as number];
      const [bs, bn] = [ys[j] as number, ys[j + 1] as number];
      const cols = 2 + Math.floor(noise(i, j, 1) * 4);
      const rows = 2 + Math.floor(noise(i, j, 2) * 3);
      // Tracks between the rows of fields, edge to edge of the block.
      for (let r = 1; r < rows; r++) {
        const n = bs + ((bn - bs) * r) / rows;
        tracks.push(line([at(bw, n), at(be, n)], { class: 'track' }));
      }
      // A track down the middle of the wider blocks.
      if (cols >= 4) {
        const e = bw + (be - bw) / 2;
        tracks.push(line([at(e, bs), at(e, bn)], { class: 'track' }));
      }
    }
  }
  return tracks;
}

const ROAD_NAMES = ['Camino a La Noria', 'Camino El Diez', 'Camino Los Tules', 'Camino Real'];

function farmRoads(): Feature[] {
  const roads: Feature[] = [];
  GRID_X.forEach((x, k) => {
    const name = k % 3 === 1 ? `Camino Vecinal ${k + 1}` : '';
    roads.push(
      line([at(x, Y0), at(x, Y1)], name ? { class: 'tertiary', name } : { class: 'tertiary' }),
    );
  });
  GRID_Y.forEach((y, k) => {
    const name = ROAD_NAMES[k % ROAD_NAMES.length] as string;
    roads.push(line([at(X0, y), at(X1, y)], { class: 'tertiary', name }));
  });
  return roads;
}

const STATE_ROAD = line(
  STATE_ROAD_PATH.map(([e, n]) => at(e, n)),
  {
    class: 'primary',
    name: 'Carretera Estatal 20',
  },
);

const MAIN_CANAL = line(
  MAIN_CANAL_PATH.map(([e, n]) => at(e, n)),
  {
    class: 'canal',
    name: 'Canal Principal Tamazula',
  },
);

// Laterals and drains run along the farm roads, in the strip between the road and the fields.
function laterals(): Feature[] {
  const out: Feature[] = [];
  GRID_X.forEach((x, k) => {
    if (k % 2 === 0) {
      out.push(
        line([at(x + 8, Y0), at(x + 8, Y1)], { class: 'canal', name: `Canal Lateral ${k + 3}` }),
      );
    }
  });
  return out;
}

function drains(): Feature[] {
  const out: Feature[] = [];
  GRID_Y.forEach((y, k) => {
    if (k % 2 === 1) {
      const name = k === 1 ? 'Dren El Guayabo' : `Dren ${k + 1}`;
      out.push(line([at(X0, y - 8), at(X1, y - 8)], { class: 'drain', name }));
    }
  });
  return out;
}

function reservoir(): Feature {
  const ring: Position[] = [];
  for (let k = 0; k < 24; k++) {
    const a = (k / 24) * 2 * Math.PI;
    const r = 600 * (0.85 + 0.15 * Math.sin(3 * a));
    ring.push(at(RESERVOIR.east + r * Math.cos(a) * 1.3, RESERVOIR.north + r * Math.sin(a)));
  }
  return polygon(ring, { class: 'lake' });
}

function villages(): { areas: Feature[]; places: Feature[] } {
  const areas = VILLAGES.map((v) => {
    const [w, h] = v.size;
    return polygon(box(v.east - w / 2, v.north - h / 2, v.east + w / 2, v.north + h / 2), {
      class: 'residential',
    });
  });
  const places = VILLAGES.map((v) => point(at(v.east, v.north), { class: v.kind, name: v.name }));
  return { areas, places };
}

function named(features: Feature[]): Feature[] {
  return features
    .filter((f) => typeof f.properties?.['name'] === 'string')
    .map((f) => ({
      ...f,
      properties: { class: f.properties?.['class'], name: f.properties?.['name'] },
    }));
}

/** The demo's layers, each with the zoom its features appear from. */
export function demoLayers(): DemoLayer[] {
  const { areas, places } = villages();
  const roads = farmRoads();
  return [
    {
      id: 'water',
      description: 'Cuerpos de agua',
      fields: { class: 'String' },
      groups: [{ minzoom: 10, features: collection([reservoir()]) }],
    },
    {
      id: 'waterway',
      description: 'Canales y drenes',
      fields: { class: 'String', name: 'String' },
      groups: [
        { minzoom: 10, features: collection([MAIN_CANAL]) },
        { minzoom: 12, features: collection(laterals()) },
        { minzoom: 13, features: collection(drains()) },
      ],
    },
    {
      id: 'landcover',
      description: 'Parcelas de cultivo',
      fields: { class: 'String', subclass: 'String' },
      groups: [{ minzoom: 12, features: collection(farmland()) }],
    },
    {
      id: 'landuse',
      description: 'Zonas habitadas',
      fields: { class: 'String' },
      groups: [{ minzoom: 11, features: collection(areas) }],
    },
    {
      id: 'transportation',
      description: 'Carreteras, caminos y brechas',
      fields: { class: 'String' },
      groups: [
        { minzoom: 10, features: collection([stripName(STATE_ROAD)]) },
        { minzoom: 11, features: collection(roads.map(stripName)) },
        { minzoom: 13, features: collection(farmTracks()) },
      ],
    },
    {
      id: 'transportation_name',
      description: 'Nombres de carreteras y caminos',
      fields: { class: 'String', name: 'String' },
      groups: [{ minzoom: 12, features: collection(named([STATE_ROAD, ...roads])) }],
    },
    {
      id: 'place',
      description: 'Poblados',
      fields: { class: 'String', name: 'String' },
      groups: [{ minzoom: 10, features: collection(places) }],
    },
  ];
}

function stripName(f: Feature): Feature {
  return { ...f, properties: { class: f.properties?.['class'] } };
}
