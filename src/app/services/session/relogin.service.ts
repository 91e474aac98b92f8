import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { loginToast } from '../../domain/reply-outcome';
import { OUTCOME_DELAY_MS, wait } from '../../domain/timing';
import { Reply, RequestFailure } from '../../domain/request-outcome';
import { ApiService, RefusedRequest } from './api';
import { AuthenticationService, type SignInResult } from './authentication.service';
import { SessionStore } from './session-store';
import { SyncFeedback } from '../sync/sync-feedback';

export const SESSION_EXPIRED_TEXT =
  'Tu sesión expiró. Inicia sesión de nuevo para enviar tus registros.';
export const OTHER_USER_TEXT =
  'Este teléfono tiene registros de otro usuario. Inicia sesión con ese usuario.';

/**
 * A session the server stopped accepting. Every row and status stays; the refusal is kept
 * across restarts; the technician is asked for the password again and, on a sign-in as the
 * same user, the new token replaces the old one without wiping anything.
 */
@Injectable({ providedIn: 'root' })
export class ReloginService {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly auth = inject(AuthenticationService);
  private readonly feedback = inject(SyncFeedback);
  private readonly errors = inject(ErrorHandler);

  /** The server refused the stored token; automatic sending waits for a new sign-in. */
  readonly refused = this.session.refused;
  /** A sign-in replaced the refused token: sending may go on. */
  readonly cleared$ = new Subject<void>();

  private asking: Promise<void> | null = null;
  // Refusals are judged one after another; a sign-in waits for those its own requests caused.
  private judged: Promise<void> = Promise.resolve();
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.api.refused$.subscribe((request) => {
      this.judged = this.judged
        .then(() => this.onRefused(request))
        .catch((error: unknown) => this.errors.handleError(error));
    });
    let loggedIn = false;
    this.auth.authenticationState.subscribe((state) => {
      if (state && !loggedIn) {
        this.restore().catch((error: unknown) => this.errors.handleError(error));
      }
      loggedIn = state;
    });
  }

  /**
   * Asks for the password while the session stays refused; one alert at a time, shown once no
   * screen's indicator or toast is open. Resolves when the technician is done with it.
   */
  ask(): Promise<void> {
    this.asking ??= this.prompt().finally(() => (this.asking = null));
    return this.asking;
  }

  /** At a start with a session: a refusal kept from before comes back, and asks again. */
  private async restore(): Promise<void> {
    await this.session.whenRestored();
    if (this.refused() && this.auth.isAuthenticated()) void this.ask();
  }

  private async onRefused({ token, path }: RefusedRequest): Promise<void> {
    if (!this.auth.isAuthenticated()) return;
    // A reply to a request sent before the last sign-in says nothing about the new token.
    const judged = await this.session.refuse(token);
    if (judged === 'stale') return;
    // The profile refresh repeats every few seconds: it marks the session, but a prompt the
    // technician closed comes back only for something the technician is doing.
    if (judged === 'first' || !path.startsWith('getUsuario/')) void this.ask();
  }

  private async prompt(): Promise<void> {
    let message = SESSION_EXPIRED_TEXT;
    for (;;) {
      await this.feedback.whenIdle();
      if (!this.refused() || !this.auth.isAuthenticated()) return;
      const password = await this.feedback.askPassword(message, await this.auth.storedUsername());
      if (password === null || !this.auth.isAuthenticated()) return;
      const result = await this.signIn(password);
      if (result === 'other') message = OTHER_USER_TEXT;
      // Accepted, and the new token refused in turn: the technician is told, as the first time.
      else if (result === 'in' && this.refused()) message = SESSION_EXPIRED_TEXT;
      else return;
    }
  }

  /** The login itself, with the login screen's indicator and toasts around it. */
  private async signIn(password: string): Promise<SignInResult> {
    this.feedback.indicator('Iniciando');
    let result: SignInResult = 'failed';
    let reply: Reply | RequestFailure;
    try {
      ({ reply, result } = await this.auth.signIn(
        await this.auth.storedUsername(),
        password,
        true,
      ));
    } catch (error: unknown) {
      reply = new RequestFailure(0, error instanceof Error ? error.message : String(error));
    }
    // Whatever the sign-in's own requests were refused for is known by now.
    await this.judged;
    await wait(OUTCOME_DELAY_MS);
    await this.feedback.closeIndicator().catch(() => undefined);
    if (result === 'in' && !this.refused()) this.cleared$.next();
    else if (result === 'failed') this.feedback.toast(loginToast(reply));
    return result;
  }
}
