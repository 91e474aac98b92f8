import { ErrorHandler, Injectable, inject } from '@angular/core';
import { SYNC_AWAY_MS, syncRetryDelay } from '../../domain/timing';
import { AppEvents } from '../../platform/shell/app-events';
import { AuthenticationService } from '../session/authentication.service';
import { isAccepted, sentText, type SubirOutcome } from '../../domain/reply-outcome';
import { CapturasService } from '../data/capturas.service';
import { ReloginService } from '../session/relogin.service';
import type { Muestreo } from '../data/rows';
import { SyncFeedback } from './sync-feedback';

/**
 * Sends the samplings waiting at status 2 without being asked: when the connection comes back,
 * when the app returns after a while away, and on a retry timer after an automatic attempt in
 * which something failed. Every send goes through `subir`, so there is never more than one run.
 */
@Injectable({ providedIn: 'root' })
export class SyncService {
  private readonly auth = inject(AuthenticationService);
  private readonly capturas = inject(CapturasService);
  private readonly relogin = inject(ReloginService);
  private readonly events = inject(AppEvents);
  private readonly feedback = inject(SyncFeedback);
  private readonly errors = inject(ErrorHandler);

  /** Automatic attempts in a row in which something failed; sets the next retry's delay. */
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private attempt: Promise<void> | null = null;
  /** Raised at every logout: work begun before it shows nothing and schedules nothing. */
  private session = 0;
  private hiddenAt: number | null = null;
  /** The technician's own "Subir" took part in the run: the screen tells its outcome. */
  private manualJoined = false;
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.relogin.start();
    this.events.onOnline(() => void this.trigger());
    this.events.onVisibility((visible) => {
      if (!visible) {
        this.hiddenAt = Date.now();
        return;
      }
      const away = this.hiddenAt === null ? 0 : Date.now() - this.hiddenAt;
      this.hiddenAt = null;
      if (away >= SYNC_AWAY_MS) void this.trigger();
    });
    this.auth.authenticationState.subscribe((state) => {
      if (!state) this.stop();
    });
    this.relogin.cleared$.subscribe(() => void this.trigger());
  }

  /** An automatic attempt; while one is under way, a new trigger joins it. */
  trigger(): Promise<void> {
    this.attempt ??= this.automatic()
      .catch((error: unknown) => this.errors.handleError(error))
      .finally(() => (this.attempt = null));
    return this.attempt;
  }

  /** The upload screen's "Subir": the same single run, counted for the retry rule. */
  async subirManual(): Promise<SubirOutcome> {
    this.manualJoined = true;
    const outcome = await this.capturas.subir();
    this.settle(accepted(outcome), false);
    return outcome;
  }

  private allowed(): boolean {
    return this.auth.isAuthenticated() && !this.relogin.refused();
  }

  private async automatic(): Promise<void> {
    const session = this.session;
    this.manualJoined = false;
    if (!this.allowed()) return;
    // Never over a screen's own indicator or toast: they speak first.
    await this.feedback.whenIdle();
    if (session !== this.session || !this.allowed()) return;
    const before = await this.capturas.conteo();
    if (before === null || before.length === 0) return;
    const outcome = await this.capturas.subir();
    const after = await this.capturas.conteo();
    if (session !== this.session) return;
    const all = accepted(outcome);
    this.settle(all, true);
    const sent = delivered(before, after, all);
    if (sent === 0 || this.manualJoined) return;
    await this.feedback.whenIdle();
    if (session === this.session) this.feedback.toast(sentText(sent));
  }

  /**
   * Everything accepted resets the delay; a failed automatic attempt waits 1 min, doubling up
   * to 30 min. A failed manual one leaves the timer as it was.
   */
  private settle(all: boolean, automatic: boolean): void {
    if (all) {
      this.failures = 0;
      this.clearRetry();
      return;
    }
    if (!automatic) return;
    this.failures++;
    this.clearRetry();
    if (!this.allowed()) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.trigger();
    }, syncRetryDelay(this.failures));
  }

  private clearRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  /** Logged out: no timer, no delay carried over, nothing shown for work begun before. */
  private stop(): void {
    this.session++;
    this.failures = 0;
    this.hiddenAt = null;
    this.clearRetry();
  }
}

function accepted(outcome: SubirOutcome): boolean {
  return !(outcome instanceof Error) && isAccepted(outcome);
}

/** Waiting before and no longer waiting after: accepted (only acceptance leaves status 2). */
function delivered(before: Muestreo[], after: Muestreo[] | null, all: boolean): number {
  if (after === null) return all ? before.length : 0;
  const waiting = new Set(after.map((row) => row.id));
  return before.filter((row) => !waiting.has(row.id)).length;
}
