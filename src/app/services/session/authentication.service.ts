import { ErrorHandler, Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { errorText } from '../../domain/error-text';
import { KeyValueStore } from '../../platform/database/key-value-store';
import { PlatformReady } from '../../platform/shell/platform-ready';
import { Reply, RequestFailure, isRequestFailure } from '../../domain/request-outcome';
import { ApiService } from './api';
import { bindable } from '../data/bindable';
import { InfoService, type ProfileValues } from '../data/info.service';
import { SESSION_KEY, TOKEN_KEY, countsAsPresent } from './session';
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

/** Holds the session: the logged-in user's id in the key-value store and a boolean state. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly store = inject(KeyValueStore);
  private readonly errors = inject(ErrorHandler);
  private readonly api = inject(ApiService);
  private readonly info = inject(InfoService);
  private readonly tablas = inject(TablasService);

  /** New listeners get the current value at once, then every value set, repeats included. */
  readonly authenticationState = new BehaviorSubject<boolean>(false);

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
    return this.store.get(SESSION_KEY);
  }

  async checkToken(): Promise<void> {
    const value = await this.store.get(SESSION_KEY);
    console.log(value);
    if (countsAsPresent(value)) this.authenticationState.next(true);
  }

  /**
   * Logs in and fills the device for offline work: session, profile, both catalogues.
   * Completes with the server's reply or a request failure; never fails.
   */
  async login(usuario: string, pass: string): Promise<Reply | RequestFailure> {
    const reply = await this.api.login(usuario, pass);
    if (isRequestFailure(reply) || reply['success'] !== true) return reply;
    const user = replyUser(reply);
    const userId = user['user_id'];
    // An id that names nobody would log the phone in as no one, with samplings never accepted.
    if (!namesUser(userId)) {
      return new RequestFailure(0, 'La respuesta de inicio de sesión no trae el usuario');
    }
    try {
      await this.keepToken(reply);
      await this.store.set(SESSION_KEY, userId);
    } catch (error: unknown) {
      // Without a stored session the device cannot work offline: the login did not happen.
      await this.store.remove(TOKEN_KEY).catch(() => undefined);
      return new RequestFailure(0, 'No se pudo guardar la sesión: ' + errorText(error));
    }
    void this.info.saveProfile(...profileArgs(user));
    await this.downloadCatalogues(userId);
    this.authenticationState.next(true);
    return reply;
  }

  /** The token of a sign-in's reply for every later request; fails when the store does. */
  async keepToken(reply: Reply): Promise<void> {
    const token = reply['token'];
    // A server that sends no token gets no header: nothing from an earlier session may linger.
    if (typeof token === 'string' && token) await this.store.set(TOKEN_KEY, token);
    else await this.store.remove(TOKEN_KEY);
  }

  /** Both catalogues for offline work, phenologies first, each replaced whole. */
  async downloadCatalogues(userId: unknown): Promise<void> {
    await this.tablas.getServicesFenologias();
    await this.tablas.getServiceUbicaciones(userId);
  }

  /** Rewrites the stored profile from a user record; not awaited, reports nothing. */
  refreshProfile(user: Record<string, unknown>): void {
    void this.info.updateProfile(...profileArgs(user));
  }

  /** The stored profile's user name; empty when there is none or the read fails. */
  async storedUsername(): Promise<string> {
    const perfil = await this.info.getProfile();
    const name = perfil?.[0]?.username;
    return name === null || name === undefined ? '' : String(name);
  }

  /** Completes once the session key is gone; the wipe and the state change follow at once. */
  async logout(): Promise<void> {
    await this.store.remove(SESSION_KEY);
    // The server may forget the token too; that request is never waited for and cannot fail
    // the logout. A server that issued no token hears nothing.
    const token = await this.store.get(TOKEN_KEY).catch(() => null);
    if (typeof token === 'string' && token) void this.api.revoke(token);
    await this.store.remove(TOKEN_KEY).catch((error: unknown) => this.errors.handleError(error));
    this.info.deleteProfice();
    this.authenticationState.next(false);
  }

  /** Starts a refresh of the stored profile from the server; reports nothing to the caller. */
  getUser(): void {
    this.store.get(SESSION_KEY).then(
      (userId) => {
        this.api
          .getUsuario(userId)
          .then((reply) => {
            if (isRequestFailure(reply)) throw reply;
            const data = reply['data'];
            if (typeof data !== 'object' || data === null) {
              throw new Error('La respuesta del usuario no trae datos');
            }
            this.refreshProfile(data as Record<string, unknown>);
          })
          .catch((error: unknown) => this.errors.handleError(error));
      },
      (error: unknown) => console.log('ocurrio un error al traer datos de usuario', error),
    );
  }
}

/** The user record of a sign-in's reply; an empty one when the reply carries none. */
export function replyUser(reply: Reply): Record<string, unknown> {
  const data = reply['data'];
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

/** A user id the session key can hold and the paths can name: a text or a whole number. */
function namesUser(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  return typeof value === 'number' && Number.isSafeInteger(value) && countsAsPresent(value);
}
