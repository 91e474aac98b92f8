import { Injectable, inject } from '@angular/core';
import { DATABASE_OPENER } from '../database/database';
import { DatabaseGate } from '../database/database-gate';

/** Copies the database file out of the app's private storage and offers it by e-mail. */
export abstract class FileExport {
  /** Copies the named database file to the export directory; completes with a description. */
  abstract copyDatabase(name: string): Promise<string>;
  /** The directory of exported files; its text ends with a separator. */
  abstract exportDirectory(): Promise<string>;
  /** Opens a mail draft with the attachments, the subject and an HTML body flag. */
  abstract composeMail(attachments: string[], subject: string, isHtml: boolean): Promise<void>;
}

const EXPORT_DIRECTORY = '/';
const SQLITE_TYPE = 'application/vnd.sqlite3';
// Long enough for the browser to have started saving the file.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function canShareFiles(files: File[]): boolean {
  return (
    typeof navigator.share === 'function' &&
    typeof navigator.canShare === 'function' &&
    navigator.canShare({ files })
  );
}

function clickLink(href: string, download?: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.rel = 'noopener';
  if (download !== undefined) link.download = download;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

function saveFile(file: File): void {
  const url = URL.createObjectURL(file);
  clickLink(url, file.name);
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/**
 * The browser has no shared storage to copy into: the export directory is this object's memory,
 * holding the latest copy of each file. The copy comes from the engine itself, queued between
 * statements, so it is consistent; the mail app gets it through the share sheet where the
 * browser can share files, else as a download next to a draft with the subject.
 */
@Injectable()
export class BrowserFileExport extends FileExport {
  private readonly opener = inject(DATABASE_OPENER);
  private readonly gate = inject(DatabaseGate);
  private readonly copies = new Map<string, Uint8Array<ArrayBuffer>>();

  async copyDatabase(name: string): Promise<string> {
    // Queued behind every statement submitted (or waiting for the file to open) before it, so
    // no statement is half applied in the copy.
    let db = this.opener.opened(name);
    if (db === null) {
      await this.gate.whenOpen();
      db = this.opener.opened(name);
      if (db === null) throw new Error(`La base de datos ${name} no está abierta`);
    }
    const bytes = new Uint8Array(await db.exportFile());
    this.copies.set(name, bytes);
    return `${EXPORT_DIRECTORY}${name} (${bytes.byteLength} bytes)`;
  }

  async exportDirectory(): Promise<string> {
    return EXPORT_DIRECTORY;
  }

  async composeMail(attachments: string[], subject: string, isHtml: boolean): Promise<void> {
    void isHtml; // neither a share nor a mailto draft carries a body here
    const files = attachments.map((path) => {
      const name = fileName(path);
      const bytes = this.copies.get(name);
      if (bytes === undefined) throw new Error(`No hay copia exportada de ${name}`);
      return new File([bytes], name, { type: SQLITE_TYPE });
    });
    if (canShareFiles(files)) {
      await navigator.share({ files, title: subject });
      return;
    }
    files.forEach(saveFile);
    clickLink('mailto:?subject=' + encodeURIComponent(subject));
  }
}
