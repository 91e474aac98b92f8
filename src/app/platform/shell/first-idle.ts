/**
 * Settles when the browser first has nothing else to do (after the frames it has queued), or
 * after `timeout` ms at the latest.
 */
export function firstIdle(timeout = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 0);
  });
}
