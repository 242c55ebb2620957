/** The page's first paint once it has been counted: it is counted once. */
let counted: number | null = null;

/**
 * How long ago the page first painted, once per page load. On the web the
 * page paints the splash itself before the script arrives, so the splash's
 * own second counts from then. Null on devices (no paint timing), and for
 * every later ask: a splash shown again later waits its whole second.
 */
export function takeTimeSinceFirstPaint(): number | null {
  const timing = globalThis.performance as Partial<Performance> | undefined;
  const paint = timing?.getEntriesByName?.('first-contentful-paint')[0];
  if (!paint || !timing?.now || paint.startTime === counted) return null;
  counted = paint.startTime;
  return Math.max(0, timing.now() - paint.startTime);
}
