import { Injectable } from '@angular/core';

/** A file of the basemap folder with the version (ETag) it was downloaded as. */
export interface KeptFile {
  file: File;
  etag: string | null;
}

/** Appends the bytes of a download to the partial file; `close` makes them durable. */
export interface PartialWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

const FOLDER = 'mapa';
const KEPT = 'base.pmtiles';
const PARTIAL = 'base.pmtiles.partial';
/** Beside each file, the ETag it was downloaded as. */
const TAG = '.etag';

/**
 * The basemap archive on the device, in the origin's private file system (OPFS): the archive in
 * use, and the partial file of a download under way or cut off. A partial file only becomes the
 * archive in use by a rename, once it is whole and checked, so the map never reads half a file.
 * (The Cache API refuses partial replies, and the archive is read by byte ranges: a whole file
 * here serves those reads offline.)
 */
@Injectable({ providedIn: 'root' })
export class BasemapFiles {
  private folder(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(FOLDER, { create: true }));
  }

  /** The archive in use, or null without one. */
  kept(): Promise<KeptFile | null> {
    return this.read(KEPT);
  }

  /** What a cut-off download left, or null. */
  partial(): Promise<KeptFile | null> {
    return this.read(PARTIAL);
  }

  /**
   * A writer onto the partial file: from byte `from` on (a resumed download keeps what came
   * before), or from the start, dropping what was there.
   */
  async beginPartial(etag: string | null, from: number): Promise<PartialWriter> {
    const folder = await this.folder();
    await this.writeTag(folder, PARTIAL, etag);
    const handle = await folder.getFileHandle(PARTIAL, { create: true });
    return new ChunkedWriter(handle, from);
  }

  /** The whole, checked partial file becomes the archive in use (with its ETag). */
  async promote(): Promise<KeptFile> {
    const folder = await this.folder();
    const partial = await folder.getFileHandle(PARTIAL);
    const etag = await this.readTag(folder, PARTIAL);
    await this.remove(folder, KEPT);
    await (partial as FileSystemFileHandle & { move(name: string): Promise<void> }).move(KEPT);
    await this.writeTag(folder, KEPT, etag);
    await this.remove(folder, PARTIAL + TAG);
    return { file: await (await folder.getFileHandle(KEPT)).getFile(), etag };
  }

  async discardKept(): Promise<void> {
    const folder = await this.folder();
    await this.remove(folder, KEPT);
    await this.remove(folder, KEPT + TAG);
  }

  async discardPartial(): Promise<void> {
    const folder = await this.folder();
    await this.remove(folder, PARTIAL);
    await this.remove(folder, PARTIAL + TAG);
  }

  private async read(name: string): Promise<KeptFile | null> {
    const folder = await this.folder();
    let file: File;
    try {
      file = await (await folder.getFileHandle(name)).getFile();
    } catch (error: unknown) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
    return { file, etag: await this.readTag(folder, name) };
  }

  private async readTag(folder: FileSystemDirectoryHandle, name: string): Promise<string | null> {
    try {
      const text = await (await (await folder.getFileHandle(name + TAG)).getFile()).text();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  private async writeTag(
    folder: FileSystemDirectoryHandle,
    name: string,
    etag: string | null,
  ): Promise<void> {
    const writable = await (
      await folder.getFileHandle(name + TAG, { create: true })
    ).createWritable();
    await writable.write(etag ?? '');
    await writable.close();
  }

  private async remove(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
    try {
      await folder.removeEntry(name);
    } catch (error: unknown) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }
}

/**
 * A writable stream's bytes reach the file only when it is closed; the stream is closed and
 * opened again every few megabytes, so a download cut off (the app killed, the phone off)
 * keeps what had come by then and can be resumed from there.
 */
const COMMIT_BYTES = 2 * 1024 * 1024;

class ChunkedWriter implements PartialWriter {
  private stream: FileSystemWritableFileStream | null = null;
  private pending = 0;

  constructor(
    private readonly handle: FileSystemFileHandle,
    private at: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.stream === null) {
      this.stream = await this.handle.createWritable({ keepExistingData: true });
      await this.stream.truncate(this.at);
      await this.stream.seek(this.at);
    }
    await this.stream.write(chunk as Uint8Array<ArrayBuffer>);
    this.at += chunk.length;
    this.pending += chunk.length;
    if (this.pending >= COMMIT_BYTES) await this.commit();
  }

  async close(): Promise<void> {
    if (this.stream === null) {
      // Nothing came: the file still ends where the download is to go on.
      const stream = await this.handle.createWritable({ keepExistingData: true });
      await stream.truncate(this.at);
      await stream.close();
      return;
    }
    await this.commit();
  }

  async abort(): Promise<void> {
    // What was written since the last commit is dropped; the file ends at that commit.
    const stream = this.stream;
    this.stream = null;
    await stream?.abort().catch(() => undefined);
  }

  private async commit(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    this.pending = 0;
    await stream?.close();
  }
}
