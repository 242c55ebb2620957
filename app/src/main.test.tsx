/*
 * Renders the app's root with a start-up function given by the test, and checks what is drawn
 * while start-up is pending, settled or failed. Screens are replaced by placeholders that show
 * their own names, so a route is recognised by its text. Fake timers are on for each test, so time
 * passes where a test advances it.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { FirstRoute } from './helpers/app_constants';
import { prefsInstance } from './helpers/prefs-instance';
import { AppRoot } from './main';

// What the screens draw is not the subject here: each names itself.
jest.mock('./presentation/router/screens', () => {
  const screens = jest.requireActual('./presentation/router/screens');
  return { ...screens, screenComponents: screens.placeholderScreens };
});

// The device store is not opened here (start-up is given), but main imports it.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Advancing the clock inside `act` lets timers due within a second, and the state changes they
 * cause, finish before the test looks at the screen.
 */
async function boot(start: () => Promise<FirstRoute>) {
  await render(<AppRoot start={start} />);
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
}

describe('AppRoot', () => {
  it('draws nothing until start-up has decided, then the first route over the splash screen', async () => {
    // Assigned when the root's effect calls `start`, so `decide` may be called only after `boot`
    // has rendered.
    let decide!: (route: FirstRoute) => void;
    await boot(() => new Promise((resolve) => (decide = resolve)));
    expect(screen.queryByTestId('route-placeholder')).toBeNull();
    await act(async () => decide('/home'));
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('HomePage')).toBeTruthy();
    // Home covers the splash screen, which then counts as hidden, so a plain query would miss it.
    expect(screen.getByText('SplashPage', { includeHiddenElements: true })).toBeTruthy();
  });

  it('drawn once start-up has decided, shows the first route at once, not the splash look', async () => {
    // Start-up's own promise is not what draws the route here: it never settles.
    await render(<AppRoot start={() => new Promise<FirstRoute>(() => undefined)} settled="/home" />);
    expect(screen.queryByTestId('starting')).toBeNull();
    expect(screen.getByText('HomePage')).toBeTruthy();
  });

  it('opens the splash screen alone when start-up fails, with a store to work on', async () => {
    await boot(() => Promise.reject(new Error('store unreadable')));
    expect(screen.getByText('SplashPage')).toBeTruthy();
    // Hidden elements are included so that a home screen lying under the splash would be found
    // too.
    expect(screen.queryByText('HomePage', { includeHiddenElements: true })).toBeNull();
    await prefsInstance().setString('access_token', 'kept for this run only');
    expect(prefsInstance().getString('access_token')).toBe('kept for this run only');
  });
});
