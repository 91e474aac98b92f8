import { Injectable, inject } from '@angular/core';
import { Router, type UrlTree } from '@angular/router';
import { AuthenticationService } from '../services/session/authentication.service';

/** The login screen is for a phone without a session; with one, the session's screen instead. */
@Injectable({ providedIn: 'root' })
export class LoginGuard {
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);

  canActivate(): true | UrlTree {
    return this.auth.isAuthenticated() ? this.router.parseUrl('/info') : true;
  }
}
