import { Injectable } from '@angular/core';

export interface ScanResult {
  cancelled: boolean;
  /** The decoded text; empty when cancelled. */
  text: string;
}

/** The camera as a QR-code reader. */
export abstract class BarcodeScanner {
  /** Completes with the text read or a cancellation; fails when the camera cannot be used. */
  abstract scan(): Promise<ScanResult>;
}

@Injectable()
export class BrowserBarcodeScanner extends BarcodeScanner {
  async scan(): Promise<ScanResult> {
    throw new Error('El lector de códigos no está disponible');
  }
}
