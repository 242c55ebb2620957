// Devices carry all the app's code in one bundle: the signed-in screens are simply there.
import * as signedInScreens from './signed-in-screens';

export type SignedInScreens = typeof signedInScreens;

/** The signed-in screens but home, and what home opens on a press. */
export function loadSignedInScreens(): Promise<SignedInScreens> {
  return Promise.resolve(signedInScreens);
}
