// The page's idle time, for work that may wait until the screen is drawn.

// What a load needs of the page's idle callbacks, whichever runtime's types describe them.
type IdleCallbacks = (run: () => void, options: { timeout: number }) => number;

/** The longest idle work waits: a tab in the background has no idle periods. */
const limitMs = 1000;

/**
 * Runs `run` in the page's next idle period, and at the latest after a second. Where the browser has no
 * idle callbacks, after one frame's time.
 */
export function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: IdleCallbacks }).requestIdleCallback;
  if (idle === undefined) setTimeout(run, 16);
  else idle(() => run(), { timeout: limitMs });
}
