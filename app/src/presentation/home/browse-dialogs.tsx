// The confirmation dialogs the browsing screens open. They stand in for the
// shared dialog set until it lands, with the same texts and behaviour.
import { useEffect, useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { UserService } from '../../data/api/user.api.service';
import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CreateTag, DeleteNoteEvent, DeleteTagEvent } from '../../data/bloc/appController/appController.event';
import { AppColors, cssColor } from '../../helpers/app_theme';
import { userWords } from '../../helpers/user-words';
import { useBloc, useBlocListener } from '../bloc';
import { showDialog, showToast, type CloseOverlay } from '../overlay';
import { useAppNavigator } from '../router/router-context';
import { DialogFrame, DialogText } from '../widgets/dialog-frame';
import { hairline, ink, muted, type } from './widgets/browse-controls';

/**
 * The hint under the field spells out the same number as text, so the two must change together.
 */
export const TAG_NAME_LIMIT = 15;
export const ACCOUNT_DELETE_COUNTDOWN_S = 10;

/**
 * The result doesn't come back from `add`: the button sends the event, and the dialog closes when
 * the controller delivers a state with `tagCreated` set.
 */
function CreateTagDialog({ close }: { close: CloseOverlay<boolean> }) {
  const appController = useBloc(AppControllerBloc);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // The hook skips the state it finds on opening, so a `tagCreated` still true from an earlier tag
  // doesn't by itself close a fresh dialog.
  useBlocListener(appController, (state) => {
    if (state.tagCreated === true) close(true);
  });
  return (
    <DialogFrame
      title="Create Tag"
      onClose={() => close()}
      actionLabel="Create"
      busy={busy}
      onAction={() => {
        setBusy(true);
        void appController.add(new CreateTag(name));
      }}
      testID="create-tag-dialog"
    >
      <TextInput
        value={name}
        onChangeText={(text) => setName(text.slice(0, TAG_NAME_LIMIT))}
        maxLength={TAG_NAME_LIMIT}
        placeholder="Tag name"
        placeholderTextColor={muted}
        autoFocus
        accessibilityLabel="Tag name"
        style={styles.field}
        testID="create-tag-name"
      />
      <DialogText tone="muted">Max 15 characters</DialogText>
    </DialogFrame>
  );
}

/** Names and creates a tag; a tap outside does nothing. True once the tag exists. */
export function openCreateTagDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <CreateTagDialog close={close} />, { dismissible: false, label: 'Create Tag' });
}

/**
 * Serves both kinds: `kind` picks the title, the question and the event, while waiting for the
 * result is shared.
 */
function DeleteNoteTagDialog({ id, kind, close }: { id: string; kind: 'note' | 'tag'; close: CloseOverlay<boolean> }) {
  const appController = useBloc(AppControllerBloc);
  const navigator = useAppNavigator();
  const [busy, setBusy] = useState(false);
  useBlocListener(appController, (state) => {
    // Other states of this app-wide controller arrive here too; those with neither flag set must
    // leave the dialog open.
    if (!state.textDeleted && !state.tagDeleted) return;
    setBusy(false);
    close(true);
    // The detail screen that opened the dialog closes with it.
    navigator.pop(true);
  });
  return (
    <DialogFrame
      title={kind === 'note' ? 'Delete Note' : 'Delete Tag'}
      onClose={() => close()}
      actionLabel="Delete"
      busy={busy}
      onAction={() => {
        // Once the dialog has redrawn as busy, another press sends no second delete event.
        if (busy) return;
        setBusy(true);
        void appController.add(kind === 'note' ? new DeleteNoteEvent(id) : new DeleteTagEvent(id));
      }}
      testID="delete-dialog"
    >
      <DialogText>{`Are you sure you want to delete this ${kind}?`}</DialogText>
    </DialogFrame>
  );
}

/**
 * On success the dialog itself pops the screen beneath it, so a caller that pops again on true
 * would leave one route too many.
 */
export function openDeleteNoteTagDialog(id: string, kind: 'note' | 'tag'): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <DeleteNoteTagDialog id={id} kind={kind} close={close} />, {
    label: kind === 'note' ? 'Delete Note' : 'Delete Tag',
  });
}

/** Only asks: true when "Logout" was pressed. */
export function openLogOutDialog(): Promise<boolean | undefined> {
  // Closing without the action passes no value, so callers should test for true and not wait for
  // false.
  return showDialog<boolean>(
    (close) => (
      <DialogFrame title="Logout" onClose={() => close()} actionLabel="Logout" onAction={() => close(true)} testID="logout-dialog">
        <DialogText>Are you sure you want to logout?</DialogText>
      </DialogFrame>
    ),
    { label: 'Logout' },
  );
}

/**
 * Calls the service directly instead of going through a controller, so success, refusal and
 * failure are all handled in `confirm`.
 */
function AccountDeleteDialog({ close }: { close: CloseOverlay<boolean> }) {
  // Drives both label and lock: the button reads `Confirm (10)` down to `Confirm (1)` while
  // disabled, then plain `Confirm` at 0, when it can be pressed.
  const [secondsLeft, setSecondsLeft] = useState(ACCOUNT_DELETE_COUNTDOWN_S);
  const [busy, setBusy] = useState(false);
  const counting = secondsLeft > 0;

  // The effect runs once, so the tick must use the updater form: reading `secondsLeft` directly
  // would see 10 each time and stick at 9. The interval keeps ticking after zero, where `Math.max`
  // holds the value.
  useEffect(() => {
    // Tied to the dialog: closing it stops the countdown.
    const timer = setInterval(() => setSecondsLeft((left) => Math.max(left - 1, 0)), 1000);
    return () => clearInterval(timer);
  }, []);

  const confirm = async () => {
    setBusy(true);
    try {
      const answer = await new UserService().deleteUser();
      // A call that returns normally can still be a refusal; only a truthy `status` counts as
      // accepted and closes with true.
      if (answer.status) {
        showToast(`Request ${answer.payload} submitted successfully`);
        close(true);
        // Leaves the button busy while the dialog closes, so the request can't be sent twice.
        return;
      }
      showToast('The deletion request was not accepted. Please try again.');
    } catch (error) {
      showToast(userWords(error, 'send the deletion request'));
    }
    // Reached after a refusal and after an exception, so the user can try again; the countdown is
    // already at 0 and doesn't restart.
    setBusy(false);
  };

  return (
    <DialogFrame
      title="Delete Account"
      onClose={() => close()}
      actionLabel={counting ? `Confirm (${secondsLeft})` : 'Confirm'}
      actionDisabled={counting}
      busy={busy}
      onAction={() => void confirm()}
      testID="account-delete-dialog"
    >
      <DialogText>Are you sure you want to delete your account?</DialogText>
      <DialogText tone="warning">Note: This action is IRREVERSIBLE and you will lose all your data!</DialogText>
      <DialogText tone="muted">You will be logged out and your data will be deleted immediately</DialogText>
    </DialogFrame>
  );
}

/** True once the backend accepted the deletion request; the caller signs out. */
export function openAccountDeleteDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <AccountDeleteDialog close={close} />, { label: 'Delete Account' });
}

/**
 * `type.body` is spread first so that the keys after it, such as `color`, win over the shared text
 * style.
 */
const styles = StyleSheet.create({
  field: {
    ...type.body,
    textAlign: 'center',
    color: ink,
    height: 48,
    borderWidth: 1,
    borderColor: hairline,
    borderRadius: 12,
    paddingHorizontal: 12,
    backgroundColor: cssColor(AppColors.COLOR_WHITE),
  },
});
