/*
 * Follows one note's upload in an outside store and draws it as a line of words with a thin bar.
 * useSyncExternalStore subscribes and picks out the progress for textId, uploadLineWords turns
 * that into a sentence, and the component chooses icon, colours, bar and retry link from the same
 * object. The link calls start on the store, and the line changes when the store next tells its
 * subscribers.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { noteAudioUploads, type NoteAudioUploads, type UploadProgress } from '../../data/bloc/recorder/note-audio-uploads';
import { AppPalette, AppType } from '../../helpers/app_theme';
import { LinkText } from '../widgets/buttons';
import { LineIcon } from '../widgets/line-icons';

/** What the line says of an upload; the failure words come from the user-words function. */
export function uploadLineWords(progress: UploadProgress): string {
  // There is no default case: with strict null checks, a new state added to UploadProgress fails
  // to compile here until it has words of its own.
  switch (progress.state) {
    case 'waiting':
      return 'Saving the recording with the note…';
    case 'sending': {
      // A total of 0 gives 0 instead of dividing by it. Rounding down keeps 100 for the end: 999
      // of 1000 still reads 99 %.
      const percent = progress.total > 0 ? Math.floor((progress.sent / progress.total) * 100) : 0;
      return `Saving the recording… ${percent} %`;
    }
    case 'failed':
      // The promise to send again is added only when willRetry is set. Both branches have words of
      // their own for a failure that came without any.
      return progress.willRetry
        ? `${progress.failure ?? 'The recording could not be saved.'} It stays on this device and is sent again next time.`
        : (progress.failure ?? 'The recording could not be saved with the note.');
  }
}

/**
 * One line under a saved note while its recording goes to the backend: how far it is, or why it
 * stopped. Nothing at all once the backend holds it, or when there is nothing to send.
 */
export function RecordingUploadLine({
  textId,
  uploads = noteAudioUploads,
}: {
  textId: string;
  uploads?: Pick<NoteAudioUploads, 'of' | 'subscribe' | 'start'>;
}) {
  // Kept the same between renders, since useSyncExternalStore drops its subscription and makes a
  // new one whenever it is given a different function.
  const subscribe = useCallback((listener: () => void) => uploads.subscribe(listener), [uploads]);
  // Snapshots are compared by identity, so the store has to replace the progress object, not alter
  // it in place, for a change to show.
  const progress = useSyncExternalStore(subscribe, () => uploads.of(textId));
  if (!progress) return null;
  const words = uploadLineWords(progress);
  const failed = progress.state === 'failed';
  // Stays 0 while waiting, which draws an empty track. The cap at 1 keeps the bar inside its track
  // and the spoken value within its stated maximum of 100.
  const fraction = progress.state === 'sending' && progress.total > 0 ? Math.min(1, progress.sent / progress.total) : 0;
  return (
    <View style={css.line} accessibilityLiveRegion="polite" testID="recording-upload-line">
      <View style={css.row}>
        <View style={css.icon}>
          <LineIcon name={failed ? 'alert' : 'mic'} size={16} color={failed ? AppPalette.roseDeep : AppPalette.muted} />
        </View>
        <Text style={[failed ? AppType.error : AppType.small, css.words]} accessibilityRole={failed ? 'alert' : 'text'}>
          {words}
        </Text>
        {failed && progress.willRetry ? (
          <LinkText label="Send the recording again" onPress={() => void uploads.start(textId)}>
            Try again
          </LinkText>
        ) : null}
      </View>
      {failed ? null : (
        <View
          style={css.track}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel="Recording saved so far"
          accessibilityValue={{ min: 0, max: 100, now: Math.floor(fraction * 100) }}
        >
          <View style={[css.fill, { width: `${fraction * 100}%` }]} />
        </View>
      )}
    </View>
  );
}

const css = StyleSheet.create({
  line: { paddingHorizontal: 20, paddingVertical: 8, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  icon: { flexShrink: 0 },
  words: { flexShrink: 1, flexGrow: 1 },
  track: { height: 3, borderRadius: 2, backgroundColor: AppPalette.hairline, overflow: 'hidden' },
  fill: { height: 3, borderRadius: 2, backgroundColor: AppPalette.rose },
});
