// The web fetches the signed-in screens but home in a chunk of their own.
import type { SignedInScreens } from './signed-in-code';

/** The signed-in screens but home, and what home opens on a press; fetched once, on the first call. */
export function loadSignedInScreens(): Promise<SignedInScreens> {
  return import('./signed-in-screens');
}
