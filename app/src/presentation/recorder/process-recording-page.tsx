/*
 * Shows the progress of turning audio into a note and ends in either a button to the note or a
 * failure with two ways out. Recorder states arrive through a listener that folds them into four
 * step flags, and those flags with the failure decide what is drawn. Two timers run beside this:
 * one completes the first step, the other raises the delay notice. The delay flag lives on the
 * recorder's state and is shared with the controller, so it is cleared on mount and before each
 * retry.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Animated, { FadeIn } from '../widgets/motion';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CurrentRoute } from '../../data/bloc/appController/appController.event';
import { RecorderBloc } from '../../data/bloc/recorder/recorder.bloc';
import { ResetRecorderBloc, RetryProcessingEvent } from '../../data/bloc/recorder/recorder.event';
import { AppColors, AppPalette, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { useBloc, useBlocListener, useBlocState } from '../bloc';
import { useAppNavigator } from '../router/router-context';
import { useSystemBack } from '../router/system-back';
import { isRouteArguments, RouteNames, type RouteSettings } from '../router/route-table';
import type { ScreenProps } from '../router/screens';
import { CircleLoader } from '../widgets/circle-loader';
import { LineIcon } from '../widgets/line-icons';
import { markDelayed } from './current-state';
import {
  DELAY_NOTICE_MS,
  FIRST_STEP_MS,
  NO_STEPS_DONE,
  STEP_LABELS,
  stepLooks,
  stepsAfter,
  type StepFlags,
  type StepLook,
} from './processing-steps';

export const DELAY_NOTICE = 'This is taking longer than usual.\nPlease Wait...';
/**
 * The outer spaces belong to the visible text. The button's accessibility label is written
 * separately without them, so a change of wording has to be made in both places.
 */
export const VIEW_NOTE_LABEL = '  View your Note  ';

/**
 * Missing arguments, arguments of another shape, and any upload value other than true all count as
 * a recording.
 */
function servesUpload(settings: RouteSettings): boolean {
  return isRouteArguments(settings.arguments) && settings.arguments.upload === true;
}

/** Follows transcription, rewriting and titling, and leads to the note. */
export function ProcessRecordingPage({ input }: ScreenProps<'ProcessRecordingPage'>) {
  const recorder = useBloc(RecorderBloc);
  const appController = useBloc(AppControllerBloc);
  const navigator = useAppNavigator();
  const state = useBlocState(recorder);
  // The context holds null outside a safe area provider, which is why the padding below falls back
  // to 0.
  const insets = useContext(SafeAreaInsetsContext);
  // On a short screen the badge gives its room to the steps and the buttons.
  const compact = useWindowDimensions().height < 700;
  // Read once on mount, so the subtitle and the arguments passed to the note screen stay the same
  // for the life of this screen.
  const [upload] = useState(() => servesUpload(input));
  // Flags already set in the recorder's state count from the first frame. While recordingEnded is
  // not set they are ignored and the list starts empty.
  const [done, setDone] = useState<StepFlags>(() =>
    recorder.state.recordingEnded ? stepsAfter(NO_STEPS_DONE, recorder.state) : NO_STEPS_DONE,
  );
  // The notice belongs to this screen's own run: a flag left by an earlier slow run never shows it.
  const [noticeDue, setNoticeDue] = useState(false);
  // Kept in a ref so that replacing the timers causes no render, and the unmount cleanup finds the
  // latest ones, including those a retry started.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const failure = state.failure;
  // The fourth flag is set when the title is written; a failure withholds the note button even
  // then.
  const canOpen = done[3] && !failure;

  // Starts both clocks from zero. Used on mount and on retry, and each call replaces the running
  // pair.
  const startTimers = () => {
    // Without this, a retry at second 8 would still get the old notice timer 2 seconds later
    // instead of after its own full wait.
    for (const timer of timers.current) clearTimeout(timer);
    timers.current = [
      setTimeout(() => setDone((steps) => [true, steps[1], steps[2], steps[3]]), FIRST_STEP_MS),
      setTimeout(() => {
        // Screens write this flag on the current state itself; a finished title needs no notice.
        if (recorder.state.writeTitle !== true) {
          // A plain assignment on the state object, which renders nothing by itself; the
          // setNoticeDue call after it causes the render that reads the flag.
          markDelayed(recorder, true);
          // Also runs when processing has failed meanwhile; the notice is then held back in the
          // render, which requires that there is no failure.
          setNoticeDue(true);
        }
      }, DELAY_NOTICE_MS),
    ];
  };

  useEffect(() => {
    // Clears a flag left by an earlier run before this screen's own ten seconds begin.
    markDelayed(recorder, null);
    startTimers();
    // Reads the ref at unmount. A timer that outlived the screen would go on to write the delay
    // flag into a state that other screens use.
    return () => {
      for (const timer of timers.current) clearTimeout(timer);
    };
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Folds each new state into the previous flags rather than replacing them, because the first
  // step can be completed by its timer alone, before any recorder state says so.
  useBlocListener(recorder, (next) => setDone((steps) => stepsAfter(steps, next)));

  // Shared by the failure's second button and the system back action, so both leave in the same
  // way.
  const backToNotes = () => {
    // The screen stays mounted until the pop takes effect; stopping the timers first keeps them
    // from marking the recorder as delayed after the reset.
    for (const timer of timers.current) clearTimeout(timer);
    void recorder.add(new ResetRecorderBloc());
    void appController.add(new CurrentRoute(RouteNames.home));
    // Pops down to home from either stack: directly for an upload, past the recording screen for a
    // recording.
    navigator.popUntil(RouteNames.home);
  };
  // The system back action: refused while a step runs; once processing has stopped early it leaves as "Back to notes" does.
  useSystemBack(() => {
    // With the note ready there is no failure either, so the back action does nothing then as
    // well.
    if (failure) backToNotes();
  });

  // Brings the screen back to its first step and asks the recorder for the same processing again.
  const tryAgain = () => {
    // The new run starts from this state: its notice starts over with it.
    markDelayed(recorder, null);
    // The screen keeps its own half of the notice condition; left true, a later delay flag would
    // show the notice without a new wait.
    setNoticeDue(false);
    // Queued before the event is sent, so flags from the new run build on the empty list. In the
    // other order this reset could wipe out progress already reported.
    setDone(NO_STEPS_DONE);
    startTimers();
    void recorder.add(new RetryProcessingEvent());
  };

  // Opens the finished note, taking its id from the recorder at the moment of the press.
  const viewNote = () => {
    // Read from the recorder rather than from the rendered state, so a text that arrived since the
    // last render counts.
    const current = recorder.state;
    if (current.text === '') return;
    // The route is reported before the push, and the push is not awaited: no result is expected
    // from the note screen.
    void appController.add(new CurrentRoute(RouteNames.processedText));
    void navigator.push(RouteNames.processedText, {
      upload,
      processed: true,
      cloud: false,
      text: null,
      textId: current.createdTextId,
    });
  };

  // Turns flags and failure into one look per step. Done, done, not done, not done gives done,
  // done, running, hidden; with a failure the third becomes failed instead.
  const looks = stepLooks(done, failure !== null);
  // Index of the failed step, 2 in that example, which names "Cleaning up" in the message. It is
  // -1 without a failure, and is used only inside the failure block.
  const failedAt = looks.indexOf('failed');

  return (
    <View
      style={[
        css.root,
        { paddingTop: (insets?.top ?? 0) + (compact ? 16 : 24), paddingBottom: (insets?.bottom ?? 0) + (compact ? 12 : 20) },
      ]}
    >
      <ScrollView style={css.scrollArea} contentContainerStyle={css.scroll} bounces={false}>
        {compact ? null : (
          <View style={css.badge}>
            <LineIcon name="sparkle" size={30} color={rose} />
          </View>
        )}
        <Text style={css.title} accessibilityRole="header">
          {failure ? 'Your note could not be made' : canOpen ? 'Your note is ready' : 'Making your note'}
        </Text>
        <Text style={css.subtitle}>{upload ? 'From the audio file you chose' : 'From your recording'}</Text>
        <View style={[css.steps, compact && css.stepsCompact]} accessibilityRole="list" testID="steps">
          {STEP_LABELS.map((label, i) =>
            looks[i] === 'hidden' ? null : (
              <Step key={label} label={label} look={looks[i]} last={i === STEP_LABELS.length - 1} lineShown={done[i]} />
            ),
          )}
        </View>
        {noticeDue && state.whisperTimer === true && !failure ? (
          <Text style={css.notice} accessibilityLiveRegion="polite" testID="delay-notice">
            {DELAY_NOTICE}
          </Text>
        ) : null}
        {failure ? (
          <View style={css.failure} accessibilityLiveRegion="assertive" testID="failure">
            <Text style={css.failureStep}>Stopped at: {STEP_LABELS[failedAt]}</Text>
            <Text style={css.failureText}>{failure.message}</Text>
          </View>
        ) : null}
      </ScrollView>
      {failure ? (
        <View style={css.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Try again"
            onPress={tryAgain}
            style={({ pressed }) => [css.primary, pressed && css.pressed]}
          >
            <Text style={css.primaryText}>Try again</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back to notes"
            onPress={backToNotes}
            style={({ pressed }) => [css.secondary, pressed && css.pressed]}
          >
            <Text style={css.secondaryText}>Back to notes</Text>
          </Pressable>
        </View>
      ) : canOpen ? (
        <Animated.View entering={FadeIn.duration(250)} style={css.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="View your Note"
            onPress={viewNote}
            style={({ pressed }) => [css.primary, pressed && css.pressed]}
            testID="view-note"
          >
            <Text style={css.primaryText}>{VIEW_NOTE_LABEL}</Text>
          </Pressable>
        </Animated.View>
      ) : null}
    </View>
  );
}

/**
 * One line of the list: a round marker, the label, and a connector down to the next step. The
 * connector keeps its height while transparent, so colouring it when the step is done moves
 * nothing; the last step has none.
 */
function Step({ label, look, last, lineShown }: { label: string; look: StepLook; last: boolean; lineShown: boolean }) {
  // Spoken form of the look, joined to the label as in "Transcribing: in progress". The hidden
  // entry completes the lookup for the type; the page does not render hidden steps.
  const words = { done: 'done', running: 'in progress', failed: 'failed', waiting: 'waiting', hidden: '' }[look];
  return (
    <Animated.View
      entering={FadeIn.duration(300)}
      style={css.step}
      role="listitem"
      accessibilityLabel={`${label}: ${words}`}
      testID={`step-${label}`}
    >
      <View style={css.markerColumn}>
        <View style={[css.marker, look === 'done' && css.markerDone, look === 'failed' && css.markerFailed]}>
          {look === 'done' ? <LineIcon name="check" size={16} color={cssColor(AppColors.COLOR_WHITE)} /> : null}
          {look === 'running' ? <CircleLoader size={18} /> : null}
          {look === 'failed' ? <Text style={css.failedMark}>!</Text> : null}
        </View>
        {!last ? <View style={[css.line, lineShown && css.lineShown]} /> : null}
      </View>
      <Text style={[css.stepLabel, (look === 'done' || look === 'failed') && css.stepLabelStrong, look === 'waiting' && css.stepLabelPale]}>
        {label}
      </Text>
    </Animated.View>
  );
}

/**
 * Has to precede the style sheet, which uses both colours as soon as the module loads.
 */
const { rose, ink } = AppPalette;

/**
 * Marker height and label line height are both 28, which keeps a one-line label level with its
 * circle; change them together. The compact and state styles hold just their differences and must
 * follow the base style in each array to win.
 */
const css = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(AppColors.COLOR_WHITE), paddingHorizontal: 20 },
  // minHeight 0: a web flex item would otherwise not shrink below its content and push the buttons off screen.
  scrollArea: { flex: 1, minHeight: 0 },
  scroll: { alignItems: 'center', paddingBottom: 16 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { ...textStyle(AppTextStyles.MEDIUM_BODY, { color: ink, fontSize: 20, weight: 600 }), textAlign: 'center' },
  subtitle: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 14 }), opacity: 0.7, marginTop: 4, textAlign: 'center' },
  steps: {
    alignSelf: 'stretch',
    marginTop: 28,
    paddingHorizontal: 20,
    paddingVertical: 20,
    borderRadius: 20,
    backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50),
  },
  stepsCompact: { marginTop: 16, paddingVertical: 14 },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: 14 },
  markerColumn: { alignItems: 'center', width: 28 },
  marker: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: cssColor(AppColors.COLOR_D_ROSE_200),
    backgroundColor: cssColor(AppColors.COLOR_WHITE),
    alignItems: 'center',
    justifyContent: 'center',
  },
  markerDone: { backgroundColor: rose, borderColor: rose },
  markerFailed: { backgroundColor: cssColor(AppColors.COLOR_D_ROSE_800), borderColor: cssColor(AppColors.COLOR_D_ROSE_800) },
  failedMark: textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_WHITE, fontSize: 15, weight: 700 }),
  line: { width: 2, height: 22, backgroundColor: 'transparent', marginVertical: 2 },
  lineShown: { backgroundColor: rose },
  stepLabel: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink }), lineHeight: 28 },
  stepLabelStrong: { fontFamily: textStyle(AppTextStyles.SMALL_BODY, { weight: 600 }).fontFamily, fontWeight: '600' },
  stepLabelPale: { opacity: 0.4 },
  notice: {
    ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 14 }),
    textAlign: 'center',
    marginTop: 20,
    opacity: 0.75,
    lineHeight: 21,
  },
  failure: {
    alignSelf: 'stretch',
    marginTop: 20,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: cssColor(AppColors.COLOR_D_ROSE_200),
  },
  failureStep: textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_D_ROSE_800, fontSize: 15, weight: 600 }),
  failureText: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 14 }), marginTop: 6, lineHeight: 20 },
  actions: { gap: 10, paddingTop: 8 },
  primary: {
    minHeight: 52,
    borderRadius: 26,
    backgroundColor: rose,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  primaryText: textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_WHITE, weight: 600 }),
  secondary: {
    minHeight: 52,
    borderRadius: 26,
    borderWidth: 1.5,
    borderColor: cssColor(AppColors.COLOR_D_ROSE_200),
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  secondaryText: textStyle(AppTextStyles.SMALL_BODY, { color: rose, weight: 600 }),
  pressed: { opacity: 0.85 },
});
