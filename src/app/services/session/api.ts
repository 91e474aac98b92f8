import {
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  provideHttpClient,
  withFetch,
  withNoXsrfProtection,
} from '@angular/common/http';
import { type EnvironmentProviders, Injectable, InjectionToken, inject } from '@angular/core';
import { Subject, firstValueFrom, timeout } from 'rxjs';
import { environment } from '../../../environments/environment';
import { errorText } from '../../domain/error-text';
import { RequestFailure, type Reply } from '../../domain/request-outcome';
import { SessionStore } from './session-store';

/** Requests never hang a screen for ever: past this the request counts as unanswered. */
export const REQUEST_TIMEOUT_MS = 60000;

/** A request sent with the stored session token that the server answered 401 or 403. */
export interface RefusedRequest {
  token: string;
  path: string;
}

/** Base address of the REST server: the build's environment, unless a Node harness gives one. */
export const API_BASE_URL = new InjectionToken<string>('API_BASE_URL', {
  providedIn: 'root',
  factory: () => environment.APIUrl,
});

/**
 * The app's HTTP client: Angular's, over fetch. Without its XSRF header: every request carries
 * its session as a bearer token and no cookie authenticates anything, so there is nothing for
 * a forged request to ride on, and reading the cookies for each of a thousand sends is wasted.
 */
export function provideApiHttp(): EnvironmentProviders {
  return provideHttpClient(withFetch(), withNoXsrfProtection());
}

/** The five requests of the organisation's server. Every outcome is a reply or a failure. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionStore);
  private readonly base = inject(API_BASE_URL);

  /** Told of every request whose stored token the server refused; the reply is unchanged. */
  readonly refused$ = new Subject<RefusedRequest>();

  login(username: string, password: string): Promise<Reply | RequestFailure> {
    return this.send('POST', 'login', { username, password }, false);
  }

  getUsuario(userId: unknown): Promise<Reply | RequestFailure> {
    return this.send('GET', 'getUsuario/' + pathId(userId));
  }

  getFenologias(): Promise<Reply | RequestFailure> {
    return this.send('GET', 'quorvel/fenologias');
  }

  getUbicaciones(userId: unknown): Promise<Reply | RequestFailure> {
    return this.send('GET', 'quorvel/ubicaciones/' + pathId(userId));
  }

  postCaptura(body: object): Promise<Reply | RequestFailure> {
    return this.send('POST', 'quorvel/captura', body);
  }

  /** Asks the server to forget a session's token (the reference server's logout). */
  revoke(token: string): Promise<Reply | RequestFailure> {
    return this.send('POST', 'logout', {}, token);
  }

  /** `withToken`: the stored token, none (false), or this one (a text). */
  private async send(
    method: 'GET' | 'POST',
    path: string,
    body?: object,
    withToken: boolean | string = true,
  ): Promise<Reply | RequestFailure> {
    let headers = new HttpHeaders();
    const token = withToken === true ? await this.session.token() : withToken;
    // Only the stored session's token can be refused as a session: a revoke's is not.
    let sent: string | null = null;
    if (typeof token === 'string' && token) {
      headers = headers.set('Authorization', 'Bearer ' + token);
      if (withToken === true) sent = token;
    }
    try {
      const response = await firstValueFrom(
        this.http
          .request(method, this.base + path, {
            body,
            headers,
            observe: 'response',
            responseType: 'text',
          })
          .pipe(timeout(REQUEST_TIMEOUT_MS)),
      );
      return parseReply(response.status, response.body);
    } catch (error: unknown) {
      if (error instanceof HttpErrorResponse) {
        // Without a token of ours a 401 or 403 is an ordinary failure: nothing to sign in again.
        if (sent !== null && (error.status === 401 || error.status === 403)) {
          this.refused$.next({ token: sent, path });
        }
        return new RequestFailure(error.status, error.message);
      }
      if (error instanceof Error && error.name === 'TimeoutError') {
        return new RequestFailure(0, 'El servidor no respondió a tiempo');
      }
      return new RequestFailure(0, errorText(error));
    }
  }
}

/** The id goes into the path as its digits or its text, escaped so it stays one segment. */
function pathId(userId: unknown): string {
  return encodeURIComponent(String(userId));
}

function parseReply(status: number, text: string | null): Reply | RequestFailure {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    return new RequestFailure(status, 'La respuesta del servidor no es JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return new RequestFailure(status, 'La respuesta del servidor no es un objeto JSON');
  }
  return value as Reply;
}
