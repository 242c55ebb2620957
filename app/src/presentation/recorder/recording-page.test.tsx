/*
 * Drives the recording screen inside a rendered route stack, with a scripted recorder standing in
 * for the controller, and checks what the screen sends, shows and where it goes. openRecording
 * sets up the recorder's answers and the stack; a case then presses buttons or pushes states, and
 * settle moves the fake clock so that ticks, answers and sheets get their turn. What the screen
 * sent is read back from the recorder, where it went from the harness. Overlays, user info and the
 * clock are shared between cases and are put back around each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred } from '../../../test-utils/routes';

import {
  PauseCaptureEvent,
  PauseRecordingEvent,
  ResetRecorderEvent,
  ResumeCaptureEvent,
  StartRecordingEvent,
  StopRecordingEvent,
} from '../../data/bloc/recorder/recorder.event';
import { RecorderReset, type RecorderFields } from '../../data/bloc/recorder/recorder.state';
import { Prompt } from '../../data/model/prompt/prompt';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { resetOverlays } from '../overlay/overlay-store';
import { chooseInMenu, openMenu, renderRoutes, ScriptedRecorder, settle, type ScreenHarness } from '../../../test-utils/screens';
import { convert } from './countdown';

// A sheet or a user language left over from one case would change the next. The Transcribe case,
// for one, expects 'english uk', which is what is offered when the user has no language.
beforeEach(() => {
  resetOverlays();
  jest.useFakeTimers();
  UserInfoStatic.forget();
});
afterEach(() => jest.useRealTimers());

/**
 * The last argument is the numeric id that comes back as styleId, so choosing 'Short Summary' has
 * to send 2.
 */
const styles = new Map([
  ['3', new Prompt('p3', 'Every point as a bullet', 'Bullet Points', 3)],
  ['1', new Prompt('p1', 'Your words, cleaned up', 'Clean Transcript', 1)],
  ['2', new Prompt('p2', 'The gist in a paragraph', 'Short Summary', 2)],
]);

/** The recording screen over home, reached as the home screen's record button reaches it. */
async function openRecording(before: Partial<RecorderFields> = {}, { microphone = true } = {}): Promise<ScreenHarness> {
  const recorder = new ScriptedRecorder();
  // `before` is spread last and wins over the defaults, so a case can open the screen on a
  // recorder that already has run 4 behind it. It has to be pushed before rendering, because the
  // screen remembers the run it finds on opening.
  await recorder.push({ promptMap: styles, promptsFetched: true, ...before });
  // What the controller answers to a start and a stop, flag for flag.
  recorder.answer = (event, self) => {
    // A refused microphone still gives a started, running state; the refusal shows in startFailed
    // alone. The screen has to look at that flag once the start is answered.
    if (event instanceof StartRecordingEvent) {
      self.emitNow({ recordingStarted: true, isRunning: true, initial: false, isPaused: false });
      self.startFailed = !microphone;
    }
    // isPaused marks a stop, capturePaused a pause that can be resumed. The stop clears
    // capturePaused, so a recording stopped while paused is not in both conditions.
    if (event instanceof PauseRecordingEvent) self.emitNow({ isPaused: true, capturePaused: false, inputLevel: 0 });
    if (event instanceof PauseCaptureEvent) self.emitNow({ capturePaused: true, inputLevel: 0 });
    if (event instanceof ResumeCaptureEvent) self.emitNow({ capturePaused: false });
    // The screen recognises a reset by the class RecorderReset, so emitting the same fields as a
    // plain object would not make it leave.
    if (event instanceof ResetRecorderEvent) self.emitNow(new RecorderReset({ promptMap: self.state.promptMap, promptsFetched: true }));
  };
  // Home lies under the recording screen, so a case can tell one pop, which ends on home, from
  // two.
  const harness = await renderRoutes([{ name: '/' }, { name: '/home' }, { name: '/home/record' }], { recorder });
  // Lets the start that the screen sends on mounting be answered, so a case begins with a running
  // or a refused recording.
  await settle();
  return harness;
}

// Still drawn behind the style sheet, which keeps it from screen readers once open.
const countdown = () => screen.getByTestId('countdown', { includeHiddenElements: true }).props.children;

describe('the recording screen', () => {
  // An hour is written as sixty minutes because the countdown begins there: 3600 gives '60:00',
  // and 65 gives '01:05'.
  it('writes times as two-digit minutes and seconds', () => {
    expect([3600, 3599, 65, 5, 0].map(convert)).toEqual(['60:00', '59:59', '01:05', '00:05', '00:00']);
  });

  it('starts recording at once and counts down from 60:00', async () => {
    const { recorder } = await openRecording();
    expect(recorder.sent(StartRecordingEvent)).toHaveLength(1);
    expect(countdown()).toBe('60:00');
    await settle(1000);
    expect(countdown()).toBe('59:59');
    expect(screen.getByRole('button', { name: 'Stop recording' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reset recording' })).toBeTruthy();
  });

  it('pause rests the countdown and the animation and says so; resume goes on, counting only the time recorded', async () => {
    const { recorder } = await openRecording();
    // The animation player's own flag: whether it plays.
    const animating = () => {
      // Walks the rendered tree depth first and returns the first autoPlay it meets. Comparing
      // with undefined matters: a resting animation has the value false, which must count as
      // found.
      type Node = { props?: Record<string, unknown>; children?: (Node | string)[] };
      const find = (node: Node): unknown =>
        node.props && 'autoPlay' in node.props
          ? node.props.autoPlay
          : (node.children ?? []).map((child) => (typeof child === 'string' ? undefined : find(child))).find((v) => v !== undefined);
      return find(screen.getByTestId('recording-animation', { includeHiddenElements: true }) as Node);
    };
    // 1500 ms make one tick and leave half a second under way, which the pause has to keep.
    await settle(1500);
    expect(countdown()).toBe('59:59');
    await fireEvent.press(screen.getByRole('button', { name: 'Pause recording' }));
    await settle();
    expect(recorder.sent(PauseCaptureEvent)).toHaveLength(1);
    expect(screen.getByRole('header')).toHaveTextContent('Paused');
    expect(screen.getByTestId('recording-subtitle')).toHaveTextContent(
      'Nothing is being recorded. Resume to go on with this recording, or stop when you are done.',
    );
    expect(animating()).toBe(false);
    // Twenty seconds of pause must cost nothing; a countdown that ran on would show '59:39' here.
    await settle(20_000);
    expect(countdown()).toBe('59:59');

    await fireEvent.press(screen.getByRole('button', { name: 'Resume recording' }));
    await settle();
    expect(recorder.sent(ResumeCaptureEvent)).toHaveLength(1);
    expect(screen.getByRole('header')).toHaveTextContent('Listening…');
    expect(animating()).toBe(true);
    // Half a second was recorded before the pause: the next second is full after another half.
    await settle(499);
    expect(countdown()).toBe('59:59');
    // 1500 + 499 + 1 ms make 2000 ms recorded, so the second tick falls exactly here. Had the
    // pause dropped the half second, the tick would come 500 ms later.
    await settle(1);
    expect(countdown()).toBe('59:58');
    expect(screen.getByRole('button', { name: 'Pause recording' })).toBeTruthy();
  });

  it('stop while paused opens the style sheet as from a running recording', async () => {
    const harness = await openRecording();
    await fireEvent.press(screen.getByRole('button', { name: 'Pause recording' }));
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Stop recording' }));
    await settle();
    expect(harness.recorder.sent(PauseRecordingEvent)).toHaveLength(1);
    expect(screen.getByTestId('style-select-dialog')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reset' })).toBeTruthy();
    // Stopped, there is nothing to pause or resume.
    expect(screen.queryByTestId('pause-button', { includeHiddenElements: true })).toBeNull();
  });

  it('at the limit stops the recording, shows 00:05 and opens the style sheet without the Reset line', async () => {
    const { recorder } = await openRecording();
    // 3600 ticks bring the countdown to 00:00 without stopping. The tick after that finds less
    // than one second left and stops, which is why the event is expected after 3601 seconds.
    await settle(3600 * 1000);
    expect(recorder.sent(PauseRecordingEvent)).toHaveLength(0);
    await settle(1000);
    expect(recorder.sent(PauseRecordingEvent)).toHaveLength(1);
    // A fixed value shown once the limit is reached, not time that is still left.
    expect(countdown()).toBe('00:05');
    expect(screen.getByTestId('style-select-dialog')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
    // The countdown has stopped for good.
    await settle(5000);
    expect(countdown()).toBe('00:05');
  });

  it('stop opens the sheet with Reset above the styles; Reset leaves without touching the controller', async () => {
    const harness = await openRecording();
    await fireEvent.press(screen.getByRole('button', { name: 'Stop recording' }));
    await settle();
    expect(harness.recorder.sent(PauseRecordingEvent)).toHaveLength(1);
    await settle(3000);
    // Stopped: the countdown no longer moves.
    expect(countdown()).toBe('60:00');
    // Counted after the stop, so anything Reset itself sent would make the list longer. Unlike the
    // reset button on the screen, the sheet's Reset just navigates.
    const eventsBefore = harness.recorder.events.length;
    await fireEvent.press(screen.getByRole('button', { name: 'Reset' }));
    await settle(1000);
    expect(screen.queryByTestId('style-select-dialog')).toBeNull();
    expect(harness.routeNames()).toEqual(['/', '/home']);
    expect(harness.recorder.events).toHaveLength(eventsBefore);
  });

  it('the reset button resets the controller and closes on its answer', async () => {
    const harness = await openRecording();
    await settle(2000);
    await fireEvent.press(screen.getByRole('button', { name: 'Reset recording' }));
    await settle(1000);
    expect(harness.recorder.sent(ResetRecorderEvent)).toHaveLength(1);
    expect(harness.routeNames()).toEqual(['/', '/home']);
    // The stack and the route reported to the app controller are changed by separate calls, so
    // both are checked.
    expect(harness.appController.state.currentRoute).toBe('/home');
  });

  it('after Transcribe, the first processing state replaces the sheet with the processing screen', async () => {
    const harness = await openRecording();
    await fireEvent.press(screen.getByRole('button', { name: 'Stop recording' }));
    await settle();
    await openMenu('style-selector');
    await chooseInMenu('Short Summary');
    await fireEvent.press(screen.getByRole('button', { name: 'Transcribe' }));
    await settle();
    const [stop] = harness.recorder.sent(StopRecordingEvent);
    expect([stop.styleId, stop.styleTitle, stop.language]).toEqual([2, 'Short Summary', 'english uk']);
    // The screen moves on because of this state: the recording has ended and the run is not the
    // one found on opening.
    await harness.recorder.push({ run: 1, recordingEnded: true, recordingStarted: false, isPaused: false, summarise: false });
    await settle(1000);
    expect(screen.queryByTestId('style-select-dialog')).toBeNull();
    expect(harness.routeNames()).toEqual(['/', '/home', '/home/record', '/home/record/process']);
    expect(harness.appController.state.currentRoute).toBe('/home/record/process');
  });

  it('follows only a run begun after it opened, never one left pending before (a session that ended meanwhile)', async () => {
    // Run 4 has already ended when the screen opens, so its later states are passed over however
    // far along they are. Run 5, pushed further down, differs from the remembered number and is
    // followed.
    const harness = await openRecording({ run: 4, recordingEnded: true, whisperDone: true });
    // The old run's late steps arrive while this recording goes on.
    await harness.recorder.push({ summarise: true });
    await settle(1000);
    expect(harness.routeNames()).toEqual(['/', '/home', '/home/record']);
    expect(screen.getByRole('button', { name: 'Stop recording' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Stop recording' }));
    await settle();
    await harness.recorder.push({ run: 5, recordingEnded: true, recordingStarted: false, isPaused: false, summarise: false });
    await settle(1000);
    expect(harness.routeNames()).toEqual(['/', '/home', '/home/record', '/home/record/process']);
  });

  it('offers Transcribe only once the recorder has finished writing the recording', async () => {
    const harness = await openRecording();
    const stopped = deferred();
    // The usual answer is kept and called after the wait, so the stop still changes the state,
    // just later. Other events go straight through.
    const answer = harness.recorder.answer;
    harness.recorder.answer = async (event, self) => {
      if (event instanceof PauseRecordingEvent) await stopped.promise;
      await answer(event, self);
    };
    await fireEvent.press(screen.getByRole('button', { name: 'Stop recording' }));
    await openMenu('style-selector');
    await chooseInMenu('Bullet Points');
    const transcribe = () => screen.getByRole('button', { name: 'Transcribe' });
    // A style is already chosen, so the unfinished stop is what holds the button back.
    expect(transcribe().props.accessibilityState.disabled).toBe(true);
    await act(async () => stopped.resolve());
    await settle();
    expect(transcribe().props.accessibilityState.disabled).toBe(false);
  });

  it('asks the user to check the microphone after ten silent seconds, and not while it hears them', async () => {
    const harness = await openRecording();
    // Nine seconds at 0.001 give nine silent ticks, one short of the hint. The level is pushed
    // before the clock moves, so the tick that follows judges it.
    for (let second = 0; second < 9; second++) {
      await harness.recorder.push({ inputLevel: 0.001 });
      await settle(1000);
    }
    expect(screen.queryByTestId('silence-hint')).toBeNull();
    await harness.recorder.push({ inputLevel: 0.001 });
    await settle(1000);
    expect(screen.getByTestId('silence-hint')).toBeTruthy();
    // The hint is worked out on the tick and not when a level arrives, hence the second that
    // passes before it is gone.
    await harness.recorder.push({ inputLevel: 0.12 });
    await settle(1000);
    expect(screen.queryByTestId('silence-hint')).toBeNull();
  });

  it('with the microphone refused says why instead of counting down, and offers "Try again" and "Back to notes"', async () => {
    const harness = await openRecording({}, { microphone: false });
    expect(screen.getByText('The microphone could not be used')).toBeTruthy();
    // The state says started and running, so without the failure check the title would still be
    // 'Listening…' and the countdown would show.
    expect(screen.queryByText('Listening…')).toBeNull();
    expect(screen.queryByTestId('countdown')).toBeNull();
    expect(screen.getByTestId('recording-subtitle')).toHaveTextContent(/Nothing is being recorded\. Allow this app to use the microphone/);
    // The usual controls are hidden by style, not removed; a query by role skips hidden elements.
    expect(screen.queryByRole('button', { name: 'Stop recording' })).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // One start from opening and one from the retry. The retry clears the message, so the second
    // refusal has to bring it back.
    expect(harness.recorder.sent(StartRecordingEvent)).toHaveLength(2);
    expect(screen.getByText('The microphone could not be used')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Back to notes' }));
    await settle(1000);
    // Both the button and the recorder's RecorderReset ask the screen to leave. One pop must come
    // of it: a second would take home off the stack as well.
    expect(harness.recorder.sent(ResetRecorderEvent)).toHaveLength(1);
    expect(harness.routeNames()).toEqual(['/', '/home']);
    expect(harness.appController.state.currentRoute).toBe('/home');
  });
});
