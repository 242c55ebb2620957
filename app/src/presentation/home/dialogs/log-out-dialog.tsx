import { showDialog } from '../../overlay';
import { DialogFrame, DialogText } from '../../widgets/dialog-frame';

/** Asks before signing out; the settings screen does the rest. */
export function LogOutDialog({ close }: { close: (confirmed?: boolean) => void }) {
  return (
    <DialogFrame title="Logout" onClose={() => close()} actionLabel="Logout" onAction={() => close(true)} testID="log-out-dialog">
      <DialogText>Are you sure you want to logout?</DialogText>
    </DialogFrame>
  );
}

/** Resolves true when the user confirms. */
export function openLogOutDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <LogOutDialog close={close} />, { label: 'Logout' });
}
