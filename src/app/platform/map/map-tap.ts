import type * as GeoJSON from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import { GROUPS, TRAPS } from './map-style';
import type { MapViewOptions } from './map-view';

/** Pixels either side of a tap that still hit a point: a fingertip, not a mouse pointer. */
const TAP_SLOP_PX = 14;

/** A tap selects the nearest trap within reach, or zooms in on a group until it parts. */
export function tap(
  map: maplibregl.Map,
  { x, y }: maplibregl.Point,
  options: MapViewOptions,
  expansionZoom: (group: number) => Promise<number | null>,
): void {
  const hits = map.queryRenderedFeatures(
    [
      [x - TAP_SLOP_PX, y - TAP_SLOP_PX],
      [x + TAP_SLOP_PX, y + TAP_SLOP_PX],
    ],
    { layers: [TRAPS, GROUPS] },
  );
  const nearest = hits
    .map((f) => {
      const at = (f.geometry as GeoJSON.Point).coordinates as [number, number];
      const p = map.project(at);
      return { f, at, d: (p.x - x) ** 2 + (p.y - y) ** 2 };
    })
    .sort((a, b) => a.d - b.d)[0];
  if (nearest === undefined) return;
  const group = nearest.f.properties['cluster_id'];
  if (group === undefined) {
    options.onSelect(Number(nearest.f.properties['id']));
    return;
  }
  expansionZoom(Number(group))
    .then((zoom) => {
      if (zoom !== null) map.easeTo({ center: nearest.at, zoom });
    })
    .catch((error: unknown) => console.log('Mapa: ', error));
}
