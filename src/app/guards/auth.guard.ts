import { Injectable, inject } from '@angular/core';
import { AuthenticationService } from '../services/session/authentication.service';

/** Lets a navigation through only with a session; never redirects. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly auth = inject(AuthenticationService);

  canActivate(): boolean {
    return this.auth.isAuthenticated();
  }
}
