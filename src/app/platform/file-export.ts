import { Injectable } from '@angular/core';

/** Copies the database file out of the app's private storage and offers it by e-mail. */
export abstract class FileExport {
  /** Copies the named database file to the export directory; completes with a description. */
  abstract copyDatabase(name: string): Promise<string>;
  /** The directory of exported files; its text ends with a separator. */
  abstract exportDirectory(): Promise<string>;
  /** Opens a mail draft with the attachments, the subject and an HTML body flag. */
  abstract composeMail(attachments: string[], subject: string, isHtml: boolean): Promise<void>;
}

@Injectable()
export class BrowserFileExport extends FileExport {
  async copyDatabase(): Promise<string> {
    throw new Error('Exportación no disponible');
  }
  async exportDirectory(): Promise<string> {
    return '/';
  }
  async composeMail(): Promise<void> {
    throw new Error('Correo no disponible');
  }
}
