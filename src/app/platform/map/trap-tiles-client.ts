import type { MapTrap } from './map-view';
import {
  ESTADOS,
  type TrapColumns,
  type Grouping,
  type TrapTilesReply,
  type TrapTilesRequest,
} from './trap-tiles-protocol';

/** The traps as the worker takes them. */
function packTraps(traps: readonly MapTrap[]): TrapColumns {
  const n = traps.length;
  const columns: TrapColumns = {
    ids: new Float64Array(n),
    lon: new Float64Array(n),
    lat: new Float64Array(n),
    estados: new Uint8Array(n),
    names: new Array<string>(n),
  };
  traps.forEach((t, i) => {
    columns.ids[i] = t.id;
    columns.lon[i] = t.longitud;
    columns.lat[i] = t.latitud;
    columns.estados[i] = Math.max(ESTADOS.indexOf(t.estado), 0);
    columns.names[i] = t.name;
  });
  return columns;
}

/** The buffers a `postMessage` of the columns can hand over instead of copying. */
function transferables(columns: TrapColumns): ArrayBuffer[] {
  return [columns.ids, columns.lon, columns.lat, columns.estados].map(
    (a) => a.buffer as ArrayBuffer,
  );
}

type Pending = {
  resolve: (reply: TrapTilesReply & { ok: true }) => void;
  reject: (e: Error) => void;
};

/**
 * One map's traps in their own worker. Tiles asked for before the first traps wait for them,
 * so the map never draws an empty trap layer it would have to draw again.
 */
export class TrapTilesClient {
  private readonly worker = new Worker(new URL('./trap-tiles.worker', import.meta.url), {
    type: 'module',
  });
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private firstLoad: () => void = () => undefined;
  private readonly loaded = new Promise<void>((resolve) => (this.firstLoad = resolve));

  constructor(private readonly grouping: Grouping) {
    this.worker.onmessage = (event: MessageEvent<TrapTilesReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.ok) waiting?.resolve(reply);
      else waiting?.reject(new Error(reply.error));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error(`Trampas del mapa: ${event.message}`));
    };
  }

  /** Resolves once the worker holds these traps: tiles asked for from then on show them. */
  async load(traps: readonly MapTrap[]): Promise<void> {
    const columns = packTraps(traps);
    const done = this.ask(
      { kind: 'load', id: 0, columns, grouping: this.grouping },
      transferables(columns),
    );
    this.firstLoad();
    await done;
  }

  async tile(z: number, x: number, y: number): Promise<ArrayBuffer> {
    await this.loaded;
    const reply = await this.ask({ kind: 'tile', id: 0, z, x, y });
    return reply.tile ?? new ArrayBuffer(0);
  }

  async expansionZoom(group: number): Promise<number | null> {
    const reply = await this.ask({ kind: 'expansion', id: 0, group });
    return reply.zoom ?? null;
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new Error('Trampas del mapa: el mapa se cerró'));
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  private ask(
    request: TrapTilesRequest,
    transfer: Transferable[] = [],
  ): Promise<TrapTilesReply & { ok: true }> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }
}
