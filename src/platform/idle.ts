// Work that can wait until the page's thread has nothing else to do.

/** Runs `fn` once the page's thread is idle (at the latest after `timeoutMs`), or soon where idle callbacks are not offered. */
export function whenIdle(fn: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else setTimeout(fn, 0);
}
