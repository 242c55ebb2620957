// On the web the page itself brings the Poppins faces (preloaded, subset WOFF2
// files; see scripts/web-fonts.mjs) and shows the system font until they are
// there, so the first screen never waits for them.

/** Kept beside the device form's; the web never waits. */
export const FONT_WAIT_MS = 0;

/** Settles once the page's faces are loaded or have failed. */
export function loadAppFonts(): Promise<void> {
  return typeof document !== 'undefined' && document.fonts ? document.fonts.ready.then(() => undefined) : Promise.resolve();
}

export function useAppFonts(): boolean {
  return true;
}
