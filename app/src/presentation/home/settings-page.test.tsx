/*
 * Tests the settings screen on a real route stack with in-memory preferences. openSettings fills
 * the store and mounts the screen over stubbed home and splash screens; each test then presses
 * controls and moves time forward with settle, or waits for a condition with until. The sign-out
 * tests depend on exact waits around the screen's delays, so a changed delay there needs changed
 * numbers here. UserInfoStatic is shared by all the tests and is therefore set up again before
 * each one.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { useLoopbackFetch } from '../../../test-utils/loopback-fetch';
import { renderRoutes, settle, until, withNetworkSafeFakeTimers } from '../../../test-utils/screen-harness';
import { startScriptedServer } from '../../../test-utils/scripted-server';
import { installMemoryPreferences, pointSettingsAt } from '../../../test-utils/session';
import { ResetAppControllerBloc } from '../../data/bloc/appController/appController.event';
import { ResetAuthBloc } from '../../data/bloc/auth/auth.event';
import { ResetRecorderBloc } from '../../data/bloc/recorder/recorder.event';
import { PrefKeys } from '../../helpers/app_constants';
import { UserInfoStatic } from '../../helpers/user_info_static';

withNetworkSafeFakeTimers();
/**
 * Undo steps that a test adds while it runs; afterEach runs them even when the test has failed
 * halfway.
 */
const cleanUp: (() => unknown)[] = [];
afterEach(async () => {
  jest.restoreAllMocks();
  // splice(0) empties the list as it hands the steps over, so none runs again after the next test.
  // They are awaited one by one in the order added: fetch is restored before the server closes.
  for (const step of cleanUp.splice(0)) await step();
});

/**
 * The preferences are filled before the screen is rendered. The values only need to be
 * recognisable, so that the sign-out test can tell a kept entry from a cleared one.
 */
async function openSettings() {
  const prefs = await installMemoryPreferences();
  for (const key of [PrefKeys.accessToken, PrefKeys.refreshToken, PrefKeys.bubbleAccessToken, PrefKeys.userStaticInfo])
    await prefs.store.setString(key, 'stored');
  await prefs.store.setInt(PrefKeys.expiresIn, 123);
  await prefs.store.setInt(PrefKeys.refreshExpiresIn, 456);
  // Bottom to top: splash, home, settings. The two lower screens render nothing, so queries by
  // label or text find only the settings screen and its dialogs.
  const harness = await renderRoutes([{ name: '/' }, { name: '/home' }, { name: '/home/settings' }], {
    screens: { HomePage: () => null, SplashPage: () => null },
  });
  return { harness, prefs };
}

beforeEach(() => {
  // Has to come before the assignments below. Tests write to this shared object, such as the
  // deletion flag, and that must not carry over into the next one.
  UserInfoStatic.forget();
  // No user id: the profile reloads the screen starts fail quietly, off screen.
  UserInfoStatic.name = 'Ann & Co';
  UserInfoStatic.email = 'ann@example.com';
});

describe('SettingsPage', () => {
  it('shows "English UK" when no language is stored, and the stored name and address', async () => {
    await openSettings();
    expect(screen.getByTestId('settings-language')).toHaveTextContent('English UK');
    expect(screen.getByTestId('settings-name').props.value).toBe('Ann & Co');
    expect(screen.getByTestId('settings-email')).toHaveTextContent('ann@example.com');
  });

  it('refuses a name of blanks with words and stays editing without saving', async () => {
    await openSettings();
    await fireEvent.press(screen.getByLabelText('Edit name'));
    await fireEvent.changeText(screen.getByTestId('settings-name'), '   ');
    await fireEvent.press(screen.getByLabelText('Save name'));
    // The message appears only after the press has been handled, so it is waited for; the two
    // checks after it then prove that no save began and that the field is still open.
    await until(() => screen.queryByText('Type your name: it cannot be empty.') !== null);
    expect(screen.queryByTestId('name-saving')).toBeNull();
    expect(screen.getByTestId('settings-name').props.editable).toBe(true);
  });

  it('disables "Delete" once a deletion request was submitted', async () => {
    // Set before rendering, because the screen reads the flag while it renders and a later
    // assignment alone would not redraw it.
    UserInfoStatic.accountDeleteRequestSubmitted = true;
    await openSettings();
    expect(screen.getByTestId('settings-delete').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('ends the export spinner two seconds after opening', async () => {
    await openSettings();
    expect(screen.getByTestId('export-busy')).toBeTruthy();
    // Matches PROFILE_RELOAD_MS, the fixed time for which the screen shows its spinner.
    await settle(2000);
    expect(screen.queryByTestId('export-busy')).toBeNull();
    expect(screen.getByTestId('export-request')).toBeTruthy();
  });

  it('opens the help mail with the name percent-encoded', async () => {
    // The mock must return a promise, because the screen attaches a catch handler to the result.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openSettings();
    await fireEvent.press(screen.getByText('support@murmelo.local'));
    expect(open).toHaveBeenCalledTimes(1);
    // The space, "&" and "@" must arrive as %20, %26 and %40, and each line break as %0D%0A. A
    // bare "&" would end the mail body early, since it separates the fields of a mailto link.
    expect(open.mock.calls[0][0]).toMatch(/Thanks\.%0D%0AAnn%20%26%20Co%0D%0Aann%40example\.com$/);
  });

  it('signs out 1500 ms after "Logout" is confirmed: the backend told, the store emptied, the controllers reset, a fresh splash route over the bottom one', async () => {
    const restoreFetch = useLoopbackFetch();
    const { harness, prefs } = await openSettings();
    // The backend hears of the sign-out while the device still holds the session.
    const signOuts: (string | null | undefined)[][] = [];
    const server = await startScriptedServer((request) => {
      if (request.url !== '/user/logout') return { status: 404, body: { status: false, message: 'not here' } };
      // Records the header together with the token stored at the moment of the request, which is
      // what proves the order: call first, clear afterwards.
      signOuts.push([request.headers.authorization, prefs.store.getString(PrefKeys.accessToken)]);
      return { status: 200, body: { status: true, message: 'Signed out.', payload: 'Signed out.' } };
    });
    pointSettingsAt(server.url);
    cleanUp.push(restoreFetch, () => server.close());
    const sent: string[] = [];
    for (const bloc of [harness.appController, harness.recorder, harness.authBloc] as const) {
      // The real method is bound before the spy replaces it, so events still reach their bloc. All
      // three blocs write to one list, which makes the order between them visible.
      const add = bloc.add.bind(bloc);
      jest.spyOn(bloc, 'add').mockImplementation((event: any) => {
        sent.push(event.constructor.name);
        return add(event);
      });
    }
    await fireEvent.press(screen.getByLabelText('Logout'));
    await settle(100);
    const dialog = screen.getByText('Are you sure you want to logout?');
    expect(dialog).toBeTruthy();
    // Searched for inside the dialog, because the button in the title bar is labelled "Logout"
    // too.
    await fireEvent.press(within(screen.getByTestId('log-out-dialog')).getByRole('button', { name: 'Logout' }));
    await settle(100);
    expect(screen.getByTestId('settings-logging-out')).toBeTruthy();
    // 100 + 1300 is 1400 ms, just short of the 1500 ms delay, so the token must still be there;
    // the next 200 ms cross it.
    await settle(1300);
    expect(prefs.store.getString(PrefKeys.accessToken)).toBe('stored');
    await settle(200);
    // The token keys are encrypted on their way to storage (real work, not a timer); the resets follow.
    await until(() => sent.includes('ResetAuthBloc'));
    expect(
      [PrefKeys.accessToken, PrefKeys.refreshToken, PrefKeys.userStaticInfo, PrefKeys.bubbleAccessToken].map((key) =>
        prefs.store.getString(key),
      ),
    ).toEqual(['', '', '', '']);
    expect([prefs.store.getInt(PrefKeys.expiresIn), prefs.store.getInt(PrefKeys.refreshExpiresIn)]).toEqual([0, 0]);
    expect(UserInfoStatic.language).toBe('English UK');
    // Other events may pass through the blocs as well, so only the three resets are compared, in
    // their order.
    expect(sent.filter((name) => [ResetAppControllerBloc.name, ResetRecorderBloc.name, ResetAuthBloc.name].includes(name))).toEqual([
      'ResetAppControllerBloc',
      'ResetRecorderBloc',
      'ResetAuthBloc',
    ]);
    expect(signOuts).toEqual([['Bearer stored', 'stored']]);
    await settle();
    // Everything above the bottom splash screen closes and a fresh splash screen opens on it.
    expect(harness.routes()).toEqual(['/', '/']);
  });

  it('a confirmed "Logout" completes when Back is pressed during its wait', async () => {
    const { harness } = await openSettings();
    const resets = jest.spyOn(harness.recorder, 'add');
    await fireEvent.press(screen.getByLabelText('Logout'));
    await settle(100);
    await fireEvent.press(within(screen.getByTestId('log-out-dialog')).getByRole('button', { name: 'Logout' }));
    await settle(10);
    await fireEvent.press(screen.getByLabelText('Back'));
    // The settings screen is gone before the wait ends.
    await settle(100);
    expect(harness.routes()).toEqual(['/', '/home']);
    // 10 + 100 + 1400 is 1510 ms since the confirmation, just past the delay, although the screen
    // closed after the first 10.
    await settle(1400);
    // Only the sign-out resets the recorder; the tokens are encrypted on their way out first (real work).
    await until(() => resets.mock.calls.some(([event]) => event instanceof ResetRecorderBloc));
    await settle();
    expect(harness.routes()).toEqual(['/', '/']);
  });
});
