/*
 * Runs the introduction screen inside the whole app under fake timers, from the splash check to
 * the sign-in screen and back, and compares the reported routes.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../../test-utils/app-harness';
import { installMemoryPreferences } from '../../../test-utils/session';
import { PrefKeys } from '../../helpers/app_constants';
import { SPLASH_CHECK_DELAY_MS } from '../splash-page';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * An expiry of 0 stands for no valid session, so the splash check leads to the introduction.
 */
async function signedOut() {
  const prefs = await installMemoryPreferences();
  await prefs.store.setInt(PrefKeys.expiresIn, 0);
}

describe('IntroductionPage', () => {
  it('opens the sign-in screen from "  Login  ", reporting the route first, and reports itself when shown again', async () => {
    await signedOut();
    const app = await renderApp('/');
    await app.advance(SPLASH_CHECK_DELAY_MS);
    await app.advance(1000);
    expect(screen.getByText('Turn Your Thoughts into Useable Notes')).toBeTruthy();
    expect(screen.getByText('Note: This is a companion app to our web-based tool.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await app.advance(1000);
    expect(screen.getByText('LoginPage')).toBeTruthy();
    await app.pressBack();
    await app.advance(1000);
    // The last entry comes from the back press: the introduction was covered, not closed, and
    // reports itself again on becoming visible.
    expect(app.appEvents()).toEqual(['CurrentRoute /', 'CurrentRoute /intro', 'CurrentRoute /intro/login', 'CurrentRoute /intro']);
  });
});
