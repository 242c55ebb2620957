/*
 * Tests the sign-in page against a local scripted server: the checks on its fields, the requests
 * it sends, the move to the home screen and the entry of an e-mailed code. Each test opens the
 * page on a fresh route stack and scripts the answers it needs. Code entry is reached through the
 * form itself, by a login answered with a message instead of tokens, so those tests always have a
 * login request in the log before the verify request.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { renderRoutes, settle, until, withNetworkSafeFakeTimers, withNodeFetch } from '../../../test-utils/screen-harness';
import { routes, ok } from '../../../test-utils/routes';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../test-utils/scripted-server';
import { installMemoryPreferences, pointSettingsAt } from '../../../test-utils/session';
import { CurrentRoute } from '../../data/bloc/appController/appController.event';
import { AuthStateLoggedIn } from '../../data/bloc/auth/auth.state';

withNodeFetch();
withNetworkSafeFakeTimers();

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The server outlives the single test, so its log is emptied here; the checks on the count and
  // on requests[0] depend on it.
  server.requests.length = 0;
  pointSettingsAt(server.url);
  await installMemoryPreferences();
});

async function openLogin() {
  const harness = await renderRoutes([{ name: '/' }, { name: '/intro/login' }]);
  // Tells the controller which route is on top, so that it starts out in agreement with the stack
  // given above.
  await act(() => harness.appController.add(new CurrentRoute('/intro/login')));
  return harness;
}

/**
 * Replaces the whole text of the field, then waits 50 ms so that an error line shown with a delay
 * has appeared or gone before the test looks.
 */
async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
  await settle(50);
}

describe('LoginPage form', () => {
  // A null line means that no error may be shown. An address with a plus sign counts as invalid
  // here, as does one whose domain has no dot.
  it.each([
    ['', 'Email must not be empty'],
    ['name+tag@example.com', 'Email address is invalid!'],
    ['ann@localhost', 'Email address is invalid!'],
    ['ann@example.com', null],
  ])('e-mail %j shows %j', async (email, line) => {
    await openLogin();
    // Something is typed first, so the empty case tests a field that was filled and then cleared,
    // not one never touched.
    await type('login-email', 'x');
    await type('login-email', email);
    if (line === null) expect(screen.queryByTestId('email-error')).toBeNull();
    else expect(screen.getByTestId('email-error')).toHaveTextContent(line);
  });

  it('shows the password line below the eight characters the service requires and hides it at eight', async () => {
    await openLogin();
    // Seven characters and then eight: the two sides of the limit.
    await type('login-password', '1234567');
    expect(screen.getByText('Password must be 8 or more characters.')).toBeTruthy();
    await type('login-password', '12345678');
    expect(screen.queryByText('Password must be 8 or more characters.')).toBeNull();
  });

  it('does nothing on Login with an empty password: no busy veil, no request', async () => {
    await openLogin();
    await type('login-email', 'ann@example.com');
    await fireEvent.press(screen.getByTestId('login-button'));
    await settle();
    expect(screen.queryByTestId('login-busy')).toBeNull();
    // A missing veil alone would not prove that nothing was sent, so the log is checked too.
    expect(server.requests).toHaveLength(0);
  });

  // The address check on the form is a hint and does not hold the request back; the server has the
  // last word.
  it('still sends an invalid address, and a 401 ends the busy veil with "Invalid Credentials!"', async () => {
    server.setScript(routes({ 'POST /user/login': { status: 401, body: 'Invalid Credentials!' } }));
    await openLogin();
    await type('login-email', 'name+tag@example.com');
    await type('login-password', 'secret-pass');
    await fireEvent.press(screen.getByTestId('login-button'));
    // Checked right after the press, before the answer is awaited, as the 401 removes the veil
    // again.
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    await until(() => screen.queryByTestId('login-busy') === null);
    // A partial match: the body may carry further fields.
    expect(server.requests[0].json()).toMatchObject({ email: 'name+tag@example.com', password: 'secret-pass' });
    expect(screen.getByText('Invalid Credentials!')).toBeTruthy();
  });
});

describe('LoginPage signed in', () => {
  it('opens the home screen over the sign-in page, which stays underneath', async () => {
    const harness = await openLogin();
    // Puts the bloc into the signed-in state directly, past its typed interface, so the navigation
    // is tested without a login request.
    await act(async () => (harness.authBloc as any).emitState(new AuthStateLoggedIn()));
    await settle();
    expect(harness.routes()).toEqual(['/', '/intro/login', '/home']);
    expect(harness.appController.state.currentRoute).toBe('/home');
  });
});

describe('LoginPage code entry', () => {
  // Signs in with an answer that announces a code and waits for the boxes. The verify answer is
  // fixed in advance; by default it is a 400, which refuses the code.
  async function reachCodeEntry(verifyAnswer: ScriptedAnswer = { status: 400, body: 'The code is wrong or has expired.' }) {
    server.setScript(
      routes({
        'POST /user/login': ok({ message: 'OTP sent to provided email.' }, 'OTP sent to provided email.'),
        'POST /user/signup/verify': verifyAnswer,
      }),
    );
    const harness = await openLogin();
    await type('login-email', 'new.user@example.com');
    await type('login-password', 'secret-pass');
    // Submits from the keyboard, which covers the second way to send the form besides the button.
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await until(() => screen.queryByTestId('otp-field') !== null);
    return harness;
  }

  it('replaces the fields by six boxes and moves the focus forward on a digit and back on a deletion', async () => {
    await reachCodeEntry();
    expect(screen.queryByTestId('login-email')).toBeNull();
    expect(screen.getByTestId('login-button')).toHaveTextContent('Continue');
    // The test renderer's inputs share one focus mock; the box it was called on tells which got the focus.
    const focus = (TextInput as any).prototype.focus as jest.Mock;
    // Takes the latest call, as the mock also collects the earlier ones from the other boxes.
    const focusedBox = () => (focus.mock.contexts.at(-1) as { props: { testID: string } }).props.testID;
    await fireEvent.changeText(screen.getByTestId('otp-box-2'), '1');
    expect(focusedBox()).toBe('otp-box-3');
    await fireEvent.changeText(screen.getByTestId('otp-box-2'), '');
    expect(focusedBox()).toBe('otp-box-1');
    await fireEvent.changeText(screen.getByTestId('otp-box-0'), '');
    // There is no box before the first, so a deletion there keeps the focus where it is.
    expect(focusedBox()).toBe('otp-box-0');
  });

  it('spreads a pasted code over all six boxes and sends it without a name, so the one given at sign-up stays', async () => {
    await reachCodeEntry();
    // Pasted into the fourth box on purpose: the code must still fill the boxes from the first one
    // on.
    await fireEvent.changeText(screen.getByTestId('otp-box-3'), '482913');
    expect([0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`otp-box-${i}`).props.value).join('')).toBe('482913');
    await fireEvent.press(screen.getByTestId('login-button'));
    // Both conditions are needed: the veil is also absent before the request starts, and the
    // request is logged before its answer has been handled.
    await until(
      () => server.requests.some((request) => request.url.startsWith('/user/signup/verify')) && screen.queryByTestId('login-busy') === null,
    );
    // Looked up by address, because the first entry in the log is the login.
    const verify = server.requests.find((request) => request.url.startsWith('/user/signup/verify'))!;
    expect(verify.json()).toMatchObject({ name: '', email: 'new.user@example.com', password: 'secret-pass', otp: '482913' });
    // A refused code ends the wait with words, and the boxes stay for another try.
    expect(screen.getByText('That code is not right or has expired. Check the e-mail or send a new code.')).toBeTruthy();
    expect(screen.getByTestId('otp-field')).toBeTruthy();
  });

  // Failures that say nothing about the code itself: a server error, a rate limit, and a success
  // whose body lacks the refresh token. The last one has status ok, so it is the content that
  // makes it fail.
  it.each<[string, ScriptedAnswer, string]>([
    ['a 503', { status: 503, body: 'down' }, 'Could not sign in: the server had a problem. Please try again later.'],
    ['a 429', { status: 429, body: 'slow down' }, 'Could not sign in: too many attempts. Please wait a minute and try again.'],
    [
      'an answer without the refresh token',
      ok({ access_token: 'a'.repeat(24), user_id: 'u1' }),
      "Could not verify your code: the server's answer could not be read. Please try again later.",
    ],
  ])('words %s for what it is, not as a wrong code', async (_what, answer, words) => {
    await reachCodeEntry(answer);
    await fireEvent.changeText(screen.getByTestId('otp-box-0'), '482913');
    await fireEvent.press(screen.getByTestId('login-button'));
    await until(() => screen.queryByText(words) !== null);
    // Blaming the code here would send the user after a new one although the old one may still be
    // good.
    expect(screen.queryByText('That code is not right or has expired. Check the e-mail or send a new code.')).toBeNull();
    expect(screen.queryByTestId('login-busy')).toBeNull();
    // The boxes stay, so the same code can be sent again.
    expect(screen.getByTestId('otp-field')).toBeTruthy();
  });
});
