// The page draws the splash itself before its script runs (public/index.html).
// Left standing while start-up decides, it spares the app drawing the same
// splash first and its first route straight after; a slow start-up gets the
// app's own splash, whose dots move, after this long.
/** How long the page's own splash may stand in for the app's while start-up runs. */
export const PAGE_SPLASH_MAX_MS = 150;
