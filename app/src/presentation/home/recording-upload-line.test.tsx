/*
 * Checks the upload line against a small hand-driven queue that has the three methods the
 * component uses: of, subscribe and start. Each test renders the line with that queue, and the
 * first one then moves the upload along through change, which tells the subscribers as a real
 * store would. Expectations go by visible words, roles and accessibility values, so they also hold
 * the line to what a screen reader gets.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { UploadProgress } from '../../data/bloc/recorder/note-audio-uploads';
import { RecordingUploadLine } from './recording-upload-line';

/** The one upload the line follows, changed by the test as the queue would change it. */
function oneUpload(initial: UploadProgress | undefined) {
  let progress = initial;
  const listeners = new Set<() => void>();
  const started: string[] = [];
  return {
    started,
    // Returns the same object until change replaces it. useSyncExternalStore compares snapshots by
    // identity, so building a new object on each call would make it render without end.
    of: () => progress,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start: async (textId: string) => {
      started.push(textId);
    },
    async change(next: UploadProgress | undefined) {
      progress = next;
      // The new progress is stored before the listeners run, because they read it back through of.
      // Wrapping the calls in act lets React finish rendering before the next expectation.
      await act(async () => listeners.forEach((listener) => listener()));
    },
  };
}

it('follows the upload from waiting through its progress, and goes once the backend holds the recording', async () => {
  const upload = oneUpload({ state: 'waiting', sent: 0, total: 0 });
  await render(<RecordingUploadLine textId="n1" uploads={upload} />);
  expect(screen.getByText('Saving the recording with the note…')).toBeTruthy();

  // 400 of 1000 bytes is a fraction of 0.4, so the words and the progress bar must both say 40.
  await upload.change({ state: 'sending', sent: 400, total: 1000 });
  expect(screen.getByText('Saving the recording… 40 %')).toBeTruthy();
  expect(screen.getByRole('progressbar', { name: 'Recording saved so far' }).props.accessibilityValue).toEqual({
    min: 0,
    max: 100,
    now: 40,
  });

  await upload.change(undefined);
  expect(screen.queryByTestId('recording-upload-line')).toBeNull();
});

// Each row gives the test name, the progress, the exact words and whether a retry link is
// expected. The as const keeps 'failed' a literal type, so the row fits UploadProgress.
it.each([
  [
    'a failure tried again later says so and offers to try now',
    {
      state: 'failed',
      sent: 0,
      total: 9,
      failure: 'Could not save the recording: the server had a problem. Please try again later.',
      willRetry: true,
    },
    'Could not save the recording: the server had a problem. Please try again later. It stays on this device and is sent again next time.',
    true,
  ],
  [
    'a refusal for good only says why',
    { state: 'failed', sent: 0, total: 9, failure: 'Could not save the recording: it is too large.', willRetry: false },
    'Could not save the recording: it is too large.',
    false,
  ],
] as const)('%s', async (_, progress, words, offersRetry) => {
  const upload = oneUpload(progress);
  await render(<RecordingUploadLine textId="n1" uploads={upload} />);
  expect(screen.getByText(words)).toBeTruthy();
  const retry = screen.queryByRole('link', { name: 'Send the recording again' });
  // The missing link is checked as well: a refusal for good must offer none. Where there is one,
  // pressing it must start the upload of this very note, once.
  expect(retry !== null).toBe(offersRetry);
  if (retry) {
    await fireEvent.press(retry);
    expect(upload.started).toEqual(['n1']);
  }
});

it('draws nothing for a note with nothing to send', async () => {
  await render(<RecordingUploadLine textId="n1" uploads={oneUpload(undefined)} />);
  expect(screen.queryByTestId('recording-upload-line')).toBeNull();
});
