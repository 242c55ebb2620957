import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { loadSettings } from './config/load-settings';
import { setAppSettings } from './config/settings';
import { prefetchTextList } from './data/api/text.api.service';
import { refreshSessionAtStart } from './data/repository/session-refresh';
import { ENCRYPTED_PREF_KEYS, FirstRoutes, type FirstRoute } from './helpers/app_constants';
import { hasPrefsInstance, setPrefsInstance } from './helpers/prefs-instance';
import { holdsSession } from './helpers/session-store';
import { installDevicePlatform } from './platform/device-platform';
import { openDevicePreferences, peekDevicePreferences } from './platform/device-preferences';
import { devLog } from './platform/log';
import { PAGE_SPLASH_MAX_MS } from './platform/page-splash';
import { openSessionOnlyPreferences } from './platform/session-only-preferences';
import { useAppFonts } from './presentation/app-fonts';
import { BlocProviderMiddleware } from './presentation/bloc-provider-middleware';
import { preloadFirstScreen } from './presentation/router/screen-table';
import { SplashLook } from './presentation/splash-page';
import { startUp } from './startup';

/**
 * Start-up: the settings, then the switches and the store together (see `startUp`).
 * A stored session makes home the likely first route, so its screen's code is
 * fetched at once where the store's plain values can be read at once (the web),
 * else as soon as the store is open; once home is certain, the note list is
 * asked for beside it, for the home screen's first load to take.
 */
export async function startApp(): Promise<FirstRoute> {
  const peeked = peekDevicePreferences();
  if (peeked && holdsSession(peeked)) preloadFirstScreen(FirstRoutes.home);
  setAppSettings(await loadSettings());
  const route = await startUp({
    openStore: async () => {
      const prefs = await openDevicePreferences(ENCRYPTED_PREF_KEYS);
      if (holdsSession(prefs)) preloadFirstScreen(FirstRoutes.home);
      return prefs;
    },
    refreshSession: () => refreshSessionAtStart(),
  });
  preloadFirstScreen(route);
  if (route === FirstRoutes.home) prefetchTextList();
  return route;
}

export function AppRoot({ start = startApp, settled = null }: { start?: () => Promise<FirstRoute>; settled?: FirstRoute | null }) {
  // `settled`: the route start-up had already chosen when the root was first drawn.
  const [firstRoute, setFirstRoute] = useState<FirstRoute | null>(settled);
  // Fonts load alongside start-up; they hold the first screen back only briefly.
  const fontsReady = useAppFonts();
  useEffect(() => {
    let live = true;
    start()
      .catch(async (error: unknown) => {
        // A broken store or settings document must not leave a blank app: start
        // signed out, on a store kept in memory for this run if the device's failed.
        devLog('START-UP failed: ', error);
        if (!hasPrefsInstance()) setPrefsInstance(await openSessionOnlyPreferences(ENCRYPTED_PREF_KEYS));
        return '/' as const;
      })
      .then((route) => live && setFirstRoute(route));
    return () => {
      live = false;
    };
  }, [start]);
  // No screen is drawn until the first route is final, so none reads the store early.
  if (!firstRoute || !fontsReady) return <SplashLook />;
  return <BlocProviderMiddleware firstRoute={firstRoute} />;
}

/** The entry point: starts start-up and registers the root with the screen toolkit, which takes start-up's outcome. */
export function main(): void {
  installDevicePlatform();
  // Screenshot builds only (see journeys/screenshots.ts); the value is fixed at build time.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only in those builds
  if (process.env.EXPO_PUBLIC_UI_PREVIEW === '1') require('./preview/ui-preview').installUiPreview();
  // Start-up begins at once; the root is drawn when it has chosen the first route, or when the
  // page's own splash has stood long enough, whichever comes first (at once on devices).
  let settled: FirstRoute | null = null;
  const starting = startApp();
  const start = () => starting;
  let registered = false;
  const register = () => {
    if (registered) return;
    registered = true;
    const first = settled;
    registerRootComponent(function StartedAppRoot() {
      return <AppRoot start={start} settled={first} />;
    });
  };
  // A failure is the root's to handle, once it is drawn.
  starting.then((route) => {
    settled = route;
    register();
  }, register);
  if (PAGE_SPLASH_MAX_MS === 0) register();
  else setTimeout(register, PAGE_SPLASH_MAX_MS);
}
