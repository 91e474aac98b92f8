import { Injectable, inject, signal } from '@angular/core';
import { environment } from '../../../environments/environment';
import { PMTILES_HEADER_BYTES, pmtilesFault } from '../../domain/pmtiles-header';
import { BasemapFiles, type KeptFile, type PartialWriter } from '../../platform/map/basemap-files';

export const MSG_SIN_MAPA_BASE = 'Sin mapa base';
export const MSG_SIN_ESPACIO = 'No hay espacio para el mapa base';

export function textoDescarga(porcentaje: number): string {
  return `Descargando mapa base ${porcentaje} %`;
}

/** What the map has to draw on. */
export type BasemapState =
  | { kind: 'none' }
  | { kind: 'downloading'; percent: number }
  | { kind: 'ready'; file: File }
  | { kind: 'no-space' };

/** The device refused to store more. */
function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** A reply's ETag, when it is a strong one (only a strong one may resume a download). */
function strongEtag(response: Response): string | null {
  const etag = response.headers.get('etag');
  return etag !== null && !etag.startsWith('W/') ? etag : null;
}

/** Thrown when the device has no room for the archive. */
class NoSpaceError extends Error {}

/**
 * The region's basemap: downloaded whole once, kept on the device, and drawn from there. When
 * the map is opened online with a copy kept, one conditional request asks whether it changed;
 * offline, nothing is asked. A download cut off is resumed (by a range of the same version) or
 * started again; only a whole archive whose header fits the file is ever used, and a corrupt
 * one is discarded and logged.
 */
@Injectable({ providedIn: 'root' })
export class BasemapService {
  private readonly files = inject(BasemapFiles);
  readonly state = signal<BasemapState>({ kind: 'none' });
  private running: Promise<void> | null = null;

  /** Brings the kept copy into use and, online, checks it; a call while one runs joins it. */
  open(): Promise<void> {
    this.running ??= this.refresh()
      .catch((error: unknown) => console.log('Mapa: ', error))
      .finally(() => (this.running = null));
    return this.running;
  }

  private async refresh(): Promise<void> {
    const kept = await this.sound(await this.files.kept());
    this.state.set(kept ? { kind: 'ready', file: kept.file } : { kind: 'none' });
    if (!navigator.onLine) return;
    const partial = await this.files.partial();
    let response: Response;
    try {
      response = await fetch(environment.basemapUrl, {
        headers: this.conditions(kept, partial),
        cache: 'no-store',
      });
    } catch (error: unknown) {
      console.log('Mapa: no se pudo consultar el mapa base', error);
      return;
    }
    if (response.status === 304) {
      if (partial) await this.files.discardPartial();
      return;
    }
    if (response.status !== 200 && response.status !== 206) {
      // A server without an archive (404) leaves the copy kept, if any, in use.
      console.log(`Mapa: el servidor respondió ${response.status} al pedir el mapa base`);
      await response.body?.cancel();
      return;
    }
    try {
      await this.download(response, partial, kept);
    } catch (error: unknown) {
      if (error instanceof NoSpaceError || isQuotaError(error)) {
        await this.files.discardPartial().catch(() => undefined);
        this.state.set({ kind: 'no-space' });
        return;
      }
      // Cut off: what came stays in the partial file for the next opening to resume.
      console.log('Mapa: la descarga del mapa base se interrumpió', error);
      this.state.set(kept ? { kind: 'ready', file: kept.file } : { kind: 'none' });
    }
  }

  /** If-None-Match with the kept version; a range after what a cut download left. */
  private conditions(kept: KeptFile | null, partial: KeptFile | null): Record<string, string> {
    const headers: Record<string, string> = {};
    if (kept?.etag) headers['if-none-match'] = kept.etag;
    if (partial?.etag && partial.file.size > 0) {
      headers['range'] = `bytes=${partial.file.size}-`;
      // Another version on the server answers the whole new file instead.
      headers['if-range'] = partial.etag;
    }
    return headers;
  }

  private async download(
    response: Response,
    partial: KeptFile | null,
    kept: KeptFile | null,
  ): Promise<void> {
    const etag = strongEtag(response);
    const length = Number(response.headers.get('content-length') ?? NaN);
    let from = 0;
    if (response.status === 206) {
      const range = /^bytes (\d+)-\d+\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
      from = range ? Number(range[1]) : -1;
      if (from !== partial?.file.size || etag === null || etag !== partial.etag) {
        await response.body?.cancel();
        await this.files.discardPartial();
        throw new Error('Mapa: la continuación no corresponde a la descarga guardada');
      }
    }
    const total = Number.isFinite(length) ? from + length : null;
    if (total !== null) await this.checkRoom(total - from);

    const writer = await this.files.beginPartial(etag, from);
    this.state.set({ kind: 'downloading', percent: percent(from, total) });
    await this.copy(response, writer, from, total);
    const fault = await this.fault(await this.files.partial(), total);
    if (fault !== null) {
      console.log('Mapa: mapa base descargado dañado, descartado: ' + fault);
      await this.files.discardPartial();
      this.state.set(kept ? { kind: 'ready', file: kept.file } : { kind: 'none' });
      return;
    }
    const promoted = await this.files.promote();
    this.state.set({ kind: 'ready', file: promoted.file });
  }

  private async copy(
    response: Response,
    writer: PartialWriter,
    from: number,
    total: number | null,
  ): Promise<void> {
    const reader = response.body?.getReader();
    let received = from;
    try {
      for (;;) {
        const chunk = await reader?.read();
        if (chunk === undefined || chunk.done) break;
        await writer.write(chunk.value);
        received += chunk.value.length;
        const shown = percent(received, total);
        const now = this.state();
        if (now.kind !== 'downloading' || now.percent !== shown) {
          this.state.set({ kind: 'downloading', percent: shown });
        }
      }
      await writer.close();
    } catch (error: unknown) {
      await writer.abort();
      throw error;
    }
  }

  /** Refuses before downloading when the device cannot hold the rest of the archive. */
  private async checkRoom(bytes: number): Promise<void> {
    const estimate = await navigator.storage.estimate?.().catch(() => null);
    if (!estimate?.quota) return;
    if (bytes > estimate.quota - (estimate.usage ?? 0)) throw new NoSpaceError();
  }

  /** The kept copy when its header fits it; a corrupt one is discarded and logged. */
  private async sound(kept: KeptFile | null): Promise<KeptFile | null> {
    if (kept === null) return null;
    const fault = await this.fault(kept, null);
    if (fault === null) return kept;
    await this.reject(fault);
    return null;
  }

  /**
   * The archive in use cannot be read (its header, or what the map's reader found inside):
   * discarded and logged; the map goes on without one until a sound one is downloaded.
   */
  async reject(fault: string): Promise<void> {
    console.log('Mapa: mapa base dañado, descartado: ' + fault);
    this.state.set({ kind: 'none' });
    await this.files.discardKept();
  }

  /** Why a file cannot be drawn (none at all, short of `total`, a header that does not fit). */
  private async fault(file: KeptFile | null, total: number | null): Promise<string | null> {
    if (file === null) return 'no hay archivo';
    const size = file.file.size;
    if (total !== null && size !== total) return `llegaron ${size} de ${total} bytes`;
    const header = new Uint8Array(await file.file.slice(0, PMTILES_HEADER_BYTES).arrayBuffer());
    return pmtilesFault(header, size);
  }
}

function percent(received: number, total: number | null): number {
  if (total === null || total <= 0) return 0;
  return Math.min(100, Math.floor((received / total) * 100));
}
