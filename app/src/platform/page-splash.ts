// Devices draw the app's root at once: their launch screen is the system's.
/** How long the page's own splash may stand in for the app's while start-up runs; 0: not at all. */
export const PAGE_SPLASH_MAX_MS = 0;
