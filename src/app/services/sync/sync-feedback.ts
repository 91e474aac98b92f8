/**
 * What automatic sending and signing in again show the technician. Kept apart from the toolkit
 * so that the rules behind it run anywhere; the app provides the Ionic overlays.
 */
export abstract class SyncFeedback {
  /** Resolves once no loading indicator or toast of a screen is open. */
  abstract whenIdle(): Promise<void>;
  abstract toast(text: string): void;
  abstract indicator(text: string): void;
  abstract closeIndicator(): Promise<void>;
  /**
   * The sign-in alert: `message`, the user name shown and not editable, a password input.
   * Resolves with the password typed on "Iniciar sesión", or null on "Cancelar".
   */
  abstract askPassword(message: string, username: string): Promise<string | null>;
}
