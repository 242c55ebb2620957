/*
 * Draws the sign-in screen, which starts with e-mail and password fields and swaps them for a code
 * entry once the auth bloc reports that a code was sent. Requests leave as events on AuthBloc, and
 * their outcome comes back through the bloc listener, which ends the wait, shows failures or opens
 * the home route. Verifying a code is the exception: a failure there is read from the bloc after
 * the event has been awaited. One busy flag, kept both as a ref and as state, lets a single
 * request run at a time across all these paths.
 */
import { useEffect, useRef, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CurrentRoute } from '../../data/bloc/appController/appController.event';
import { AuthUnexpectedException, AuthBloc } from '../../data/bloc/auth/auth.bloc';
import { LoginInitiate, SignupVerify } from '../../data/bloc/auth/auth.event';
import { AuthStateLoggedIn, AuthStateLoggedOut } from '../../data/bloc/auth/auth.state';
import { PASSWORD_MIN_LENGTH } from '../../helpers/app_constants';
import { AppColors, AppPalette, AppType, cssColor } from '../../helpers/app_theme';
import { isValidEmail } from '../../helpers/email';
import { AuthInvalidCredentialsException, AuthInvalidOTPException, type ApiException } from '../../helpers/exceptions';
import { userWords } from '../../helpers/user-words';
import { useBloc, useBlocListener } from '../bloc';
import { showBottomSheet, showToast } from '../overlay';
import { RouteNames, isRouteArguments, type RouteArguments } from '../router/route-table';
import { useAppNavigator, useRefuseSystemBack, useRouteSettings } from '../router/router-context';
import { CircleLoader } from '../widgets/circle-loader';
import { DismissKeyboard } from '../widgets/dismiss-keyboard';
import { TextField } from '../widgets/text-field';
import { BottomModalForgotPass } from './bottom-modal-forgot-pass';
import { OTP_LENGTH, OtpField } from './otp-field';
import { LinkText, PrimaryButton } from '../widgets/buttons';

export function showToaster(message: string): void {
  showToast(message);
}

/** What a failed sign-in says: the backend's own words for the known kinds, plain words for the rest. */
export function signInFailureWords(exception: ApiException): string {
  // The fallback to toString covers only a null or undefined apiMessage; an empty one is returned
  // as it is.
  if (exception instanceof AuthInvalidCredentialsException || exception instanceof AuthUnexpectedException) {
    return exception.apiMessage ?? exception.toString();
  }
  if (exception instanceof AuthInvalidOTPException) return 'That code is not right or has expired. Check the e-mail or send a new code.';
  return userWords(exception, 'sign in');
}

/** The e-mail error line's text, or null when the line is hidden. */
export function emailError(email: string): string | null {
  if (email === '') return 'Email must not be empty';
  return isValidEmail(email) ? null : 'Email address is invalid!';
}

/** Sign-in with e-mail and password, and the code entry of an account still to be verified. */
export function LoginPage({ input }: { input: RouteArguments }) {
  useRefuseSystemBack();
  const navigator = useAppNavigator();
  const settings = useRouteSettings();
  const appController = useBloc(AppControllerBloc);
  const authBloc = useBloc(AuthBloc);
  const insets = useSafeAreaInsets();
  // In-app arguments may sign in at once; a web address or link only fills the e-mail.
  const fromApp = isRouteArguments(settings.arguments);
  // Gives null for a missing key or a value that is not a string, while an empty string counts as
  // given.
  const given = (key: string) => (typeof input?.[key] === 'string' ? (input[key] as string) : null);
  const autoSignIn = fromApp && given('email') !== null && given('pass') !== null;
  const [email, setEmail] = useState(() => given('email') ?? '');
  // A password that came without the right to sign in at once is dropped, so the field starts
  // empty even though the e-mail beside it is filled in.
  const [password, setPassword] = useState(() => (autoSignIn ? given('pass')! : ''));
  const [busy, setBusy] = useState(false);
  const [emailErrorText, setEmailErrorText] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState(false);
  // Goes from false to true only: once the code entry is shown, it stays for as long as this page
  // is mounted.
  const [codeEntry, setCodeEntry] = useState(false);
  const [code, setCode] = useState('');
  const passwordField = useRef<TextInput>(null);
  // The guard that handlers read. State changes only with the next render, so two quick taps would
  // both still see `busy` as false; the ref changes at once.
  const busyRef = useRef(false);

  // Change the flag through here only: the ref blocks a second request and the state draws the
  // veil, so setting one alone would leave them disagreeing.
  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Takes the text as an argument because, inside a change handler, `email` still holds the value
  // from before the keystroke. The error is worked out at once and shown on the next frame.
  const checkEmail = (text: string) => {
    const error = emailError(text);
    requestAnimationFrame(() => setEmailErrorText(error));
  };
  const checkPassword = (text: string) => setPasswordError(text.length < PASSWORD_MIN_LENGTH);

  // Sends the request without waiting for it; the listener below lowers the busy flag when a
  // signed-in or signed-out state arrives. The defaults are the fields' current values, which is
  // how "Send a new code" repeats the same sign-in from the code entry.
  const signIn = (mail = email, pass = password) => {
    if (busyRef.current) return;
    setBusyBoth(true);
    void authBloc.add(new LoginInitiate(mail, pass));
  };

  // Shared by the Login button and the keyboard's go key. With either field empty it does nothing;
  // otherwise the two checks only update the error lines, and the request goes out whatever they
  // find.
  const submit = () => {
    if (email === '' || password === '') return;
    checkEmail(email);
    checkPassword(password);
    signIn();
  };

  const verify = async () => {
    if (busyRef.current) return;
    // Empty boxes add nothing to the joined code, so a gap anywhere makes it short: five filled
    // boxes give length 5, below 6. This comes before the busy flag is raised, so returning early
    // leaves no veil behind.
    if (code.length < OTP_LENGTH) {
      showToaster(`Enter all ${OTP_LENGTH} digits of the code from the e-mail.`);
      return;
    }
    setBusyBoth(true);
    // No name: the service keeps the one given at sign-up.
    await authBloc.add(new SignupVerify('', email, password, code));
    // A failure repeats the signed-out state, which is not delivered again: end the wait here.
    if (busyRef.current && !(authBloc.state instanceof AuthStateLoggedIn)) {
      // Reached only if the listener has not ended the wait already and the account is not signed
      // in. The check reads the ref because `busy` in this closure dates from the render that
      // started the call. Without a recorded failure, the words are those for a wrong or expired
      // code.
      setBusyBoth(false);
      showToaster(signInFailureWords(authBloc.verifyFailure ?? new AuthInvalidOTPException()));
    }
  };

  useEffect(() => {
    if (!autoSignIn) return undefined;
    // `autoSignIn` has already ruled out null for both values. Cancelling the frame keeps a page
    // that is closed before it from sending a sign-in.
    const frame = requestAnimationFrame(() => signIn(given('email')!, given('pass')!));
    return () => cancelAnimationFrame(frame);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useBlocListener(authBloc, (state) => {
    // States that arrive while another route is current are left alone, so this page neither shows
    // messages nor navigates from behind another screen.
    if (appController.state.currentRoute !== RouteNames.login) return;
    if (state instanceof AuthStateLoggedOut) {
      setBusyBoth(false);
      // The exception and the sent code are tested separately: one state may carry both, and then
      // the toast appears and the code entry opens.
      if (state.exception) showToaster(signInFailureWords(state.exception));
      if (state.otpSent) setCodeEntry(true);
    } else if (state instanceof AuthStateLoggedIn) {
      setBusyBoth(false);
      requestAnimationFrame(() => {
        // Neither call is awaited, so the new route is reported straight after the push, without
        // waiting for the push to settle.
        void navigator.push(RouteNames.home);
        void appController.add(new CurrentRoute(RouteNames.home));
      });
    }
  });

  const openForgot = () => {
    Keyboard.dismiss();
    // The backdrop ignores taps and no drag handle is drawn, so the form is handed `close` to end
    // the sheet itself. A half-typed address is not carried over; the form then starts empty.
    void showBottomSheet<boolean>((close) => <BottomModalForgotPass close={close} initialEmail={isValidEmail(email) ? email : ''} />, {
      dismissible: false,
      enableDrag: false,
      label: 'Forgot Password?',
    });
  };

  // E-mail, password and code live in the page, not in the fields, so the first two survive the
  // swap to the code entry, where verifying and resending still need them. The veil comes last in
  // the root view so that it lies over everything else while a request runs.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="login-page">
      <View style={styles.topBar}>
        <Text style={AppType.title} accessibilityRole="header">
          Murmelo.ai
        </Text>
      </View>
      <KeyboardAvoidingView style={{ flex: 1 }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]} keyboardShouldPersistTaps="handled">
          <DismissKeyboard style={{ flex: 1 }}>
            <Text style={styles.heading}>
              Login to your <Text style={{ color: AppPalette.rose }}>account</Text>
            </Text>
            {codeEntry ? (
              <View style={styles.block}>
                <Text style={[AppType.body, { color: AppPalette.muted }]}>
                  Enter the {OTP_LENGTH}-digit code we e-mailed to <Text style={{ color: AppPalette.ink }}>{email}</Text>.
                </Text>
                <OtpField onChanged={setCode} />
                <View style={{ alignSelf: 'flex-start' }}>
                  <LinkText onPress={() => signIn()} label="Send a new code">
                    Send a new code
                  </LinkText>
                </View>
              </View>
            ) : (
              <View style={styles.block}>
                <TextField
                  label="Email"
                  error={emailErrorText}
                  errorTestID="email-error"
                  value={email}
                  onChangeText={(text) => {
                    setEmail(text);
                    checkEmail(text);
                  }}
                  placeholder="Enter your Email"
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="email"
                  returnKeyType="next"
                  onSubmitEditing={() => passwordField.current?.focus()}
                  submitBehavior="submit"
                  accessibilityLabel="Email"
                  testID="login-email"
                />
                <TextField
                  ref={passwordField}
                  label="Password"
                  error={passwordError ? `Password must be ${PASSWORD_MIN_LENGTH} or more characters.` : null}
                  errorTestID="password-error"
                  value={password}
                  onChangeText={(text) => {
                    setPassword(text);
                    checkPassword(text);
                  }}
                  placeholder="Enter your Password"
                  secureTextEntry
                  autoCapitalize="none"
                  autoComplete="password"
                  returnKeyType="go"
                  onSubmitEditing={submit}
                  accessibilityLabel="Password"
                  testID="login-password"
                />
              </View>
            )}
            <View style={styles.forgot}>
              <LinkText onPress={openForgot}>Forgot Password?</LinkText>
            </View>
            <PrimaryButton
              label={codeEntry ? 'Continue' : 'Login'}
              onPress={codeEntry ? () => void verify() : submit}
              disabled={busy}
              testID="login-button"
            />
            <Text style={styles.footer}>Note: This is a companion app to our web-based tool.</Text>
          </DismissKeyboard>
        </ScrollView>
      </KeyboardAvoidingView>
      {busy ? (
        <View style={styles.veil} accessibilityLabel="Signing in" accessibilityState={{ busy: true }} testID="login-busy">
          <CircleLoader />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The footer's automatic top margin pushes the note to the bottom when the content is shorter than
 * the screen, which works because `content` grows to fill the scroll view. On a short screen the
 * margin shrinks to nothing and the padding of 32 still keeps the note off the button.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(AppColors.COLOR_WHITE) },
  topBar: {
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppPalette.hairline,
  },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 28 },
  heading: { ...AppType.heading, marginBottom: 28 },
  block: { gap: 18 },
  forgot: { alignItems: 'flex-end', marginTop: 14, marginBottom: 24 },
  footer: { ...AppType.small, textAlign: 'center', marginTop: 'auto', paddingTop: 32 },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(255, 255, 255, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
