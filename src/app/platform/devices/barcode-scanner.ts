import { Injectable, inject } from '@angular/core';
import type { ReaderOptions } from 'zxing-wasm/reader';
import { BackAction } from '../shell/back-action';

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

type ZXingReader = typeof import('zxing-wasm/reader');

/** Frames are decoded this often; more only heats the phone, the label does not move much. */
const FRAME_INTERVAL_MS = 120;
/** Frames are scaled down to this many pixels on their long side before decoding. */
const FRAME_LONG_SIDE = 800;

const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

/**
 * The reader WASM is served by the app at the site root (and cached by the service worker), so
 * scanning works offline; the library's default would fetch it from a CDN. The glue and the
 * WASM must be the same zxing-wasm release: the copy at the root comes from the app's own
 * `zxing-wasm` dependency, so the glue is imported from there too.
 */
const WASM_OVERRIDES = {
  locateFile: (path: string, prefix: string): string =>
    path.endsWith('.wasm') ? new URL(path, document.baseURI).href : prefix + path,
};

let reader: Promise<ZXingReader> | null = null;

async function prepareReader(): Promise<ZXingReader> {
  const zxing = await import('zxing-wasm/reader');
  try {
    await zxing.prepareZXingModule({ overrides: WASM_OVERRIDES, fireImmediately: true });
  } catch (error: unknown) {
    zxing.purgeZXingModule();
    throw error;
  }
  return zxing;
}

function loadReader(): Promise<ZXingReader> {
  reader ??= prepareReader().catch((error: unknown) => {
    // A failed download must not stick: the next scan tries again.
    reader = null;
    throw error;
  });
  return reader;
}

/** The full-screen camera preview with its cancel button, built outside Angular's tree. */
class ScanView {
  readonly root = document.createElement('div');
  readonly video = document.createElement('video');
  readonly cancel = document.createElement('button');

  constructor() {
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', 'Lector de código QR');
    this.root.setAttribute('aria-modal', 'true');
    this.root.className = 'quorvel-scanner';
    Object.assign(this.root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      background: '#000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
    });

    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    Object.assign(this.video.style, { width: '100%', height: '100%', objectFit: 'cover' });

    // A square guide so the technician knows where to hold the label.
    const guide = document.createElement('div');
    Object.assign(guide.style, {
      position: 'absolute',
      width: '65vmin',
      height: '65vmin',
      border: '3px solid rgba(255, 255, 255, 0.85)',
      borderRadius: '12px',
      boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
      pointerEvents: 'none',
    });

    this.cancel.type = 'button';
    this.cancel.textContent = 'Cancelar';
    Object.assign(this.cancel.style, {
      position: 'absolute',
      bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      minHeight: '48px',
      padding: '12px 32px',
      fontSize: '16px',
      fontWeight: '600',
      color: '#fff',
      background: 'rgba(0, 0, 0, 0.6)',
      border: '2px solid #fff',
      borderRadius: '24px',
    });

    this.root.append(this.video, guide, this.cancel);
  }

  show(): void {
    document.body.appendChild(this.root);
    this.cancel.focus();
  }

  remove(): void {
    this.video.srcObject = null;
    this.root.remove();
  }
}

/**
 * The browser's camera (back camera where there is one) with zxing-wasm's QR reader. The
 * camera is released on every way out: a code read, a cancel, a failure.
 */
@Injectable()
export class BrowserBarcodeScanner extends BarcodeScanner {
  private readonly backAction = inject(BackAction);

  async scan(): Promise<ScanResult> {
    const zxing = await loadReader();
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new Error('Este dispositivo no permite usar la cámara');
    }
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: 'environment' },
    });
    const view = new ScanView();
    try {
      return await readUntilDone(zxing, stream, view, this.backAction);
    } finally {
      for (const track of stream.getTracks()) track.stop();
      view.remove();
    }
  }
}

function readUntilDone(
  zxing: ZXingReader,
  stream: MediaStream,
  view: ScanView,
  backAction: BackAction,
): Promise<ScanResult> {
  return new Promise<ScanResult>((resolve, reject) => {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let finished = false;
    let release = (): void => undefined;

    const finish = (outcome: { result: ScanResult } | { error: unknown }): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      view.cancel.removeEventListener('click', onCancel);
      document.removeEventListener('keydown', onKey, true);
      release();
      for (const track of stream.getVideoTracks()) track.removeEventListener('ended', onEnded);
      if ('result' in outcome) resolve(outcome.result);
      else reject(outcome.error);
    };
    const onCancel = (): void => finish({ result: { cancelled: true, text: '' } });
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        onCancel();
      }
    };
    const onEnded = (): void => finish({ error: new Error('La cámara dejó de enviar imagen') });

    const tick = async (): Promise<void> => {
      if (finished) return;
      try {
        const text = await readFrame(zxing, view.video, canvas, context);
        if (text !== null) {
          finish({ result: { cancelled: false, text } });
          return;
        }
      } catch (error: unknown) {
        finish({ error });
        return;
      }
      if (!finished) timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
    };

    if (context === null) {
      finish({ error: new Error('No se pudo preparar la imagen de la cámara') });
      return;
    }
    view.cancel.addEventListener('click', onCancel);
    document.addEventListener('keydown', onKey, true);
    // The system back action while the camera is up means "not now".
    release = backAction.open(onCancel);
    for (const track of stream.getVideoTracks()) track.addEventListener('ended', onEnded);

    view.video.srcObject = stream;
    view.show();
    view.video.play().then(
      () => void tick(),
      (error: unknown) => finish({ error }),
    );
  });
}

/** The text of the QR code in the current frame, or null when there is none (yet). */
async function readFrame(
  zxing: ZXingReader,
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  context: CanvasRenderingContext2D | null,
): Promise<string | null> {
  const { videoWidth, videoHeight } = video;
  if (context === null || videoWidth === 0 || videoHeight === 0) return null;
  const scale = Math.min(1, FRAME_LONG_SIDE / Math.max(videoWidth, videoHeight));
  const width = Math.round(videoWidth * scale);
  const height = Math.round(videoHeight * scale);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  context.drawImage(video, 0, 0, width, height);
  const results = await zxing.readBarcodes(
    context.getImageData(0, 0, width, height),
    READER_OPTIONS,
  );
  const hit = results.find((r) => r.isValid);
  return hit === undefined ? null : hit.text;
}
