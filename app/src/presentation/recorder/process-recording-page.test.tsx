/*
 * Drives the processing screen with a scripted recorder: each test pushes recorder states by hand,
 * moves fake time forward and reads the step list through its accessibility labels. Two clocks
 * matter, 400 ms for the first step and ten seconds for the delay notice, and both start when the
 * screen opens or when a retry is pressed. The last test calls the step function directly, without
 * a screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ResetRecorderBloc, RetryProcessingEvent, StopRecordingEvent } from '../../data/bloc/recorder/recorder.event';
import { RecorderFailure } from '../../data/bloc/recorder/recorder.state';
import { resetOverlays } from '../overlay/overlay-store';
import { renderRoutes, ScriptedRecorder, settle, type ScreenHarness } from '../../../test-utils/screens';
import { DELAY_NOTICE, VIEW_NOTE_LABEL } from './process-recording-page';
import { NO_STEPS_DONE, stepLooks } from './processing-steps';

// Fake timers must be in place before the screen renders, since it starts its timers on mount.
beforeEach(() => {
  jest.useFakeTimers();
  resetOverlays();
});
afterEach(() => jest.useRealTimers());

/** The processing screen as a recording (or an upload) reaches it: processing has just begun. */
async function openProcessing(upload = false, whisperTimer: boolean | null = null): Promise<ScreenHarness> {
  // The state is pushed before rendering, because the screen takes its first step flags from the
  // recorder while mounting.
  const recorder = new ScriptedRecorder();
  // A whisperTimer of true stands for a flag left over from an earlier slow run.
  await recorder.push({ recordingEnded: true, whisperDone: false, summarise: false, writeTitle: false, initial: false, whisperTimer });
  // An upload reaches the screen straight from home, while a recording leaves the recording screen
  // beneath it in the stack.
  const top = upload
    ? [{ name: '/home/record/process', arguments: { upload: true } }]
    : [{ name: '/home/record' }, { name: '/home/record/process' }];
  const harness = await renderRoutes([{ name: '/' }, { name: '/home' }, ...top], { recorder });
  return harness;
}

/**
 * A hidden step is not rendered at all, so a missing element reads as 'hidden'; otherwise the
 * label holds both name and look, such as "Uploading: done".
 */
const look = (label: string) => screen.queryByTestId(`step-${label}`)?.props.accessibilityLabel ?? 'hidden';
const looks = () => ['Uploading', 'Transcribing', 'Cleaning up', 'Summarising'].map(look);

describe('the processing screen', () => {
  // 399 ms and then 1 ms pin the switch to exactly 400 ms. The later transcript flag changes
  // nothing visible, since the first step is already done and the second still runs.
  it('marks step 1 done 400 ms after opening, before any transcript, and keeps it when the transcript comes', async () => {
    const { recorder } = await openProcessing();
    await settle(399);
    expect(looks()).toEqual(['Uploading: in progress', 'hidden', 'hidden', 'hidden']);
    await settle(1);
    expect(looks()).toEqual(['Uploading: done', 'Transcribing: in progress', 'hidden', 'hidden']);
    await recorder.push({ whisperDone: true });
    expect(looks()).toEqual(['Uploading: done', 'Transcribing: in progress', 'hidden', 'hidden']);
  });

  it('follows the steps and offers the note once the title is written', async () => {
    const harness = await openProcessing();
    await settle(400);
    await harness.recorder.push({ whisperDone: true });
    await harness.recorder.push({ summarise: true });
    expect(looks()).toEqual(['Uploading: done', 'Transcribing: done', 'Cleaning up: in progress', 'hidden']);
    expect(screen.queryByText(VIEW_NOTE_LABEL)).toBeNull();
    // The title flag completes the last two steps together: before it, "Cleaning up" was running
    // and "Summarising" hidden.
    await harness.recorder.push({ writeTitle: true });
    expect(looks()).toEqual(['Uploading: done', 'Transcribing: done', 'Cleaning up: done', 'Summarising: done']);

    // Without a rewritten text the button does nothing.
    await fireEvent.press(screen.getByText(VIEW_NOTE_LABEL));
    await settle(1000);
    expect(harness.routeNames().at(-1)).toBe('/home/record/process');

    // An empty createdTextId does not block opening; it is passed on as textId. Only the text
    // decides whether the button acts.
    await harness.recorder.push({ text: 'The note.', title: 'A title', createdTextId: '' });
    await fireEvent.press(screen.getByText(VIEW_NOTE_LABEL));
    await settle(1000);
    expect(harness.navigator.routes().at(-1)).toEqual({
      name: '/home/record/process/text',
      arguments: { upload: false, processed: true, cloud: false, text: null, textId: '' },
    });
    expect(harness.appController.state.currentRoute).toBe('/home/record/process/text');
  });

  // Checks both the flag on the recorder's state and the visible text, as the notice needs the two
  // to agree.
  it('never shows the delay notice before ten seconds, and shows it after them while no title has come', async () => {
    const { recorder } = await openProcessing();
    await settle(9999);
    expect(screen.queryByText(DELAY_NOTICE)).toBeNull();
    await settle(1);
    expect(recorder.state.whisperTimer).toBe(true);
    expect(screen.getByText(DELAY_NOTICE)).toBeTruthy();
  });

  // Starts with the flag already true. The screen clears it on mount, so the notice must stay away
  // until its own timer fires.
  it('after a slow run, the next screen waits its own ten seconds before the notice', async () => {
    const { recorder } = await openProcessing(false, true);
    expect(screen.queryByText(DELAY_NOTICE)).toBeNull();
    await settle(9999);
    expect(screen.queryByText(DELAY_NOTICE)).toBeNull();
    await settle(1);
    expect(recorder.state.whisperTimer).toBe(true);
    expect(screen.getByText(DELAY_NOTICE)).toBeTruthy();
  });

  // The timer still fires at ten seconds, but finds the title written and leaves the flag null.
  it('shows no notice when the title came within ten seconds', async () => {
    const { recorder } = await openProcessing();
    await recorder.push({ whisperDone: true, summarise: true, writeTitle: true });
    await settle(10_000);
    expect(recorder.state.whisperTimer).toBeNull();
    expect(screen.queryByText(DELAY_NOTICE)).toBeNull();
  });

  // Both cases first let the notice appear, then write the title. The notice follows the flag, not
  // the steps, so for a recording it remains although every step is done.
  it.each([
    ['an upload clears the delay notice', true, false],
    ['a recording keeps the delay notice', false, true],
  ])('the title state after %s', async (_what, upload, stays) => {
    const { recorder } = await openProcessing(upload);
    await settle(10_000);
    expect(screen.getByText(DELAY_NOTICE)).toBeTruthy();
    // The controller clears the flag only for an upload.
    await recorder.push(upload ? { writeTitle: true, whisperTimer: false } : { writeTitle: true });
    expect(screen.queryByText(DELAY_NOTICE) !== null).toBe(stays);
  });

  // Two steps are done when the failure arrives, so the third takes the failed look and gives its
  // name to the message.
  it('when processing stops, says where and why, and nothing spins', async () => {
    const harness = await openProcessing();
    await settle(400);
    await harness.recorder.push({ whisperDone: true, summarise: true });
    await harness.recorder.push({
      failure: new RecorderFailure('rewrite', 'Your text could not be written in the chosen style. Please try again.'),
    });
    expect(screen.getByText('Stopped at: Cleaning up')).toBeTruthy();
    expect(screen.getByText('Your text could not be written in the chosen style. Please try again.')).toBeTruthy();
    expect(looks()).toEqual(['Uploading: done', 'Transcribing: done', 'Cleaning up: failed', 'hidden']);
    expect(screen.queryByText(VIEW_NOTE_LABEL)).toBeNull();
    // Passes the ten seconds after the failure: the delay timer is still running then, and the
    // failure has to keep its notice hidden.
    await settle(10_000);
    expect(screen.queryByText(DELAY_NOTICE)).toBeNull();
  });

  // The failure comes before the first 400 ms are over, so the retry also shows that the first
  // step waits for a fresh timer.
  it('"Try again" runs the same processing again from the first step', async () => {
    const harness = await openProcessing();
    await harness.recorder.push({ failure: new RecorderFailure('transcription', 'Your audio could not be transcribed.') });
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(harness.recorder.sent(RetryProcessingEvent)).toHaveLength(1);
    // The scripted recorder does not process anything, so the cleared state of a new run is pushed
    // by hand.
    await harness.recorder.push({ failure: null, whisperDone: false, summarise: false, writeTitle: false });
    expect(looks()).toEqual(['Uploading: in progress', 'hidden', 'hidden', 'hidden']);
    await settle(400);
    expect(look('Uploading')).toBe('Uploading: done');
  });

  // Leaving pops the recording screen as well, down to home. The run is dropped with a reset, and
  // no stop event may be sent on the way.
  it('"Back to notes" drops the run and returns to the home screen', async () => {
    const harness = await openProcessing();
    await harness.recorder.push({ failure: new RecorderFailure('transcription', 'Your audio could not be transcribed.') });
    await fireEvent.press(screen.getByRole('button', { name: 'Back to notes' }));
    await settle(1000);
    expect(harness.recorder.sent(ResetRecorderBloc)).toHaveLength(1);
    expect(harness.routeNames()).toEqual(['/', '/home']);
    expect(harness.appController.state.currentRoute).toBe('/home');
    expect(harness.recorder.sent(StopRecordingEvent)).toHaveLength(0);
  });

  // The arrays hold one done flag per step in list order; the second argument says whether
  // processing has failed.
  it('draws a step once the one before it is done, and the failed one where the spinner was', () => {
    expect(stepLooks(NO_STEPS_DONE, false)).toEqual(['running', 'hidden', 'hidden', 'hidden']);
    expect(stepLooks([true, true, false, false], false)).toEqual(['done', 'done', 'running', 'hidden']);
    expect(stepLooks([true, false, false, false], true)).toEqual(['done', 'failed', 'hidden', 'hidden']);
    // With every step done there is no next one to blame, so the last step is marked failed; a
    // failure therefore still has a step to name.
    expect(stepLooks([true, true, true, true], true)).toEqual(['done', 'done', 'done', 'failed']);
  });
});
