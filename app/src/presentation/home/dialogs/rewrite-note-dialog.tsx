import { showDialog } from '../../overlay';
import { DialogFrame, DialogText } from '../../widgets/dialog-frame';

/** Asks before a rewrite replaces the note's text, which may hold the user's own changes. */
export function RewriteNoteDialog({ close }: { close: (confirmed?: boolean) => void }) {
  return (
    <DialogFrame title="Rewrite with AI" onClose={() => close()} actionLabel="Rewrite" onAction={() => close(true)} testID="rewrite-dialog">
      <DialogText>The note&apos;s text will be replaced by a new rewrite of its original transcript.</DialogText>
      <DialogText tone="muted">Changes you made to the text yourself will be lost.</DialogText>
    </DialogFrame>
  );
}

/** Resolves true when the user confirms. */
export function openRewriteNoteDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <RewriteNoteDialog close={close} />, { label: 'Rewrite with AI' });
}
