import { showDialog } from '../../overlay';
import { convert } from '../../recorder/countdown';
import { DialogFrame, DialogText } from '../../widgets/dialog-frame';

/** Offers a recording that was cut off (a closed tab, a stopped app) for processing. */
export function InterruptedRecordingDialog({ seconds, close }: { seconds: number; close: (transcribe?: boolean) => void }) {
  return (
    <DialogFrame
      title="Recording cut off"
      onClose={() => close()}
      actionLabel="Transcribe"
      onAction={() => close(true)}
      testID="interrupted-recording-dialog"
    >
      <DialogText>Your last recording stopped before it was finished. {convert(seconds)} of it is kept on this device.</DialogText>
      <DialogText tone="muted">Transcribe it now, or close this to be asked next time.</DialogText>
    </DialogFrame>
  );
}

/** Resolves true when the user wants the recording transcribed. */
export function openInterruptedRecordingDialog(seconds: number): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <InterruptedRecordingDialog seconds={seconds} close={close} />, { label: 'Recording cut off' });
}
