import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { vi } from 'vitest';
import { environment } from '../environments/environment';

/** The server's addresses the app asks, those naming a user for user 15. */
export const API = environment.APIUrl;
export const LOGIN_URL = API + 'login';
export const LOGOUT_URL = API + 'logout';
export const USUARIO_URL = API + 'getUsuario/15';
export const FENOLOGIAS_URL = API + 'quorvel/fenologias';
export const UBICACIONES_URL = API + 'quorvel/ubicaciones/15';
export const CAPTURA_URL = API + 'quorvel/captura';

/** The server's reply to a sampling it took. */
export const SUCCESS = { status: 'success', message: 'Registro recibido correctamente' };

/** A request that got no reply at all, as the HTTP client reports a dropped connection. */
export function noConnection(): ProgressEvent {
  return new Event('error') as ProgressEvent;
}

/** The one open request for `url`, once the caller's earlier steps (the token read) are done. */
export function nextRequest(http: HttpTestingController, url: string): Promise<TestRequest> {
  return vi.waitFor(() => http.expectOne(url), { interval: 1, timeout: 2000 });
}

/** Lets every step already under way (store, database, HTTP client) run to its next wait. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 10));
}
