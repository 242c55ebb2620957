import { showDialog } from '../../overlay';
import { convert } from '../../recorder/countdown';
import { DialogFrame, DialogText } from '../../widgets/dialog-frame';

/** Offers a recording that was cut off (a closed tab, a stopped app) for processing. */
export function InterruptedRecordingDialog({
  seconds,
  whileProcessing = false,
  close,
}: {
  seconds: number;
  /** The recording was whole; its processing was what stopped. */
  whileProcessing?: boolean;
  close: (transcribe?: boolean) => void;
}) {
  return (
    <DialogFrame
      title="Recording cut off"
      onClose={() => close()}
      actionLabel="Transcribe"
      onAction={() => close(true)}
      testID="interrupted-recording-dialog"
    >
      <DialogText>
        {whileProcessing
          ? 'Your last recording was not made into a note: its processing stopped before it was finished.'
          : 'Your last recording stopped before it was finished.'}{' '}
        {convert(seconds)} of it is kept on this device.
      </DialogText>
      <DialogText tone="muted">Transcribe it now, or close this to be asked next time.</DialogText>
    </DialogFrame>
  );
}

/** Resolves true when the user wants the recording transcribed. */
export function openInterruptedRecordingDialog(seconds: number, whileProcessing = false): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <InterruptedRecordingDialog seconds={seconds} whileProcessing={whileProcessing} close={close} />, {
    label: 'Recording cut off',
  });
}
