import { ErrorHandler, Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { LOGIN_ERROR_TEXT, loginToast } from '../../domain/reply-outcome';
import { OUTCOME_DELAY_MS, wait } from '../../domain/timing';
import { KeyValueStore } from '../../platform/database/key-value-store';
import { Reply, RequestFailure, isRequestFailure } from '../../domain/request-outcome';
import { ApiService, RefusedRequest } from './api';
import { AuthenticationService, replyUser } from './authentication.service';
import { REFUSED_KEY, SESSION_KEY, TOKEN_KEY } from './session';
import { SyncFeedback } from '../sync/sync-feedback';

export const SESSION_EXPIRED_TEXT =
  'Tu sesión expiró. Inicia sesión de nuevo para enviar tus registros.';
export const OTHER_USER_TEXT =
  'Este teléfono tiene registros de otro usuario. Inicia sesión con ese usuario.';

type SignIn = 'same' | 'other' | 'failed';

/**
 * A session the server stopped accepting. Every row and status stays; the refusal is kept
 * across restarts; the technician is asked for the password again and, on a sign-in as the
 * same user, the new token replaces the old one without wiping anything.
 */
@Injectable({ providedIn: 'root' })
export class ReloginService {
  private readonly api = inject(ApiService);
  private readonly store = inject(KeyValueStore);
  private readonly auth = inject(AuthenticationService);
  private readonly feedback = inject(SyncFeedback);
  private readonly errors = inject(ErrorHandler);

  /** The server refused the stored token; automatic sending waits for a new sign-in. */
  readonly refused = signal(false);
  /** A sign-in replaced the refused token: sending may go on. */
  readonly cleared$ = new Subject<void>();

  private asking: Promise<void> | null = null;
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.api.refused$.subscribe((request) => {
      this.onRefused(request).catch((error: unknown) => this.errors.handleError(error));
    });
    let loggedIn = false;
    this.auth.authenticationState.subscribe((state) => {
      if (state && !loggedIn) {
        this.restore().catch((error: unknown) => this.errors.handleError(error));
      } else if (!state && loggedIn) {
        // Logged out: the refusal belonged to the session that ended.
        this.refused.set(false);
        this.store.remove(REFUSED_KEY).catch((error: unknown) => this.errors.handleError(error));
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
    const mark = await this.store.get(REFUSED_KEY);
    if (mark === null) return;
    const token = await this.store.get(TOKEN_KEY);
    if (typeof token === 'string' && mark === fingerprint(token)) {
      this.refused.set(true);
      void this.ask();
    } else {
      await this.store.remove(REFUSED_KEY);
    }
  }

  private async onRefused({ token, path }: RefusedRequest): Promise<void> {
    if (!this.auth.isAuthenticated()) return;
    // A reply to a request sent before the last sign-in says nothing about the new token.
    if ((await this.store.get(TOKEN_KEY).catch(() => null)) !== token) return;
    const first = !this.refused();
    this.refused.set(true);
    if (first) await this.store.set(REFUSED_KEY, fingerprint(token));
    // The profile refresh repeats every few seconds: it marks the session, but a prompt the
    // technician closed comes back only for something the technician is doing.
    if (first || !path.startsWith('getUsuario/')) void this.ask();
  }

  private async prompt(): Promise<void> {
    let message = SESSION_EXPIRED_TEXT;
    for (;;) {
      await this.feedback.whenIdle();
      if (!this.refused() || !this.auth.isAuthenticated()) return;
      const password = await this.feedback.askPassword(message, await this.auth.storedUsername());
      if (password === null || !this.auth.isAuthenticated()) return;
      const outcome = await this.signIn(password);
      if (outcome !== 'other') return;
      message = OTHER_USER_TEXT;
    }
  }

  /** The login screen's indicator and toasts, around the ordinary login request. */
  private async signIn(password: string): Promise<SignIn> {
    this.feedback.indicator('Iniciando');
    let outcome: SignIn = 'failed';
    let reply: Reply | RequestFailure;
    try {
      reply = await this.api.login(await this.auth.storedUsername(), password);
      outcome = await this.adopt(reply);
    } catch (error: unknown) {
      reply = new RequestFailure(0, error instanceof Error ? error.message : String(error));
    }
    await wait(OUTCOME_DELAY_MS);
    await this.feedback.closeIndicator().catch(() => undefined);
    if (outcome === 'same') this.cleared$.next();
    // A "success" that names no user, or one that could not be stored, is no sign-in.
    else if (outcome === 'failed') {
      const ok = !isRequestFailure(reply) && reply['success'] === true;
      this.feedback.toast(ok ? LOGIN_ERROR_TEXT : loginToast(reply));
    }
    return outcome;
  }

  /**
   * Takes the new session when the reply names the phone's own user: token, profile and both
   * catalogues (each replaced whole, as at login). Another user's session is never stored.
   */
  private async adopt(reply: Reply | RequestFailure): Promise<SignIn> {
    if (isRequestFailure(reply) || reply['success'] !== true) return 'failed';
    const user = replyUser(reply);
    const userId = user['user_id'];
    if (typeof userId !== 'string' && typeof userId !== 'number') return 'failed';
    const stored = await this.store.get(SESSION_KEY);
    if (String(stored) !== String(userId)) return 'other';
    await this.auth.keepToken(reply);
    await this.store.remove(REFUSED_KEY);
    this.refused.set(false);
    this.auth.refreshProfile(user);
    await this.auth.downloadCatalogues(stored);
    return 'same';
  }
}

/** FNV-1a of the token: enough to tell tokens apart, nothing of the token itself kept. */
export function fingerprint(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}
