/*
 * Drives the password-reset sheet through its steps against a local scripted server, so that real
 * requests can be counted and their bodies read. The tests share one server, started once; its
 * request log is emptied and the preferences are installed anew before each test. Each test opens
 * the sheet, types an address, presses the button and then waits for the text of the step it
 * expects.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderRoutes, settle, until, withNetworkSafeFakeTimers, withNodeFetch } from '../../../test-utils/screen-harness';
import { deferred, ok, routes } from '../../../test-utils/routes';
import { startScriptedServer, type ScriptedServer } from '../../../test-utils/scripted-server';
import { installMemoryPreferences, pointSettingsAt } from '../../../test-utils/session';
import { showBottomSheet } from '../overlay';
import { BottomModalForgotPass } from './bottom-modal-forgot-pass';

withNodeFetch();
withNetworkSafeFakeTimers();

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place, so the server keeps logging to the same array. Without this, the counts and
  // requests[0] below would see entries of an earlier test.
  server.requests.length = 0;
  pointSettingsAt(server.url);
  await installMemoryPreferences();
});

async function openSheet() {
  await renderRoutes([{ name: '/' }], { screens: { SplashPage: () => null } });
  // The exclamation mark is needed because the assignment happens inside the act callback, where
  // TypeScript cannot see that it runs before the return.
  let closed!: Promise<boolean | undefined>;
  await act(async () => {
    closed = showBottomSheet<boolean>((close) => <BottomModalForgotPass close={close} />, { dismissible: false, enableDrag: false });
  });
  await settle(300);
  // Boxed: an async function returning the promise itself would wait for the sheet to close.
  return { closed };
}

describe('BottomModalForgotPass', () => {
  it('changes nothing but the error line for an invalid address', async () => {
    await openSheet();
    await fireEvent.changeText(screen.getByTestId('forgot-email'), 'ann@localhost');
    await fireEvent.press(screen.getByTestId('forgot-button'));
    await settle(50);
    expect(screen.getByText('Invalid Email')).toBeTruthy();
    expect(screen.getByText('Forgot Password?')).toBeTruthy();
    // The address is refused before the step changes, so no request may leave.
    expect(server.requests).toHaveLength(0);
  });

  it('goes first → sending → success, and "Okay" closes it with true', async () => {
    // Holds the server's answer back until the test resolves it; otherwise the sending step could
    // be over before its texts are checked.
    const answer = deferred();
    server.setScript(
      routes({
        'POST /user/login/resetPassword/initiate': async () => {
          await answer.promise;
          return ok('If an account exists for this address, we have e-mailed a link to reset its password.');
        },
      }),
    );
    const { closed } = await openSheet();
    await fireEvent.changeText(screen.getByTestId('forgot-email'), 'ann@example.com');
    await fireEvent.press(screen.getByTestId('forgot-button'));
    await until(() => server.requests.length === 1);
    expect(screen.getByText('Sending')).toBeTruthy();
    expect(screen.getByText('Please wait...')).toBeTruthy();
    // The close button belongs to the first step, so the sheet cannot be closed by it while a
    // request is under way.
    expect(screen.queryByLabelText('Close')).toBeNull();
    expect(server.requests[0].json()).toEqual({ email: 'ann@example.com' });
    answer.resolve();
    await until(() => screen.queryByText('Success') !== null);
    expect(screen.getByText('You will receive an email with the reset link.')).toBeTruthy();
    // The same button, now labelled "Okay": in the success step a press closes the sheet instead
    // of sending again.
    await fireEvent.press(screen.getByTestId('forgot-button'));
    await expect(closed).resolves.toBe(true);
  });

  it('returns to the first step with plain words when the request fails', async () => {
    server.setScript(routes({ 'POST /user/login/resetPassword/initiate': { status: 429, body: 'slow down' } }));
    await openSheet();
    await fireEvent.changeText(screen.getByTestId('forgot-email'), 'ann@example.com');
    await fireEvent.press(screen.getByTestId('forgot-button'));
    // The wording is built from the 429 status; the body "slow down" is not what the user reads.
    await until(() => screen.queryByText('Could not send the reset link: too many attempts. Please wait a minute and try again.') !== null);
    expect(screen.getByText('Forgot Password?')).toBeTruthy();
    expect(screen.getByTestId('forgot-email')).toBeTruthy();
  });
});
