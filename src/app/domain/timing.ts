/** Delays of the user-facing flows, in milliseconds, kept in one place. */
export const OUTCOME_DELAY_MS = 1500;
export const TOAST_DURATION_MS = 2000;
export const LOADING_LIMIT_MS = 120000;
export const SATELLITE_REFRESH_MS = 1500;
export const PROFILE_REFRESH_MS = 4000;

/** Resolves after `ms`; the screens wait this long before showing an outcome. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
