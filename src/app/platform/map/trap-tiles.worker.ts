/// <reference lib="webworker" />
import { TrapTileIndex } from './trap-tiles';
import type { TrapTilesReply, TrapTilesRequest } from './trap-tiles-protocol';

/*
 * The map screen's traps, grouped and cut into vector tiles off the page's thread. Requests
 * are handled in arrival order, so a tile asked for after a load comes from that load's traps.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;
let index: TrapTileIndex | null = null;

function answer(request: TrapTilesRequest): TrapTilesReply {
  switch (request.kind) {
    case 'load':
      index = new TrapTileIndex(request.columns, request.grouping);
      return { id: request.id, ok: true };
    case 'tile': {
      const bytes = index?.tile(request.z, request.x, request.y) ?? new Uint8Array(0);
      // A view of its own buffer: handed over whole, nothing else shares it.
      const tile = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      return { id: request.id, ok: true, tile: tile as ArrayBuffer };
    }
    case 'expansion':
      return { id: request.id, ok: true, zoom: index?.expansionZoom(request.group) ?? null };
  }
}

scope.onmessage = (event: MessageEvent<TrapTilesRequest>) => {
  let reply: TrapTilesReply;
  try {
    reply = answer(event.data);
  } catch (error) {
    reply = { id: event.data.id, ok: false, error: String(error) };
  }
  scope.postMessage(reply, reply.ok && reply.tile ? [reply.tile] : []);
};
