import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';

import { AppFonts } from '../helpers/app_theme';
import { devLog } from '../platform/log';

/**
 * How long the first screen waits for the font files. Past it the app draws
 * with the system font and switches to Poppins when it arrives.
 */
export const FONT_WAIT_MS = 1500;

const FACES = {
  [AppFonts[400]]: Poppins_400Regular,
  [AppFonts[500]]: Poppins_500Medium,
  [AppFonts[600]]: Poppins_600SemiBold,
  [AppFonts[700]]: Poppins_700Bold,
};

let loading: Promise<void> | null = null;

/** Starts loading the Poppins faces once per run; a failure leaves the system font. */
export function loadAppFonts(): Promise<void> {
  loading ??= loadAsync(FACES).catch((error: unknown) => devLog('FONTS not loaded, using the system font: ', error));
  return loading;
}

/** True once the faces are loaded, failed, or `maxWaitMs` has passed, whichever comes first. */
export function useAppFonts(maxWaitMs = FONT_WAIT_MS): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const done = () => live && setReady(true);
    const timer = setTimeout(done, maxWaitMs);
    void loadAppFonts().then(done);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [maxWaitMs]);
  return ready;
}
