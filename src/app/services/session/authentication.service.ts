import { ErrorHandler, Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { errorText } from '../../domain/error-text';
import { StoragePersistence } from '../../platform/database/storage-persistence';
import { PlatformReady } from '../../platform/shell/platform-ready';
import { Reply, RequestFailure, isRequestFailure } from '../../domain/request-outcome';
import { ApiService } from './api';
import { bindable } from '../data/bindable';
import { InfoService, type ProfileValues } from '../data/info.service';
import { countsAsPresent } from './session';
import { SessionStore } from './session-store';
import { TablasService } from '../data/tablas.service';

/** The ten profile values of a user record, each narrowed to what its column takes. */
export function profileArgs(user: Record<string, unknown>): ProfileValues {
  const text = (k: string): string | null => {
    const v = bindable(user[k]);
    return v === null ? null : String(v);
  };
  const key = (k: string): number | string | null => bindable(user[k]);
  return [
    key('user_id') ?? '',
    text('username'),
    text('nombre'),
    text('apellido_paterno'),
    text('apellido_materno'),
    key('junta_id'),
    text('junta_name'),
    key('personal_id'),
    key('junta_norvat_id'),
    text('email'),
  ];
}

/** What a sign-in came to: the session opened, another user's reply, or no sign-in. */
export type SignInResult = 'in' | 'other' | 'failed';

/** Warns the technician that the device may evict the local data. */
export const STORAGE_NOT_KEPT_TEXT =
  'Almacenamiento no garantizado: exporta la base de datos con frecuencia';

/** Holds the session state; the session itself is kept by `SessionStore`. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly session = inject(SessionStore);
  private readonly errors = inject(ErrorHandler);
  private readonly api = inject(ApiService);
  private readonly info = inject(InfoService);
  private readonly tablas = inject(TablasService);
  private readonly persistence = inject(StoragePersistence);
  // Each login and logout; a start-up check that a later one overtook leaves the state alone.
  private changes = 0;

  /** New listeners get the current value at once, then every value set, repeats included. */
  readonly authenticationState = new BehaviorSubject<boolean>(false);

  /** Whether the browser keeps the app's storage under pressure; null until known. */
  readonly storageKept = signal<boolean | null>(null);

  constructor() {
    // Registered before the root component's own ready step, so the key read starts first.
    inject(PlatformReady)
      .ready()
      .then(() => this.checkToken())
      .catch((error: unknown) => this.errors.handleError(error));
  }

  isAuthenticated(): boolean {
    return this.authenticationState.value;
  }

  /** The user id under the session key, as stored (null when none); fails when the store does. */
  storedUserId(): Promise<unknown> {
    return this.session.userId();
  }

  /**
   * The stored key decides at once; the durable copy of the session then corrects it when the
   * key-value store lost the last login or logout in a kill.
   */
  async checkToken(): Promise<void> {
    const changes = this.changes;
    const value = await this.session.userId();
    console.log(value);
    // Begun before the state turns: whoever follows it waits for the restoration's verdict.
    const restoring = this.session.restore(value);
    if (countsAsPresent(value)) this.authenticationState.next(true);
    const userId = await restoring;
    if (this.changes !== changes) return;
    const present = countsAsPresent(userId);
    if (present && !countsAsPresent(value)) console.log('Sesión: recuperada de la base de datos');
    if (present !== this.isAuthenticated()) this.authenticationState.next(present);
    if (present) void this.keepStorage(false);
  }

  /**
   * Logs in and fills the device for offline work: session, profile, both catalogues.
   * Completes with the server's reply or a request failure; never fails.
   */
  async login(usuario: string, pass: string): Promise<Reply | RequestFailure> {
    const { reply, result } = await this.signIn(usuario, pass, false);
    if (result !== 'in') return reply;
    this.changes++;
    this.authenticationState.next(true);
    void this.keepStorage(true);
    return reply;
  }

  /**
   * The login's steps, for a first login and for a sign-in again (`again`): the request; a
   * reply that names a user; for a sign-in again, only the phone's own user (another user's
   * session is never stored); the session stored; the profile written; both catalogues.
   * Completes with the reply (or the failure that stands for it) and what it came to.
   */
  async signIn(
    usuario: string,
    pass: string,
    again: boolean,
  ): Promise<{ reply: Reply | RequestFailure; result: SignInResult }> {
    const reply = await this.api.login(usuario, pass);
    if (isRequestFailure(reply) || reply['success'] !== true) return { reply, result: 'failed' };
    const user = replyUser(reply);
    const userId = user['user_id'];
    // An id that names nobody would log the phone in as no one, with samplings never accepted.
    if (!namesUser(userId)) {
      const failure = new RequestFailure(0, 'La respuesta de inicio de sesión no trae el usuario');
      return { reply: failure, result: 'failed' };
    }
    let sessionId: string | number = userId;
    try {
      if (again) {
        const stored = await this.session.userId();
        if (String(stored) !== String(userId)) return { reply, result: 'other' };
        // The id keeps the form it was stored in.
        if (typeof stored === 'string' || typeof stored === 'number') sessionId = stored;
      }
      await this.session.open(sessionId, replyToken(reply));
    } catch (error: unknown) {
      // Without a stored session the device cannot work offline: the sign-in did not happen.
      const failure = new RequestFailure(0, 'No se pudo guardar la sesión: ' + errorText(error));
      return { reply: failure, result: 'failed' };
    }
    if (again) void this.info.updateProfile(...profileArgs(user));
    else void this.info.saveProfile(...profileArgs(user));
    await this.downloadCatalogues(sessionId);
    return { reply, result: 'in' };
  }

  /** Both catalogues for offline work, phenologies first, each replaced whole. */
  async downloadCatalogues(userId: unknown): Promise<void> {
    await this.tablas.getServicesFenologias();
    await this.tablas.getServiceUbicaciones(userId);
  }

  /** The stored profile's user name; empty when there is none or the read fails. */
  async storedUsername(): Promise<string> {
    const perfil = await this.info.getProfile();
    const name = perfil?.[0]?.username;
    return name === null || name === undefined ? '' : String(name);
  }

  /** Completes once the session key is gone; the wipe and the state change follow at once. */
  async logout(): Promise<void> {
    const { token, emptyCopy } = await this.session.close();
    this.changes++;
    // The server may forget the token too; that request is never waited for and cannot fail
    // the logout. A server that issued no token hears nothing.
    if (token !== null) void this.api.revoke(token);
    this.info.deleteProfice(emptyCopy);
    this.storageKept.set(null);
    this.authenticationState.next(false);
  }

  /** Starts a refresh of the stored profile from the server; reports nothing to the caller. */
  getUser(): void {
    this.session.userId().then(
      (userId) => {
        this.api
          .getUsuario(userId)
          .then((reply) => {
            if (isRequestFailure(reply)) throw reply;
            const data = reply['data'];
            if (typeof data !== 'object' || data === null) {
              throw new Error('La respuesta del usuario no trae datos');
            }
            void this.info.updateProfile(...profileArgs(data as Record<string, unknown>));
          })
          .catch((error: unknown) => this.errors.handleError(error));
      },
      (error: unknown) => console.log('ocurrio un error al traer datos de usuario', error),
    );
  }

  /**
   * Asks the browser to keep the storage (after a login) or reads whether it does (at a start
   * with a session); the profile screen warns while it does not.
   */
  private async keepStorage(ask: boolean): Promise<void> {
    let kept = false;
    try {
      kept = ask ? await this.persistence.persist() : await this.persistence.persisted();
    } catch (error: unknown) {
      console.log('Almacenamiento: ', errorText(error));
    }
    if (ask) console.log('Almacenamiento: ' + (kept ? 'persistente' : 'no persistente'));
    if (this.isAuthenticated()) this.storageKept.set(kept);
  }
}

/** The token of a sign-in's reply; a server that sends none gets no header afterwards. */
function replyToken(reply: Reply): string | null {
  const token = reply['token'];
  return typeof token === 'string' && token ? token : null;
}

/** The user record of a sign-in's reply; an empty one when the reply carries none. */
export function replyUser(reply: Reply): Record<string, unknown> {
  const data = reply['data'];
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

/** A user id the session key can hold and the paths can name: a text or a whole number. */
function namesUser(value: unknown): value is string | number {
  if (typeof value === 'string') return value !== '';
  return typeof value === 'number' && Number.isSafeInteger(value) && countsAsPresent(value);
}
