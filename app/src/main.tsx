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
import { openDevicePreferences } from './platform/device-preferences';
import { devLog } from './platform/log';
import { openSessionOnlyPreferences } from './platform/session-only-preferences';
import { useAppFonts } from './presentation/app-fonts';
import { BlocProviderMiddleware } from './presentation/bloc-provider-middleware';
import { preloadFirstScreen } from './presentation/router/screen-table';
import { SplashLook } from './presentation/splash-page';
import { startUp } from './startup';

/**
 * Start-up: the settings, then the switches and the store together (see `startUp`).
 * A stored session makes home the likely first route, so its screen's code is
 * fetched as soon as the store is open; once home is certain, the note list is
 * asked for beside it, for the home screen's first load to take.
 */
export async function startApp(): Promise<FirstRoute> {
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

export function AppRoot({ start = startApp }: { start?: () => Promise<FirstRoute> }) {
  const [firstRoute, setFirstRoute] = useState<FirstRoute | null>(null);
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

/** The entry point: registers the root with the screen toolkit, which then runs start-up. */
export function main(): void {
  installDevicePlatform();
  // Screenshot builds only (see journeys/screenshots.ts); the value is fixed at build time.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only in those builds
  if (process.env.EXPO_PUBLIC_UI_PREVIEW === '1') require('./preview/ui-preview').installUiPreview();
  // Start-up begins before the first draw, so its reads and requests run while the splash is drawn.
  const starting = startApp();
  // Handled where the root takes it; until then a failure must not count as unhandled.
  starting.catch(() => undefined);
  const start = () => starting;
  registerRootComponent(function StartedAppRoot() {
    return <AppRoot start={start} />;
  });
}
