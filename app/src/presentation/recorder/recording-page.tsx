/*
 * Takes one recording from the first frame to the style sheet and on to the processing screen.
 * Presses become events for the recorder; the listener on its states rests or resumes the
 * countdown, feeds the silence check, leaves on a reset or moves on to processing. The countdown
 * calls tick once per recorded second, and tick stops the recording at the limit. Values that
 * callbacks need between renders sit in refs, above all `live`, which turns false once the screen
 * has left or handed over. The countdown has to be cancelled before the sheet opens.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CurrentRoute } from '../../data/bloc/appController/appController.event';
import { RecorderBloc } from '../../data/bloc/recorder/recorder.bloc';
import {
  PauseCaptureEvent,
  PauseRecordingEvent,
  ResetRecorderEvent,
  ResumeCaptureEvent,
  StartRecordingEvent,
} from '../../data/bloc/recorder/recorder.event';
import { RecorderReset } from '../../data/bloc/recorder/recorder.state';
import { AppColors, AppPalette, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { RecordedSeconds } from '../../helpers/recorded-seconds';
import { devLog } from '../../platform/log';
import { useBloc, useBlocListener, useBlocState } from '../bloc';
import { showBottomSheet } from '../overlay';
import { useAppNavigator, useRefuseSystemBack } from '../router/router-context';
import { RouteNames } from '../router/route-table';
import { IconButton, PrimaryButton } from '../widgets/buttons';
import { LineIcon } from '../widgets/line-icons';
import { PatternBackground, RecordingImage } from '../widgets/vector-images';
import { markInitial } from './current-state';
import { convert, LIMIT_REACHED_SECONDS, RECORDING_LIMIT_SECONDS, SilenceWatch } from './countdown';
import { RecordingAnimation } from './recording-animation';
import { StyleSelectDialog } from './style-select-dialog';

/** Records with a countdown from the limit, then hands the recording to the style sheet. */
export function RecordingPage() {
  const recorder = useBloc(RecorderBloc);
  const appController = useBloc(AppControllerBloc);
  const navigator = useAppNavigator();
  const state = useBlocState(recorder);
  const insets = useContext(SafeAreaInsetsContext);
  const { width, height } = useWindowDimensions();
  useRefuseSystemBack();

  // The number that is drawn. `remaining` below holds the same number for callbacks that run
  // between renders; both are written through setRemaining, since changing one alone would part
  // the display from the limit check.
  const [secondsRemaining, setSecondsRemaining] = useState(RECORDING_LIMIT_SECONDS);
  const [silent, setSilent] = useState(false);
  // The start could not record: nothing to count down, so the screen says why and offers the way back.
  const [micFailed, setMicFailed] = useState(false);
  // The stage holds the countdown and the animation in what the title and the controls leave.
  const [stageHeight, setStageHeight] = useState<number | null>(null);
  // 0 until the countdown has been laid out; taken off the stage's height to find the room for the
  // animation.
  const [timeHeight, setTimeHeight] = useState(0);
  const remaining = useRef(RECORDING_LIMIT_SECONDS);
  // Counts recorded seconds only: it rests while the recording is paused.
  const onSecond = useRef(() => undefined as void);
  const countdownRef = useRef<RecordedSeconds | null>(null);
  // Made on first use, outside drawing.
  const countdown = () => (countdownRef.current ??= new RecordedSeconds(() => onSecond.current()));
  // Fed with input levels by the recorder listener and asked once a second by tick whether the
  // silence has lasted too long.
  const silence = useRef(new SilenceWatch());
  // Lets the listener close the style sheet when processing begins; null again once the sheet has
  // closed.
  const closeSheet = useRef<(() => void) | null>(null);
  // True until the screen leaves, hands over to processing or unmounts. It is set to false before
  // navigating, so a second request finds it false and does not pop or push again.
  const live = useRef(true);
  // Only a processing run begun after this screen opened is this screen's to follow.
  const runAtOpen = useRef(recorder.state.run);

  devLog(state.toString());

  const setRemaining = (seconds: number) => {
    remaining.current = seconds;
    setSecondsRemaining(seconds);
  };

  const cancelCountdown = () => countdown().cancel();
  // A paused countdown counts as well, so a start that fails while capture is paused is still
  // reported. When a stop has cancelled it, start takes this as the sign to stay quiet.
  const counting = () => countdown().running || countdown().paused;

  /** Back to the home screen. */
  const leave = () => {
    // A reset can ask for this twice, from a button and from the recorder's RecorderReset;
    // whichever comes first leaves, and the other does nothing.
    if (!live.current) return;
    live.current = false;
    cancelCountdown();
    void appController.add(new CurrentRoute(RouteNames.home));
    navigator.pop();
  };

  // Opens the sheet while the stop may still be under way and passes its promise on, so the dialog
  // can hold Transcribe back until the recording is written. `withReset` adds the Reset line and
  // also turns dragging off; at the limit it is false and the dialog stands alone.
  const openStyleSheet = (withReset: boolean, recordingStopped: Promise<unknown>) => {
    const deps = { recorder, appController, navigator, recordingStopped };
    void showBottomSheet(
      (close) => {
        closeSheet.current = () => close();
        const dialog = <StyleSelectDialog upload={false} close={() => close()} {...deps} />;
        if (!withReset) return dialog;
        return (
          <View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Reset"
              accessibilityHint="Leaves this recording and goes back to your notes"
              onPress={() => {
                // The stop has already been sent, so this closes the sheet and navigates without
                // another event to the recorder.
                close();
                leave();
              }}
              style={css.resetLine}
            >
              <LineIcon name="reset" size={18} color={rose} />
              <Text style={css.resetLineText}>Reset</Text>
            </Pressable>
            {dialog}
          </View>
        );
      },
      withReset ? { dismissible: false, enableDrag: false, label: 'Choose a style' } : { dismissible: false, label: 'Choose a style' },
    ).then(() => {
      closeSheet.current = null;
    });
  };

  // Counting from 3600, the 3600th tick brings the number to 0 and the next one finds it below 1
  // and stops, so 00:00 stays up for a full second. Silence is judged first, on the last tick too.
  const tick = () => {
    setSilent(silence.current.tick());
    if (remaining.current < 1) {
      // Cancelled before anything else, because another tick would send a second stop and open a
      // second sheet.
      cancelCountdown();
      const stopping = recorder.add(new PauseRecordingEvent());
      setRemaining(LIMIT_REACHED_SECONDS);
      openStyleSheet(false, stopping);
      return;
    }
    setRemaining(remaining.current - 1);
  };
  // Without a dependency list this runs after every render and stores the newest tick. The
  // RecordedSeconds is made once with a callback that reads the ref; it would otherwise stay with
  // the empty placeholder or a tick from an old render.
  useEffect(() => {
    onSecond.current = tick;
  });

  const startCountdown = () => {
    // Silent seconds from an earlier attempt must not count towards the hint in this one.
    silence.current.reset();
    countdown().start();
  };

  const start = () => {
    // The countdown starts without waiting for the answer, so the time moves at once. Whether
    // recording really began is known when the promise settles; on a failure the steps below put
    // the full limit back and show the message.
    const starting = recorder.add(new StartRecordingEvent());
    startCountdown();
    void starting.then(() => {
      // Stopped or left meanwhile: nothing to say.
      if (!live.current || !counting() || !recorder.startFailed) return;
      cancelCountdown();
      setSilent(false);
      setRemaining(RECORDING_LIMIT_SECONDS);
      setMicFailed(true);
    });
  };

  const retryAfterMicFailed = () => {
    // Cleared before the new start, so the usual screen is back while the answer is awaited;
    // another refusal sets it again.
    setMicFailed(false);
    start();
  };

  const backAfterMicFailed = () => {
    // Leaves without waiting for the answer. The RecorderReset may reach the listener before or
    // after that, and `live` sees to it that there is one pop.
    void recorder.add(new ResetRecorderEvent());
    leave();
  };

  const stop = () => {
    // Otherwise the seconds would run on behind the sheet and could reach the limit, which would
    // stop the recording again and open another sheet.
    cancelCountdown();
    setSilent(false);
    // PauseRecordingEvent is the stop and leads to isPaused; PauseCaptureEvent below is the pause
    // that can be resumed and leads to capturePaused.
    openStyleSheet(true, recorder.add(new PauseRecordingEvent()));
  };

  // The countdown follows the controller's answer, so it rests only once the recorder does.
  const pause = () => void recorder.add(new PauseCaptureEvent());
  const resume = () => void recorder.add(new ResumeCaptureEvent());

  // Does not leave by itself: the listener does so when the recorder answers with RecorderReset.
  const reset = () => {
    cancelCountdown();
    setSilent(false);
    setRemaining(RECORDING_LIMIT_SECONDS);
    markInitial(recorder);
    void recorder.add(new ResetRecorderEvent());
  };

  useEffect(() => {
    start();
    return () => {
      // A countdown left running would go on ticking for a screen that is gone, and at the limit
      // would stop the recorder and open a sheet over whatever is shown then.
      live.current = false;
      cancelCountdown();
    };
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useBlocListener(recorder, (next) => {
    // States arrive for many reasons, such as a new input level, so each branch also asks the
    // countdown whether it still has to change. It is then paused or resumed once per change.
    if (next.capturePaused && countdown().running) {
      countdown().pause();
      setSilent(false);
    } else if (!next.capturePaused && countdown().paused) {
      // Quiet seconds from before the pause say nothing about the microphone now, so the silence
      // count begins again.
      silence.current.reset();
      countdown().resume();
    }
    // Levels reported while stopped or paused are left out: a 0 sent then would pass for a silent
    // microphone.
    if (next.recordingStarted && !next.isPaused && !next.capturePaused) silence.current.level(next.inputLevel);
    // A link opens this screen without the record button's report, so its own place on top counts too.
    const onTop = appController.state.currentRoute === RouteNames.record || navigator.routeNames().at(-1) === RouteNames.record;
    // A reset may arrive while another screen is on top. Leaving then would pop that screen, since
    // pop takes the top route.
    if (next instanceof RecorderReset) {
      if (onTop) leave();
      return;
    }
    // Opened at run 4, the screen passes over states of run 4 and follows run 5. Further states of
    // run 5 find `live` false, so the processing screen is pushed once.
    if (next.recordingEnded && next.run !== runAtOpen.current && onTop && live.current) {
      // The sheet is closed before the push so that it does not stay over the processing screen.
      // This page remains beneath it in the stack.
      live.current = false;
      closeSheet.current?.();
      void appController.add(new CurrentRoute(RouteNames.process));
      void navigator.push(RouteNames.process);
    }
  });

  // `initial` is included so that the time is there from the first frame, before the start is
  // answered. A failed start can report recordingStarted too, hence the check of micFailed.
  const showsTime = (state.recordingStarted || state.initial) && !micFailed;
  // Not started yet, or stopped: the main button then starts a recording instead of stopping one.
  const idle = state.initial || state.isPaused;
  // Paused and able to resume. A stop or a failed start takes precedence over it.
  const held = state.capturePaused && !idle && !micFailed;
  // With large text or a short window the animation shrinks to the room left, and goes rather than
  // be drawn over the countdown and the buttons: it only decorates.
  const stageSize = Math.min(width - 32, height * 0.42, 420, stageHeight === null ? Infinity : stageHeight - timeHeight - 4);

  // The size in numbers: a 360 by 640 window allows min(328, 268.8, 420) = 268.8. With a stage of
  // 300 and a time 70 high the room is 300 − 70 − 4 = 226, which is used; a stage of 140 leaves
  // 66, below MIN_ANIMATION_SIZE, and the animation is left out.
  return (
    <View style={[css.root, { paddingTop: (insets?.top ?? 0) + 16, paddingBottom: (insets?.bottom ?? 0) + 20 }]}>
      <PatternBackground opacity={0.035} />
      <Text style={css.title} accessibilityRole="header">
        {micFailed ? 'The microphone could not be used' : idle ? 'Ready when you are' : held ? 'Paused' : 'Listening…'}
      </Text>
      <Text style={css.subtitle} accessibilityLiveRegion={micFailed || held ? 'polite' : undefined} testID="recording-subtitle">
        {micFailed
          ? 'Nothing is being recorded. Allow this app to use the microphone in your browser or phone settings, then try again.'
          : held
            ? 'Nothing is being recorded. Resume to go on with this recording, or stop when you are done.'
            : 'Speak your thought. Stop when you are done.'}
      </Text>
      <View style={css.stage} onLayout={(event) => setStageHeight(event.nativeEvent.layout.height)}>
        {showsTime ? (
          <>
            <Text
              style={[css.time, width < 350 && css.timeSmall, held && css.timeHeld]}
              accessibilityRole="timer"
              accessibilityLabel={`${Math.floor(secondsRemaining / 60)} minutes ${secondsRemaining % 60} seconds left`}
              testID="countdown"
              onLayout={(event) => setTimeHeight(event.nativeEvent.layout.height)}
            >
              {convert(secondsRemaining)}
            </Text>
            {stageSize >= MIN_ANIMATION_SIZE ? (
              <RecordingAnimation size={stageSize} running={!state.isPaused && !state.capturePaused} level={state.inputLevel} />
            ) : null}
          </>
        ) : null}
      </View>
      <View style={css.hintBox}>
        {silent ? (
          <View style={css.hint} accessibilityLiveRegion="polite" testID="silence-hint">
            <LineIcon name="mic" size={18} color={cssColor(AppColors.COLOR_D_ROSE_700)} />
            <Text style={css.hintText}>We can’t hear anything. Check that your microphone is on and not muted.</Text>
          </View>
        ) : null}
      </View>
      {micFailed ? (
        <View style={css.failedControls}>
          <PrimaryButton label="Try again" onPress={retryAfterMicFailed} />
          <PrimaryButton label="Back to notes" variant="outlined" onPress={backAfterMicFailed} />
        </View>
      ) : null}
      <View style={[css.controls, micFailed && css.hidden]}>
        <View style={css.mainRow}>
          <View style={css.sideSlot}>
            {!idle && state.recordingStarted ? (
              <IconButton
                icon={held ? 'resume' : 'pause'}
                label={held ? 'Resume recording' : 'Pause recording'}
                onPress={held ? resume : pause}
                size={56}
                testID="pause-button"
              />
            ) : null}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={idle ? 'Start recording' : 'Stop recording'}
            onPress={idle ? start : stop}
            style={({ pressed }) => [css.main, idle && css.mainIdle, pressed && css.pressed]}
            testID="record-button"
          >
            {idle ? <RecordingImage size={88} /> : <LineIcon name="stop" size={34} color={cssColor(AppColors.COLOR_WHITE)} />}
          </Pressable>
          {/* Keeps the stop button in the middle. */}
          <View style={css.sideSlot} />
        </View>
        <View style={css.resetSlot}>
          {!state.initial ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Reset recording"
              accessibilityHint="Throws this recording away and goes back to your notes"
              onPress={reset}
              style={({ pressed }) => [css.reset, pressed && css.pressed]}
              testID="reset-button"
            >
              <LineIcon name="reset" size={22} color={rose} />
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/** Below this the animation is too small to read as one. */
const MIN_ANIMATION_SIZE = 72;

/**
 * The component may use these although they stand below it, because it reads them when drawing,
 * after the module has loaded. The style sheet reads them while loading, so they must stay above
 * it.
 */
const { rose, ink } = AppPalette;

/**
 * hintBox, sideSlot and resetSlot keep their height when empty, so the buttons do not jump as the
 * hint, the pause button or the reset button comes and goes. `stage` takes the height that is left
 * and may shrink to nothing.
 */
const css = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(AppColors.COLOR_WHITE), alignItems: 'center', paddingHorizontal: 16 },
  title: { ...textStyle(AppTextStyles.MEDIUM_BODY, { color: ink, weight: 600 }), textAlign: 'center' },
  subtitle: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 14 }), opacity: 0.65, textAlign: 'center', marginTop: 4 },
  stage: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', minHeight: 0 },
  time: {
    ...textStyle(AppTextStyles.LARGE_TITLE, { color: ink, fontSize: 56, weight: 600 }),
    fontVariant: ['tabular-nums'],
    letterSpacing: 1,
    marginBottom: 4,
  },
  timeSmall: { fontSize: 44 },
  // Paused, the time stands still and looks it.
  timeHeld: { opacity: 0.45 },
  hintBox: { minHeight: 56, alignSelf: 'stretch', justifyContent: 'center' },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50),
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  hintText: { ...textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_D_ROSE_800, fontSize: 13 }), flex: 1 },
  controls: { alignItems: 'center', gap: 14 },
  mainRow: { flexDirection: 'row', alignItems: 'center', gap: 24 },
  sideSlot: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  mainIdle: { backgroundColor: 'transparent', shadowOpacity: 0, elevation: 0 },
  main: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: rose,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: rose,
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  resetSlot: { height: 48, justifyContent: 'center' },
  reset: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 1.5,
    borderColor: cssColor(AppColors.COLOR_D_ROSE_200),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssColor(AppColors.COLOR_WHITE),
  },
  pressed: { opacity: 0.8 },
  failedControls: { alignSelf: 'stretch', gap: 10 },
  hidden: { display: 'none' },
  resetLine: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 20, paddingVertical: 14 },
  resetLineText: textStyle(AppTextStyles.SMALL_BODY, { color: rose, weight: 600 }),
});
