/*
 * Shows the signed-in user's profile and runs the account actions: name, language, help mails,
 * export, sign-out and deletion. The profile is read from UserInfoStatic, a plain shared object
 * that React does not watch, so changes appear only when a state change redraws the screen.
 * Reloads are sent to the AuthBloc without waiting for an answer; a fixed timer then ends the
 * spinner and redraws. Sign-out and deletion both go through resetEverything, which removes
 * recordings, ends the session and resets the three blocs, in that order, before the splash route
 * is opened. Those two run on timers that outlive the screen, while the reload timers end with it.
 */
import * as Linking from 'expo-linking';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, type TextInput, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TextService } from '../../data/api/text.api.service';
import { UserService } from '../../data/api/user.api.service';
import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { ResetAppControllerBloc } from '../../data/bloc/appController/appController.event';
import { AuthBloc } from '../../data/bloc/auth/auth.bloc';
import { RefreshUserInfo, ResetAuthBloc } from '../../data/bloc/auth/auth.event';
import { RecorderBloc } from '../../data/bloc/recorder/recorder.bloc';
import { ResetRecorderBloc } from '../../data/bloc/recorder/recorder.event';
import { UpdateUserRequestDto } from '../../data/dto/user/update.user.request.dto';
import { signOut } from '../../data/repository/auth.repo';
import { TextRepo } from '../../data/repository/text.repo';
import { UserRepo } from '../../data/repository/user.repo';
import { appSettings } from '../../config/settings';
import { AppColors, AppPalette, AppType, cssColor } from '../../helpers/app_theme';
import { feedbackMailLink, helpMailLink, passwordMailLink } from '../../helpers/mail-links';
import { DEFAULT_OUTPUT_LANGUAGE } from '../../helpers/output-languages';
import { clearSessionOnSignOut } from '../../helpers/session-store';
import { removeRecordingsOf, removeTemporaryCopy } from '../../data/bloc/recorder/device-recordings';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { userWords } from '../../helpers/user-words';
import { devLog } from '../../platform/log';
import { useBloc } from '../bloc';
import { showToast } from '../overlay';
import { RouteNames } from '../router/route-table';
import { useAppNavigator } from '../router/router-context';
import { openAccountDeleteDialog, openLogOutDialog } from './dialogs';
import { openLanguageMenu } from './language-menu';
import { NameEditActions, useNameEditor } from '../widgets/name-editor';
import { TextField } from '../widgets/text-field';
import { IconButton, LinkText } from '../widgets/buttons';

/**
 * Time between the confirmed dialog and the sign-out itself, during which the title bar shows a
 * spinner. The screen's tests check just before and just after this moment.
 */
export const SIGN_OUT_DELAY_MS = 1500;
export const ACCOUNT_SIGN_OUT_DELAY_MS = 100;
/**
 * A fixed display time, not a timeout: the spinner ends after it whether or not the profile has
 * arrived.
 */
export const PROFILE_RELOAD_MS = 2000;
export const APP_VERSION = 'v1.13';

/**
 * The right slot gets its wrapper only when it is filled, so a card without an action has no empty
 * box or extra gap.
 */
function Card({ title, children, right }: { title: string; children?: ReactNode; right?: ReactNode }) {
  return (
    <View style={styles.card}>
      <View style={styles.cardText}>
        <Text style={AppType.label}>{title}</Text>
        {children}
      </View>
      {right ? <View style={styles.cardRight}>{right}</View> : null}
    </View>
  );
}

/** The profile and account actions of the signed-in user. */
export function SettingsPage() {
  const navigator = useAppNavigator();
  const appController = useBloc(AppControllerBloc);
  const authBloc = useBloc(AuthBloc);
  const recorder = useBloc(RecorderBloc);
  const insets = useSafeAreaInsets();
  // Swaps the logout button for a spinner, so a second sign-out cannot be started during the wait.
  const [loggingOut, setLoggingOut] = useState(false);
  // Starts as true, because a reload begins on the first frame. The profile reload and the export
  // request share this flag, so the export link is hidden while either is running.
  const [refreshing, setRefreshing] = useState(true);
  // Only the setter is used: raising the number forces a render that reads UserInfoStatic again.
  const [, redraw] = useState(0);
  // False once the screen has closed; a timer callback checks it before touching state.
  const live = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // For work that matters only while the screen is open; the handles are kept so that closing can
  // cancel them.
  const later = (ms: number, run: () => void) => timers.current.push(setTimeout(run, ms));
  // A confirmed sign-out is not this screen's to cancel: it completes even when the screen has closed.
  const confirmedLater = (ms: number, run: () => void) => void setTimeout(run, ms);

  // Email and id are read at the moment of the call, so a reload uses the current values and not
  // those of the first render.
  const refreshUser = () => void authBloc.add(new RefreshUserInfo(UserInfoStatic.email ?? '', UserInfoStatic.userId ?? ''));
  const nameField = useRef<TextInput>(null);
  const nameEditor = useNameEditor({
    field: nameField,
    initial: UserInfoStatic.name ?? '',
    what: 'name',
    // The request object is given only the name, just as the language change gives it only the
    // language.
    save: (name) => new UserRepo(new UserService()).updateUser(new UpdateUserRequestDto({ name })),
    savedWords: 'Changed Name Successfully!',
    action: 'change the name',
    onSaved: refreshUser,
  });

  // refreshUser returns nothing to wait for, so the timer stands in for an answer. Each call adds
  // a timer of its own.
  const reloadProfile = () => {
    setRefreshing(true);
    refreshUser();
    later(PROFILE_RELOAD_MS, () => {
      // A reload can be started by an export answer that arrives after closing, when the cleanup
      // has already run and cannot cancel the new timer. This check covers that case.
      if (!live.current) return;
      setRefreshing(false);
      redraw((n) => n + 1);
    });
  };

  useEffect(() => {
    // Set again here because a ref keeps its value when React runs an effect a second time, as
    // Strict Mode does in development after calling the cleanup once.
    live.current = true;
    const frame = requestAnimationFrame(reloadProfile);
    // This is the array itself, not a copy, so the cleanup also reaches timers that were added
    // after this effect ran.
    const pending = timers.current;
    return () => {
      live.current = false;
      cancelAnimationFrame(frame);
      pending.forEach(clearTimeout);
    };
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onChangeLanguage = async (language: string) => {
    try {
      const answer = await new UserRepo(new UserService()).updateUser(new UpdateUserRequestDto({ language }));
      if (answer === '') return;
      showToast(`Language set to ${language}!`);
      refreshUser();
    } catch (error) {
      showToast(userWords(error, 'save the language'));
    }
  };

  const chooseLanguage = async (event: GestureResponderEvent) => {
    // The position is read before the first await, so that the menu opens where the finger
    // touched.
    const { pageX: x, pageY: y } = event.nativeEvent;
    const language = await openLanguageMenu(x, y);
    // Undefined means that no language was picked, and nothing is changed or sent.
    if (language === undefined) return;
    // The label is drawn from this field, so it has to be written before the redraw. The new
    // language therefore shows at once, before the backend has answered.
    UserInfoStatic.language = language;
    redraw((n) => n + 1);
    await onChangeLanguage(language);
  };

  // The spinner is switched on first, and each way out has to end it: a real answer leaves that to
  // the reload timer, while a missing answer or an error ends it directly.
  const requestExport = async () => {
    setRefreshing(true);
    try {
      const answer = await new TextRepo(new TextService()).requestCSV();
      // With an answer, the spinner stays for the 2000 ms of the reload, counted from the answer
      // and not from the press.
      if (answer !== undefined && answer !== null) reloadProfile();
      else setRefreshing(false);
    } catch (error) {
      showToast(userWords(error, 'request the export'));
      setRefreshing(false);
    }
  };

  const openMail = (link: string) => {
    // openURL rejects when no app can take the link. The message then names the support address,
    // so the user can still write from elsewhere.
    Linking.openURL(link).catch((error: unknown) => {
      devLog('MAIL LINK failed: ', error);
      showToast('No mail app could open the link. Write to ' + appSettings().supportEmail + '.');
    });
  };

  // endSession is passed in because the two callers end the session differently: a sign-out uses
  // signOut, a deletion only clears the session on this device. The returned promise lets the
  // caller navigate after the resets have been sent.
  const resetEverything = async (endSession: () => Promise<void>, accountDeleted: boolean) => {
    // Before the session goes: the recordings are found by the account that made them.
    try {
      // After a deletion the account's recordings go; after a plain sign-out only the temporary
      // copy does, and the recordings stay on the device.
      if (accountDeleted) await removeRecordingsOf(UserInfoStatic.userId);
      else await removeTemporaryCopy();
    } catch (error) {
      // Logged and passed over, because a file that cannot be removed must not stop the user from
      // signing out.
      devLog('RECORDINGS not removed: ', error);
    }
    // Awaited, so that the blocs are reset only after the session has ended. The resets themselves
    // are not awaited, but they are sent in a fixed order that a test checks.
    await endSession();
    void appController.add(new ResetAppControllerBloc());
    void recorder.add(new ResetRecorderBloc());
    void authBloc.add(new ResetAuthBloc());
  };

  const logOut = async () => {
    const confirmed = await openLogOutDialog();
    // Only an explicit true goes on; a dialog closed in any other way leaves everything as it was.
    if (confirmed !== true) return;
    setLoggingOut(true);
    confirmedLater(SIGN_OUT_DELAY_MS, () => {
      // From splash, home, settings the stack becomes splash, splash: everything above the bottom
      // route closes and a new splash screen opens on it. This works from the home screen too, if
      // the user went back during the wait.
      void resetEverything(signOut, false).then(() => navigator.pushAndRemoveUntil(RouteNames.splash, RouteNames.splash));
    });
  };

  const deleteAccount = async () => {
    const confirmed = await openAccountDeleteDialog();
    if (confirmed !== true) return;
    // The accepted deletion ended every session of the account on the backend, its mirror tokens too:
    // a sign-out call would only be refused.
    confirmedLater(ACCOUNT_SIGN_OUT_DELAY_MS, () => {
      void resetEverything(clearSessionOnSignOut, true).then(() => navigator.replace(RouteNames.splash));
    });
  };

  const support = appSettings().supportEmail;
  const userName = UserInfoStatic.name ?? '';
  const email = UserInfoStatic.email ?? '';
  // Uses || where the name and email use ??, so an empty language also falls back to the default
  // instead of leaving a button without text.
  const language = UserInfoStatic.language || DEFAULT_OUTPUT_LANGUAGE;
  // Compared with true, so a flag that is not set yet leaves the button enabled.
  const deletionSubmitted = UserInfoStatic.accountDeleteRequestSubmitted === true;

  // The name field stays mounted and only its editable prop changes, so nameField refers to the
  // same input before and during editing. Submitting from the keyboard calls the editor's press
  // method. The deletion flag disables the button, dims it and explains why, all from the same
  // value.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="settings-page">
      <View style={styles.bar}>
        <IconButton icon="back" label="Back" onPress={() => navigator.pop()} />
        <Text style={[AppType.title, styles.barTitle]} accessibilityRole="header">
          Settings
        </Text>
        <View style={styles.barEnd}>
          {loggingOut ? (
            <ActivityIndicator color={AppPalette.rose} accessibilityLabel="Logging out" testID="settings-logging-out" />
          ) : (
            <IconButton icon="logout" label="Logout" onPress={() => void logOut()} />
          )}
        </View>
      </View>
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: 32 + insets.bottom }]} keyboardShouldPersistTaps="handled">
        <Card
          title="Name"
          right={<NameEditActions editor={nameEditor} editLabel="Edit name" saveLabel="Save name" size={36} savingTestID="name-saving" />}
        >
          <TextField
            variant="inline"
            ref={nameField}
            value={nameEditor.name}
            onChangeText={nameEditor.setName}
            editable={nameEditor.editing}
            onSubmitEditing={() => void nameEditor.press()}
            returnKeyType="done"
            placeholder="Your name"
            accessibilityLabel="Name"
            style={styles.name}
            testID="settings-name"
          />
        </Card>
        <Card title="Email">
          <Text style={[AppType.body, { color: AppPalette.muted }]} testID="settings-email">
            {email}
          </Text>
        </Card>
        <Card title="Forgot Password?">
          <LinkText onPress={() => openMail(passwordMailLink(support, userName, email))} label="Submit Request for a password change">
            Submit Request
          </LinkText>
        </Card>
        <Card title="Default output language">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Default output language, ${language}`}
            onPress={(event) => void chooseLanguage(event)}
            hitSlop={8}
            testID="settings-language"
          >
            <Text style={AppType.link}>{language}</Text>
          </Pressable>
        </Card>
        <Card title="Need help? Email us!">
          <LinkText onPress={() => openMail(helpMailLink(support, userName, email))} label={`Email ${support}`}>
            {support}
          </LinkText>
        </Card>
        <Card title="Have some feedback for us?">
          <LinkText onPress={() => openMail(feedbackMailLink(support))}>Submit Feedback</LinkText>
        </Card>
        <Card title="Export Notes & Tags To CSV">
          {refreshing ? (
            <ActivityIndicator
              color={AppPalette.rose}
              style={{ alignSelf: 'flex-start' }}
              accessibilityLabel="Loading"
              testID="export-busy"
            />
          ) : (
            <LinkText onPress={() => void requestExport()} label="Submit Request for the export" testID="export-request">
              Submit Request
            </LinkText>
          )}
        </Card>
        <Card
          title="Delete Account"
          right={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Delete"
              accessibilityState={{ disabled: deletionSubmitted }}
              disabled={deletionSubmitted}
              onPress={() => void deleteAccount()}
              style={[styles.delete, deletionSubmitted && { opacity: 0.4 }]}
              testID="settings-delete"
            >
              <Text style={[AppType.label, { color: cssColor(AppColors.COLOR_D_ROSE_700) }]}>Delete</Text>
            </Pressable>
          }
        >
          {deletionSubmitted ? <Text style={AppType.small}>A deletion request was already submitted.</Text> : null}
        </Card>
        <View style={styles.brand}>
          <Text style={[AppType.title, { color: AppPalette.rose }]}>Murmelo.ai</Text>
          <Text style={AppType.small}>{APP_VERSION}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * cardText starts from a basis of 0 but never goes below 80, so an action drops under the title
 * once its own width, the gap of 12 and those 80 no longer fit on one row. Without the minimum the
 * title would shrink instead and the row would not wrap.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(AppColors.COLOR_WHITE) },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, height: 60 },
  barTitle: { flex: 1, textAlign: 'center' },
  barEnd: { width: 44, alignItems: 'center' },
  list: { padding: 16, gap: 12 },
  card: {
    flexDirection: 'row',
    // With large text the action goes under the title rather than squeeze it to a letter a line.
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppPalette.hairline,
    backgroundColor: cssColor(AppColors.COLOR_BG_CARDT),
  },
  cardText: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 80, gap: 4 },
  cardRight: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { height: 40 },
  delete: {
    paddingHorizontal: 16,
    height: 38,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50),
  },
  brand: { alignItems: 'center', paddingTop: 20, gap: 2 },
});
