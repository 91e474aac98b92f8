import type * as maplibregl from 'maplibre-gl';
import { TRAP_LAYER, trapTilesUrl, type Grouping } from './trap-tiles-protocol';

/*
 * What the map draws and how: the sources' names, the basemap's layers and attribution, and the
 * app's own layers (the position, the traps and the groups of traps that would overlap at low
 * zoom).
 */

export const TRAPS = 'trampas';
export const POSITION = 'posicion';
export const BASE = 'base';
/** Groups of traps, drawn where the traps' points would overlap. */
export const GROUPS = 'trampas-grupo';
/** Basemap layers go under this one, the first of the app's own. */
export const FIRST_OWN_LAYER = GROUPS;

const COLOURS = {
  Enviada: '#2e7d32',
  'Por enviar': '#f9a825',
  Falta: '#757575',
} as const;
export const BACKGROUND = '#eef0e4';

/**
 * Up to this zoom, traps closer on screen than GROUP_RADIUS_PX are drawn as one group: at a
 * whole region's zoom thousands of points overlap into a blot that tells nothing apart and
 * costs a software renderer every pixel. From the next zoom on (fields a few hundred metres
 * across) each trap is its own point again.
 */
const GROUP_MAX_ZOOM = 11;
const GROUP_RADIUS_PX = 14;

const SINGLE: maplibregl.FilterSpecification = ['!', ['has', 'point_count']];
const GROUPED: maplibregl.FilterSpecification = ['has', 'point_count'];

/** How the traps' worker groups them. */
export const GROUPING: Grouping = { maxZoom: GROUP_MAX_ZOOM, radiusPx: GROUP_RADIUS_PX };

/** Tiles beyond this zoom are the last ones drawn larger: a trap's place needs no finer grid. */
const TRAPS_MAX_ZOOM = 14;

/**
 * The traps' source: vector tiles of the map's own traps, each a point or a group of those
 * that would overlap, made by the traps' worker and read through the `trampas:` address `key`.
 */
export function trapsSource(key: string): maplibregl.VectorSourceSpecification {
  return {
    type: 'vector',
    tiles: [trapTilesUrl(key)],
    minzoom: 0,
    maxzoom: TRAPS_MAX_ZOOM,
  };
}

/**
 * A group says its states as a trap does, by its most pressing one: hollow grey while any of
 * its traps is "Falta", ringed amber while any is "Por enviar", filled green only when all are
 * "Enviada", so no trap still to sample hides under a finished mark. It grows with the number of
 * its traps, and a tap on it zooms in until it parts. (A count as a label would cost the first
 * frame the drawing of its glyphs, a third of a second on a slow phone.)
 */
function groupLayers(): maplibregl.LayerSpecification[] {
  const falta: maplibregl.ExpressionSpecification = ['>', ['get', 'falta'], 0];
  const porEnviar: maplibregl.ExpressionSpecification = ['>', ['get', 'porEnviar'], 0];
  return [
    {
      id: GROUPS,
      type: 'circle',
      source: TRAPS,
      'source-layer': TRAP_LAYER,
      filter: GROUPED,
      paint: {
        'circle-radius': [
          'interpolate',
          ['linear'],
          ['get', 'point_count'],
          2,
          9,
          100,
          12,
          1000,
          15,
        ],
        'circle-color': [
          'case',
          falta,
          '#ffffff',
          porEnviar,
          COLOURS['Por enviar'],
          COLOURS.Enviada,
        ],
        'circle-stroke-color': ['case', falta, COLOURS.Falta, porEnviar, '#5d4300', '#ffffff'],
        'circle-stroke-width': ['case', falta, 3, porEnviar, 3, 1],
      },
    },
  ];
}

/** The archive's attribution as plain text: an archive's metadata is data, never markup. */
export function attributionText(metadata: unknown): string {
  const value = (metadata as { attribution?: unknown } | null)?.attribution;
  if (typeof value !== 'string') return '';
  return new DOMParser().parseFromString(value, 'text/html').body.textContent?.trim() ?? '';
}

/** The basemap's layers, by the OpenMapTiles layer names that OpenStreetMap tools write. */
export function baseLayers(): maplibregl.LayerSpecification[] {
  const source = BASE;
  return [
    {
      id: 'base-landuse',
      type: 'fill',
      source,
      'source-layer': 'landuse',
      paint: { 'fill-color': '#e0dcd4' },
    },
    {
      id: 'base-landcover',
      type: 'fill',
      source,
      'source-layer': 'landcover',
      paint: { 'fill-color': '#d8e8c0', 'fill-outline-color': '#b9cc9a' },
    },
    {
      id: 'base-water',
      type: 'fill',
      source,
      'source-layer': 'water',
      paint: { 'fill-color': '#a8cde8' },
    },
    {
      id: 'base-waterway',
      type: 'line',
      source,
      'source-layer': 'waterway',
      paint: {
        'line-color': '#6aa9d8',
        'line-width': ['interpolate', ['linear'], ['zoom'], 10, 1, 16, 3],
      },
    },
    {
      id: 'base-transportation',
      type: 'line',
      source,
      'source-layer': 'transportation',
      paint: {
        'line-color': ['match', ['get', 'class'], 'primary', '#f2b45a', '#ffffff'],
        'line-width': ['interpolate', ['linear'], ['zoom'], 10, 1, 16, 5],
      },
    },
    {
      id: 'base-place',
      type: 'symbol',
      source,
      'source-layer': 'place',
      layout: { 'text-field': ['get', 'name'], 'text-font': ['sans-serif'], 'text-size': 13 },
      paint: { 'text-color': '#4a4a4a', 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 },
    },
  ];
}

/** The app's own layers: the groups, the position's circles and dot, the traps, their names. */
export function ownLayers(): maplibregl.LayerSpecification[] {
  const estado: maplibregl.ExpressionSpecification = ['get', 'estado'];
  return [
    // Under the position: a group covers far more ground than a trap and must not hide the dot.
    ...groupLayers(),
    {
      id: 'posicion-precision',
      type: 'fill',
      source: POSITION,
      filter: ['==', ['get', 'kind'], 'precision'],
      paint: { 'fill-color': '#1a73e8', 'fill-opacity': 0.15 },
    },
    {
      id: 'posicion-radio',
      type: 'line',
      source: POSITION,
      filter: ['==', ['get', 'kind'], 'radio'],
      paint: { 'line-color': '#1a73e8', 'line-width': 2, 'line-dasharray': [3, 2] },
    },
    {
      id: 'posicion-punto',
      type: 'circle',
      source: POSITION,
      filter: ['==', ['get', 'kind'], 'punto'],
      paint: {
        'circle-radius': 7,
        'circle-color': '#1a73e8',
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
      },
    },
    {
      // Told apart without colour too: filled ("Enviada"), ringed ("Por enviar"), hollow ("Falta").
      id: TRAPS,
      type: 'circle',
      source: TRAPS,
      'source-layer': TRAP_LAYER,
      filter: SINGLE,
      paint: {
        // Small while the whole region is in view, where thousands of points overlap anyway;
        // each pixel of a circle costs a software renderer its time.
        'circle-radius': ['interpolate', ['linear'], ['zoom'], 10, 3.5, 14, 6.5, 16, 8],
        'circle-color': [
          'match',
          estado,
          'Falta',
          '#ffffff',
          'Por enviar',
          COLOURS['Por enviar'],
          COLOURS.Enviada,
        ],
        'circle-stroke-color': [
          'match',
          estado,
          'Falta',
          COLOURS.Falta,
          'Por enviar',
          '#5d4300',
          '#ffffff',
        ],
        'circle-stroke-width': [
          'interpolate',
          ['linear'],
          ['zoom'],
          10,
          ['match', estado, 'Enviada', 1, 2],
          14,
          ['match', estado, 'Enviada', 1, 3],
        ],
      },
    },
    {
      id: 'trampas-nombre',
      type: 'symbol',
      source: TRAPS,
      'source-layer': TRAP_LAYER,
      filter: SINGLE,
      minzoom: 15,
      layout: {
        'text-field': ['get', 'name'],
        'text-font': ['sans-serif'],
        'text-size': 12,
        'text-offset': [0, 1.1],
        'text-anchor': 'top',
        'text-optional': true,
      },
      paint: { 'text-color': '#222222', 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 },
    },
  ];
}
