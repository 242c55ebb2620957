import { useEffect, useState } from 'react';

import { UserService } from '../../../data/api/user.api.service';
import { userWords } from '../../../helpers/user-words';
import { devLog } from '../../../platform/log';
import { showDialog, showToast } from '../../overlay';
import { DialogFrame, DialogText } from '../../widgets/dialog-frame';

/** Seconds before the deletion can be confirmed. */
export const ACCOUNT_DELETE_COUNTDOWN_S = 10;

/**
 * Asks for the account's deletion and sends the request; closes with true
 * once the backend accepted it. The settings screen then signs out.
 */
export function AccountDeleteDialog({ close }: { close: (requested?: boolean) => void }) {
  const [userService] = useState(() => new UserService());
  const [secondsLeft, setSecondsLeft] = useState(ACCOUNT_DELETE_COUNTDOWN_S);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const counting = secondsLeft > 0;

  // The countdown belongs to the dialog: closing it stops the timer.
  useEffect(() => {
    if (!counting) return undefined;
    const timer = setInterval(() => setSecondsLeft((left) => Math.max(0, left - 1)), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  const confirm = async () => {
    setBusy(true);
    setFailure(null);
    try {
      const answer = await userService.deleteUser();
      if (answer.status) {
        showToast(`Request ${answer.payload} submitted successfully`);
        close(true);
        return;
      }
      setFailure(userWords(answer, 'submit the deletion request'));
    } catch (error) {
      devLog('ACCOUNT DELETE failed: ', error);
      setFailure(userWords(error, 'submit the deletion request'));
    }
    // The words say what happened; the button is free again, so a press retries.
    setBusy(false);
  };

  return (
    <DialogFrame
      title="Delete Account"
      onClose={() => close()}
      actionLabel={counting ? `Confirm (${secondsLeft})` : 'Confirm'}
      onAction={confirm}
      busy={busy}
      actionDisabled={counting}
      testID="account-delete-dialog"
    >
      <DialogText>Are you sure you want to delete your account?</DialogText>
      <DialogText tone="warning">Note: This action is IRREVERSIBLE and you will lose all your data!</DialogText>
      <DialogText tone="muted">You will be logged out and your data will be deleted immediately</DialogText>
      {failure ? <DialogText tone="warning">{failure}</DialogText> : null}
    </DialogFrame>
  );
}

/** Resolves true when the deletion request was accepted. */
export function openAccountDeleteDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <AccountDeleteDialog close={close} />, { label: 'Delete Account' });
}
