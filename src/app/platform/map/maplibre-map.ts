import { Injectable } from '@angular/core';
import * as maplibregl from 'maplibre-gl';
import * as pmtiles from 'pmtiles';
import type * as GeoJSON from 'geojson';
import { RADIO_CERCANO_M } from '../../domain/nearby';
import type {
  DrawnGroup,
  MapPosition,
  MapTrap,
  MapView,
  MapViewFactory,
  MapViewOptions,
  ScreenPoint,
} from './map-view';
import {
  BACKGROUND,
  BASE,
  FIRST_OWN_LAYER,
  GROUPING,
  GROUPS,
  POSITION,
  TRAPS,
  attributionText,
  baseLayers,
  ownLayers,
  trapsSource,
} from './map-style';
import { tap } from './map-tap';
import { TrapTilesClient } from './trap-tiles-client';
import { TRAPS_PROTOCOL, readTrapTileUrl } from './trap-tiles-protocol';

/*
 * The map behind MapView: MapLibre GL JS drawing the traps (vector tiles from the traps' own
 * worker) and the position (a GeoJSON layer) over the region's vector basemap, read from the
 * archive kept on the device through the PMTiles reader. Only the map screen imports this
 * file, so the library stays in its chunk.
 */

/** Served beside the app as an asset (and prefetched by the service worker), never inlined. */
const WORKER_FILE = 'maplibre-gl-worker.mjs';

const FIT_PADDING_PX = 40;
const FIT_MAX_ZOOM = 16;

/** The library's own styles (controls, canvas), an asset loaded with the first map. */
const STYLES_FILE = 'assets/maplibre/maplibre-gl.css';

let protocol: pmtiles.Protocol | null = null;
/** Each open map's traps' worker, by the key in its tiles' address. */
const trapTiles = new Map<string, TrapTilesClient>();
let lastKey = 0;
async function trapTile(url: string): Promise<ArrayBuffer> {
  const tile = readTrapTileUrl(url);
  const client = tile === null ? undefined : trapTiles.get(tile.key);
  // A map closed while its tiles were asked for: nothing left to draw them on.
  if (tile === null || client === undefined) return new ArrayBuffer(0);
  return client.tile(tile.z, tile.x, tile.y);
}

let styles: Promise<void> | null = null;

function loadStyles(): Promise<void> {
  styles ??= new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = new URL(STYLES_FILE, document.baseURI).href;
    // Without them the map still draws; its controls only lay out worse.
    link.onload = link.onerror = () => resolve();
    document.head.appendChild(link);
  });
  return styles;
}

/** The library's one-time set-up: its worker's address, the archive's and the traps' protocols. */
function setUp(): pmtiles.Protocol {
  if (protocol === null) {
    maplibregl.setWorkerUrl(new URL(WORKER_FILE, document.baseURI).href);
    protocol = new pmtiles.Protocol();
    maplibregl.addProtocol('pmtiles', protocol.tile);
    maplibregl.addProtocol(TRAPS_PROTOCOL, async ({ url }) => ({ data: await trapTile(url) }));
  }
  return protocol;
}

type Feature = GeoJSON.Feature<GeoJSON.Geometry, Record<string, unknown>>;

function collection(features: Feature[]): GeoJSON.FeatureCollection {
  return { type: 'FeatureCollection', features };
}

/** A ring of `metres` around a point, flat-earth: at field scale the error is far below a pixel. */
function circle(latitud: number, longitud: number, metres: number, steps = 64): GeoJSON.Polygon {
  const dLat = (metres / 6_371_000) * (180 / Math.PI);
  const dLon = dLat / Math.max(Math.cos((latitud * Math.PI) / 180), 1e-6);
  const ring: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const a = (i / steps) * 2 * Math.PI;
    ring.push([longitud + dLon * Math.cos(a), latitud + dLat * Math.sin(a)]);
  }
  return { type: 'Polygon', coordinates: [ring] };
}

function sameTraps(a: readonly MapTrap[], b: readonly MapTrap[]): boolean {
  if (a.length !== b.length || a.length === 0) return false;
  return a.every((t, i) => {
    const u = b[i] as MapTrap;
    return (
      t.id === u.id &&
      t.estado === u.estado &&
      t.latitud === u.latitud &&
      t.longitud === u.longitud &&
      t.name === u.name
    );
  });
}

class MaplibreMapView implements MapView {
  private traps: readonly MapTrap[] = [];
  private position: MapPosition | null = null;
  private archive: pmtiles.PMTiles | null = null;

  /** The position whose data the map has loaded, and the one a frame has drawn since. */
  private loadedPosition: MapPosition | null = null;
  private shownPosition: MapPosition | null = null;

  /** The traps' worker has the traps of the last `setTraps`; tiles asked for since show them. */
  private loading: Promise<void> = Promise.resolve();
  private loads = 0;

  constructor(
    private readonly map: maplibregl.Map,
    private readonly reader: pmtiles.Protocol,
    private readonly tiles: TrapTilesClient,
    private readonly key: string,
    options: MapViewOptions,
  ) {
    // Exact, unlike a query of the drawn features, whose tile coordinates are quantised.
    map.on('sourcedata', (event) => {
      if (event.sourceId === POSITION && event.isSourceLoaded) {
        this.loadedPosition = this.position;
        options.onPositionLoaded?.(this.position);
      }
    });
    map.on('render', () => {
      if (this.loadedPosition !== null) this.shownPosition = this.loadedPosition;
    });
  }

  setTraps(traps: readonly MapTrap[]): void {
    // A read that changed nothing (the week's states read again) costs the worker no new index.
    if (sameTraps(this.traps, traps)) return;
    this.traps = traps;
    // The first traps answer the tiles the map has been waiting for; later ones redraw them.
    const first = this.loads++ === 0;
    this.loading = this.tiles.load(traps).then(
      () => {
        if (!first) this.trapsSource().setTiles([...(this.trapsSource().tiles ?? [])]);
      },
      (error: unknown) => console.log('Mapa: ', error),
    );
  }

  setPosition(position: MapPosition | null): void {
    this.position = position;
    const features: Feature[] = [];
    if (position !== null) {
      const { latitud, longitud, precision } = position;
      features.push(
        {
          type: 'Feature',
          geometry: circle(latitud, longitud, Math.max(precision, 0)),
          properties: { kind: 'precision' },
        },
        {
          type: 'Feature',
          geometry: circle(latitud, longitud, RADIO_CERCANO_M),
          properties: { kind: 'radio' },
        },
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [longitud, latitud] },
          properties: { kind: 'punto' },
        },
      );
    }
    this.source(POSITION).setData(collection(features));
  }

  async setBasemap(file: File | null): Promise<void> {
    this.removeBasemap();
    if (file === null) return;
    const archive = new pmtiles.PMTiles(new pmtiles.FileSource(file));
    // Both read before anything is drawn: a broken directory or metadata fails here.
    const header = await archive.getHeader();
    const metadata = await archive.getMetadata();
    this.archive = archive;
    this.reader.add(archive);
    this.map.addSource(BASE, {
      type: 'vector',
      tiles: [`pmtiles://${archive.source.getKey()}/{z}/{x}/{y}`],
      minzoom: header.minZoom,
      maxzoom: header.maxZoom,
      bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
      attribution: attributionText(metadata),
    });
    for (const layer of baseLayers()) this.map.addLayer(layer, FIRST_OWN_LAYER);
  }

  fitAll(): void {
    const bounds = new maplibregl.LngLatBounds();
    for (const t of this.traps) bounds.extend([t.longitud, t.latitud]);
    if (this.position) bounds.extend([this.position.longitud, this.position.latitud]);
    if (bounds.isEmpty()) return;
    this.map.fitBounds(bounds, { padding: FIT_PADDING_PX, maxZoom: FIT_MAX_ZOOM, animate: false });
  }

  centre(position: MapPosition): void {
    this.map.easeTo({ center: [position.longitud, position.latitud] });
  }

  async drawn(): Promise<void> {
    await this.loading;
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.map.loaded() && this.map.areTilesLoaded()) resolve();
        else void this.map.once('idle', check);
      };
      this.map.triggerRepaint();
      void this.map.once('idle', check);
    });
  }

  drawnTraps(): { id: number; estado: string }[] {
    return this.map.queryRenderedFeatures({ layers: [TRAPS] }).map((f) => ({
      id: Number(f.properties['id']),
      estado: String(f.properties['estado']),
    }));
  }

  drawnGroups(): DrawnGroup[] {
    return this.map.queryRenderedFeatures({ layers: [GROUPS] }).map((f) => {
      const [longitud, latitud] = (f.geometry as GeoJSON.Point).coordinates as [number, number];
      return {
        traps: Number(f.properties['point_count']),
        falta: Number(f.properties['falta']),
        porEnviar: Number(f.properties['porEnviar']),
        latitud,
        longitud,
      };
    });
  }

  drawnPosition(): { latitud: number; longitud: number } | null {
    return this.shownPosition;
  }

  drawnBasemapFeatures(): number {
    if (!this.map.getSource(BASE)) return 0;
    return this.map.queryRenderedFeatures({ layers: baseLayers().map((l) => l.id) }).length;
  }

  screenPoint(latitud: number, longitud: number): ScreenPoint {
    const { x, y } = this.map.project([longitud, latitud]);
    return { x, y };
  }

  destroy(): void {
    this.removeBasemap();
    this.map.remove();
    trapTiles.delete(this.key);
    this.tiles.terminate();
  }

  private removeBasemap(): void {
    if (this.map.getSource(BASE)) {
      for (const layer of baseLayers()) this.map.removeLayer(layer.id);
      this.map.removeSource(BASE);
    }
    if (this.archive) this.reader.tiles.delete(this.archive.source.getKey());
    this.archive = null;
  }

  private source(id: string): maplibregl.GeoJSONSource {
    return this.map.getSource(id) as maplibregl.GeoJSONSource;
  }

  private trapsSource(): maplibregl.VectorTileSource {
    return this.map.getSource(TRAPS) as maplibregl.VectorTileSource;
  }
}

@Injectable()
export class MaplibreMapViewFactory implements MapViewFactory {
  async create(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const reader = setUp();
    await loadStyles();
    const key = String(++lastKey);
    const tiles = new TrapTilesClient(GROUPING);
    trapTiles.set(key, tiles);
    const map = new maplibregl.Map({
      container,
      style: {
        version: 8,
        sources: {
          [TRAPS]: trapsSource(key),
          [POSITION]: { type: 'geojson', data: collection([]) },
        },
        layers: [
          { id: 'fondo', type: 'background', paint: { 'background-color': BACKGROUND } },
          ...ownLayers(),
        ],
      },
      center: [0, 0],
      zoom: 1,
      attributionControl: false,
      // Labels appear at once: a fade-in would keep the map busy for 300 ms after each new tile.
      fadeDuration: 0,
      // The phone's own rotation gestures would leave north unclear in the field.
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
    });
    map.touchZoomRotate.disableRotation();
    map.addControl(new maplibregl.ScaleControl({ unit: 'metric', maxWidth: 100 }), 'bottom-left');
    map.addControl(new maplibregl.AttributionControl({ compact: false }), 'bottom-right');
    map.on('click', (event) =>
      tap(map, event.point, options, (group) => tiles.expansionZoom(group)),
    );
    return new Promise((resolve, reject) => {
      // Handed out once the style is in, before the first frame: the traps go to the worker
      // while the map is still setting up.
      map.once('style.load', () => resolve(new MaplibreMapView(map, reader, tiles, key, options)));
      map.once('error', (event) => {
        trapTiles.delete(key);
        tiles.terminate();
        reject(event.error);
      });
    });
  }
}
