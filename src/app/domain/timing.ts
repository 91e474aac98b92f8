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

/** Automatic sending: the first retry after a failed attempt, doubling up to the cap. */
export const SYNC_RETRY_FIRST_MS = 60000;
export const SYNC_RETRY_MAX_MS = 1800000;
/** Back in the foreground after at least this long away, the pending samplings are sent. */
export const SYNC_AWAY_MS = 60000;

/** The wait before the next automatic attempt, after `failures` failed ones in a row (≥ 1). */
export function syncRetryDelay(failures: number): number {
  const doublings = Math.max(0, Math.min(failures - 1, 30));
  return Math.min(SYNC_RETRY_FIRST_MS * 2 ** doublings, SYNC_RETRY_MAX_MS);
}
