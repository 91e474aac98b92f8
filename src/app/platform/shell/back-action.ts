import { BrowserPlatformLocation, type LocationChangeListener } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** Closes an overlay as its own cancel would. */
export type CloseOverlay = () => void;
/** Tells the back action that the overlay has closed some other way. */
export type ReleaseOverlay = () => void;

/** Ionic's overlays that a technician can close; the loading indicator and toasts are not. */
const IONIC_OVERLAYS = ['ionModal', 'ionActionSheet', 'ionAlert', 'ionPopover', 'ionPicker'];

/** The role Ionic itself gives a dismissal by backdrop, Escape or hardware back: a cancel. */
const BACK_ROLE = 'backdrop';

/** Above Ionic's own overlay handler (100), so the hardware back takes the same road. */
const HARDWARE_BACK_PRIORITY = 101;

/** A traversal whose popstate never comes (no entry to go to) must not hold history writes. */
const TRAVERSAL_LIMIT_MS = 1000;

/** Names this app's overlay entries in `history.state`. */
const MARK = 'quorvelOverlay';

/** Entries left by an earlier load of the page are never taken for this load's own. */
const LOAD = Math.random().toString(36).slice(2, 10);

interface Layer {
  readonly mark: string;
  readonly close: CloseOverlay;
  /** Its history entry has been pushed. */
  pushed: boolean;
  /** Closed: its entry is to go (or has gone) from the history. */
  released: boolean;
}

interface IonicOverlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

function markOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[MARK];
  return typeof mark === 'string' ? mark : null;
}

/**
 * The system back action closes what is on top. Every open overlay owns one history entry with
 * the screen's own URL, pushed when it opens: the back action (browser back, Android's back
 * gesture in the web view, the hardware back button) then pops that entry, and the overlay is
 * closed as a cancel while the screen stays. An overlay closed any other way takes its entry
 * back out, so the next back leaves the screen as it always did.
 *
 * Ionic's overlays are followed through their document events; other overlays (the camera
 * view) call `open`. The router never sees the overlay entries: `OverlayPlatformLocation`
 * hides their popstates and holds its own history writes while an entry is being taken out,
 * since a push made while a traversal is under way is undone by that traversal.
 */
@Injectable({ providedIn: 'root' })
export class BackAction {
  private readonly layers: Layer[] = [];
  private readonly ionic = new Map<HTMLElement, ReleaseOverlay>();
  private readonly waiting: (() => void)[] = [];
  private readonly decided = new WeakMap<Event, boolean>();
  private traversing: ReturnType<typeof setTimeout> | null = null;
  private count = 0;

  constructor() {
    for (const kind of IONIC_OVERLAYS) {
      document.addEventListener(`${kind}WillPresent`, (event) => this.ionicOpened(event));
      document.addEventListener(`${kind}WillDismiss`, (event) => this.ionicClosed(event));
    }
    // Capture: decided before any other popstate listener runs.
    window.addEventListener('popstate', (event) => this.isOverlayPop(event), true);
    document.addEventListener('ionBackButton', (event) => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      if (this.layers.some((layer) => !layer.released)) {
        detail.register(HARDWARE_BACK_PRIORITY, () => this.whenSettled(() => history.back()));
      }
    });
  }

  /**
   * An overlay has opened on top of the others: the next back action calls `close`. The
   * overlay calls the returned release when it has closed, however that happened.
   */
  open(close: CloseOverlay): ReleaseOverlay {
    const layer: Layer = { mark: `${LOAD}-${++this.count}`, close, pushed: false, released: false };
    this.layers.push(layer);
    this.whenSettled(() => {
      if (layer.released) return;
      history.pushState({ ...(history.state as object | null), [MARK]: layer.mark }, '');
      layer.pushed = true;
    });
    return () => this.release(layer);
  }

  /** Runs a history write now, or once the entry being taken out has gone. */
  whenSettled(write: () => void): void {
    if (this.traversing === null) write();
    else this.waiting.push(write);
  }

  /**
   * Whether a popstate only concerned overlay entries, so that no navigation may follow it.
   * The same event always gets the same answer, whoever asks first.
   */
  isOverlayPop(event: PopStateEvent): boolean {
    let answer = this.decided.get(event);
    if (answer === undefined) {
      answer = this.popped(event.state);
      this.decided.set(event, answer);
    }
    return answer;
  }

  private popped(state: unknown): boolean {
    if (this.traversing !== null) {
      // The traversal started here has arrived.
      this.settled();
      return true;
    }
    const mark = markOf(state);
    const below = mark === null ? -1 : this.layers.findIndex((layer) => layer.mark === mark);
    if (mark !== null && below === -1) {
      // An entry of an overlay that has gone (reached by forward, or left behind by a
      // navigation): step over it, and let the router show its screen meanwhile.
      const closed = this.closeAbove(-1);
      this.traverse(-1);
      return closed;
    }
    return this.closeAbove(below);
  }

  /** The back action went below layer `index`: the layers above it close as cancelled. */
  private closeAbove(index: number): boolean {
    const gone = this.layers.splice(index + 1);
    for (const layer of gone.reverse()) {
      if (layer.released) continue;
      layer.released = true;
      layer.close();
    }
    return gone.length > 0;
  }

  private release(layer: Layer): void {
    if (layer.released) return;
    layer.released = true;
    this.whenSettled(() => this.trim());
  }

  /** Takes the entries of the closed layers on top out of the history, in one traversal. */
  private trim(): void {
    const gone: Layer[] = [];
    while (this.layers.length > 0 && this.layers[this.layers.length - 1].released) {
      const layer = this.layers.pop() as Layer;
      if (layer.pushed) gone.push(layer);
    }
    // Something else pushed over the entries (a navigation): they stay, and are stepped over
    // when the back action reaches them.
    if (gone.length > 0 && markOf(history.state) === gone[0].mark) {
      this.traverse(-gone.length);
    }
  }

  private traverse(delta: number): void {
    this.traversing = setTimeout(() => this.settled(), TRAVERSAL_LIMIT_MS);
    history.go(delta);
  }

  private settled(): void {
    if (this.traversing !== null) clearTimeout(this.traversing);
    this.traversing = null;
    while (this.traversing === null && this.waiting.length > 0) {
      (this.waiting.shift() as () => void)();
    }
  }

  private ionicOpened(event: Event): void {
    const overlay = event.target as IonicOverlay;
    if (!this.ionic.has(overlay)) this.followIonic(overlay);
  }

  private followIonic(overlay: IonicOverlay): void {
    this.ionic.set(
      overlay,
      this.open(() => {
        // One that must be answered stays, as with Ionic's own Escape and hardware back; it
        // takes a new entry for the next back action.
        if (overlay.backdropDismiss === false) this.followIonic(overlay);
        else void overlay.dismiss(undefined, BACK_ROLE);
      }),
    );
  }

  private ionicClosed(event: Event): void {
    const overlay = event.target as HTMLElement;
    const release = this.ionic.get(overlay);
    if (release === undefined) return;
    this.ionic.delete(overlay);
    release();
  }
}

/**
 * The browser's history as the router sees it: the overlay entries' popstates are hidden, and
 * writes wait while an overlay entry is being taken out.
 */
@Injectable()
export class OverlayPlatformLocation extends BrowserPlatformLocation {
  private readonly overlays = inject(BackAction);

  override onPopState(fn: LocationChangeListener): VoidFunction {
    return super.onPopState((event) => {
      if (!(event instanceof PopStateEvent && this.overlays.isOverlayPop(event))) fn(event);
    });
  }

  override pushState(state: unknown, title: string, url: string): void {
    this.overlays.whenSettled(() => super.pushState(state, title, url));
  }

  override replaceState(state: unknown, title: string, url: string): void {
    this.overlays.whenSettled(() => super.replaceState(state, title, url));
  }

  override back(): void {
    this.overlays.whenSettled(() => super.back());
  }

  override forward(): void {
    this.overlays.whenSettled(() => super.forward());
  }

  override historyGo(relativePosition?: number): void {
    this.overlays.whenSettled(() => super.historyGo(relativePosition));
  }
}
