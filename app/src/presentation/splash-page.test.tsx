/*
 * Starts the app with different stored sessions, first routes and maintenance switches, and checks
 * what the splash's delayed check does in each case. A test stores the session first, renders the
 * app at a route, then moves fake time up to and past the moment the check is due. The outcome is
 * read from the screens shown, the events the app controller received and whether an AuthBloc was
 * made. The splash lies under the other routes, so its check counts even when a test starts
 * elsewhere.
 */
import { screen } from '@testing-library/react-native';

import { renderApp } from '../../test-utils/app-harness';
import { installMemoryPreferences } from '../../test-utils/session';
import { PrefKeys } from '../helpers/app_constants';
import { remoteSwitches } from '../helpers/remote-switches';
import { placeholderScreens } from './router/screens';
import { SPLASH_CHECK_DELAY_MS } from './splash-page';

/**
 * Passed to queries that must also count screens covered by another route, which the plain queries
 * leave out.
 */
const hidden = { includeHiddenElements: true };

/**
 * Call it before renderApp, so that the check finds these values. Both are expiry times in epoch
 * milliseconds; 0 means none, and the check tests for exactly that: a non-zero refresh sends
 * AuthRefreshEvent, a non-zero access loads the lists.
 */
async function storeSession(session: { access: number; refresh: number }) {
  const prefs = await installMemoryPreferences();
  await prefs.store.setInt(PrefKeys.expiresIn, session.access);
  await prefs.store.setInt(PrefKeys.refreshExpiresIn, session.refresh);
}

beforeEach(() => jest.useFakeTimers());
// The maintenance switch is shared module state, so a value left on would make the next test's
// check return early.
afterEach(() => {
  remoteSwitches.maintenanceMode = false;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('SplashPage', () => {
  it('signed-in start: home at once, then one refresh and both loads a second later, and no second home screen', async () => {
    await storeSession({ access: Date.now() + 86_400_000, refresh: Date.now() + 604_800_000 });
    const app = await renderApp('/home');
    expect(screen.getByText('HomePage')).toBeTruthy();
    await app.advance(SPLASH_CHECK_DELAY_MS - 1);
    expect(app.appEvents()).toEqual(['CurrentRoute /home']);
    expect(app.authBloc()).toBeUndefined();

    await app.advance(1);
    expect(app.appEvents()).toEqual(['CurrentRoute /home', 'FetchAllTextsData', 'FetchAllTagsData']);
    expect(app.authBloc()?.sent.map((event) => event.constructor.name)).toEqual(['AuthRefreshEvent']);
    await app.advance(5000);
    // Hidden elements count here, so a second home screen lying under the first would fail this
    // too.
    expect(screen.getAllByText('HomePage', hidden)).toHaveLength(1);
    expect(app.appEvents()).toHaveLength(3);
  });

  it('signed-in start on another signed-in screen: the check loads but leaves that screen on top', async () => {
    await storeSession({ access: Date.now() + 86_400_000, refresh: Date.now() + 604_800_000 });
    const app = await renderApp('/home/record', { screens: { RecordingPage: placeholderScreens.RecordingPage } });
    expect(screen.getByText('RecordingPage')).toBeTruthy();
    await app.advance(SPLASH_CHECK_DELAY_MS);
    await app.advance(1000);
    // '/home/record' begins with '/home/', so it counts as signed in: both loads go out, but no
    // CurrentRoute '/home' and no replace.
    expect(app.appEvents()).toEqual(['CurrentRoute /home/record', 'FetchAllTextsData', 'FetchAllTagsData']);
    expect(screen.getByText('RecordingPage')).toBeTruthy();
    expect(screen.queryByText('HomePage')).toBeNull();
  });

  it('signed-out start: the splash for about a second, then the introduction over it', async () => {
    await storeSession({ access: 0, refresh: 0 });
    const app = await renderApp('/');
    expect(screen.getByText('MurMelo AI')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await app.advance(SPLASH_CHECK_DELAY_MS - 1);
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();

    // The two titles differ: 'MurMelo AI' is the splash's, 'Murmelo.AI' the introduction's.
    await app.advance(1);
    await app.advance(1000);
    expect(app.appEvents()).toEqual(['CurrentRoute /', 'CurrentRoute /intro']);
    expect(screen.getByText('Murmelo.AI')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(app.made.get('AuthBloc')).toBeUndefined();
  });

  it('signed-out start on a page that painted the splash itself: the introduction a second after that paint', async () => {
    await storeSession({ access: 0, refresh: 0 });
    const paintedAt = performance.now() - 400;
    jest.spyOn(performance, 'getEntriesByName').mockReturnValue([{ startTime: paintedAt } as PerformanceEntry]);
    const app = await renderApp('/');
    // 400 ms of the 1000 have passed already, which leaves a 600 ms timer: nothing at 599, the
    // introduction at 600.
    await app.advance(SPLASH_CHECK_DELAY_MS - 400 - 1);
    expect(app.appEvents()).toEqual(['CurrentRoute /']);
    await app.advance(1);
    expect(app.appEvents()).toEqual(['CurrentRoute /', 'CurrentRoute /intro']);
    await app.advance(1000);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });

  it('maintenance start: the maintenance screen, and nothing asked of the backend underneath', async () => {
    remoteSwitches.maintenanceMode = true;
    // Start-up wipes the store in maintenance; a stale session left in it must not matter.
    await storeSession({ access: Date.now() + 1000, refresh: Date.now() + 1000 });
    const app = await renderApp('/maintenance');
    // The check is long past by now; it returned on the switch before reading the expiry times.
    await app.advance(10_000);
    expect(screen.getByText('Maintenance is underway')).toBeTruthy();
    expect(screen.getByText('Enhancing your app experience!\nStay tuned. ')).toBeTruthy();
    expect(app.appEvents()).toEqual(['CurrentRoute /maintenance']);
    expect(app.made.get('AuthBloc')).toBeUndefined();
  });

  it('back from the introduction shows the splash again, which stays', async () => {
    await storeSession({ access: 0, refresh: 0 });
    const app = await renderApp('/');
    await app.advance(SPLASH_CHECK_DELAY_MS);
    await app.advance(1000);
    expect(await app.pressBack()).toBe(true);
    await app.advance(1000);
    expect(screen.queryByText('Murmelo.AI', hidden)).toBeNull();
    expect(screen.getByText('MurMelo AI')).toBeTruthy();
    await app.advance(10_000);
    expect(screen.queryByText('Murmelo.AI', hidden)).toBeNull();
    // The last '/' comes from the splash's didPopNext. Its timer is set once per mount, so no
    // second '/intro' follows.
    expect(app.appEvents()).toEqual(['CurrentRoute /', 'CurrentRoute /intro', 'CurrentRoute /']);
  });
});
