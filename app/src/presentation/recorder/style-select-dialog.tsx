import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from '../widgets/motion';

import { DEFAULT_OUTPUT_LANGUAGE, OUTPUT_LANGUAGES } from '../../helpers/output-languages';
import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CurrentRoute } from '../../data/bloc/appController/appController.event';
import { RecorderBloc } from '../../data/bloc/recorder/recorder.bloc';
import { FetchAllPrompts, StopRecordingEvent, UploadRecorderEvent } from '../../data/bloc/recorder/recorder.event';
import type { Prompt } from '../../data/model/prompt/prompt';
import { AppColors, AppPalette, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { remoteSwitches } from '../../helpers/remote-switches';
import { languageNotice, userMessage } from '../../helpers/user-words';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { useBlocListener } from '../bloc';
import { showBottomSheet } from '../overlay';
import type { AppNavigator } from '../router/app-navigator';
import { RouteNames } from '../router/route-table';
import { CircleLoader } from '../widgets/circle-loader';
import { ChoiceMenu } from './choice-menu';

export const SHEET_HEIGHT_CHANGE_MS = 300;

/** The styles of a style map, smallest id first, whatever order the backend sent them in. */
export function sortedStyles(promptMap: ReadonlyMap<string, Prompt>): Prompt[] {
  return [...promptMap.values()].sort((a, b) => a.id - b.id);
}

/** What the sheet needs from the screen that opens it. */
export interface StyleSheetDeps {
  recorder: RecorderBloc;
  appController: AppControllerBloc;
  navigator: AppNavigator;
}

export interface StyleSelectDialogProps extends StyleSheetDeps {
  /** True when the sheet serves a picked audio file rather than a recording. */
  upload: boolean;
  /** The picked file, for an upload. */
  filePath?: string;
  /** Closes the sheet this dialog sits in. */
  close: () => void;
  /** After a recording: settles once the recorder has stopped and the file is complete. */
  recordingStopped?: Promise<unknown>;
}

/** Picks a rewrite style and an output language, then starts processing. */
export function StyleSelectDialog({
  upload,
  filePath = '',
  recorder,
  appController,
  navigator,
  close,
  recordingStopped,
}: StyleSelectDialogProps) {
  const [promptMap, setPromptMap] = useState(() => recorder.state.promptMap);
  const [loadingStyles, setLoadingStyles] = useState(promptMap.size === 0);
  const [chosen, setChosen] = useState<Prompt | null>(null);
  const [language, setLanguage] = useState(() => UserInfoStatic.language || DEFAULT_OUTPUT_LANGUAGE);
  const [transcribing, setTranscribing] = useState(false);
  // Processing reads the recording from disk: it waits until the recorder has finished writing it.
  const [stopped, setStopped] = useState(recordingStopped === undefined);
  useEffect(() => {
    let live = true;
    void recordingStopped?.then(() => live && setStopped(true));
    return () => {
      live = false;
    };
  }, [recordingStopped]);
  const styles = sortedStyles(promptMap);
  const notice = languageNotice(language, remoteSwitches.builtInRewriter);
  const canTranscribe = chosen !== null && stopped && !transcribing;

  // Opened before the home screen had the style list (a link straight to the
  // recording screen): ask for it here rather than offer no style at all.
  const fetchStyles = () => {
    setLoadingStyles(true);
    void recorder.add(new FetchAllPrompts()).then(() => setLoadingStyles(false));
  };
  useEffect(() => {
    // The loading state starts set when the list is empty.
    if (promptMap.size === 0) void recorder.add(new FetchAllPrompts()).then(() => setLoadingStyles(false));
    // Once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useBlocListener(recorder, (state) => {
    if (promptMap.size === 0 && state.promptMap.size > 0) setPromptMap(state.promptMap);
  });

  const height = useSharedValue(-1);
  const onContentLayout = (event: LayoutChangeEvent) => {
    const next = Math.ceil(event.nativeEvent.layout.height);
    // The first measurement is the low form itself: nothing to animate from.
    height.set(height.get() < 0 ? next : withTiming(next, { duration: SHEET_HEIGHT_CHANGE_MS }));
  };
  const sized = useAnimatedStyle(() => (height.value < 0 ? {} : { height: height.value }));

  const transcribe = () => {
    if (!chosen || !canTranscribe) return;
    setTranscribing(true);
    const outputLanguage = language.toLowerCase();
    if (upload) {
      void recorder.add(new UploadRecorderEvent(filePath, chosen.id, outputLanguage));
      close();
      void appController.add(new CurrentRoute(RouteNames.process));
      void navigator.push(RouteNames.process, { upload: true });
    } else {
      // The recording screen opens the processing screen once processing begins.
      void recorder.add(new StopRecordingEvent(chosen.id, chosen.title, outputLanguage));
    }
  };

  return (
    <Animated.View style={[css.frame, sized]}>
      <View style={css.content} onLayout={onContentLayout} testID="style-select-dialog">
        <Text style={css.heading} accessibilityRole="header">
          Make it a note
        </Text>
        <Text style={css.label}>Style</Text>
        {styles.length === 0 ? (
          loadingStyles ? (
            <View style={css.stylesLoading}>
              <CircleLoader size={28} />
            </View>
          ) : (
            <View style={css.noStyles}>
              <Text style={css.info}>{userMessage('unknown', 'load the styles')}</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Load the styles again" onPress={fetchStyles} style={css.linkButton}>
                <Text style={css.link}>Try again</Text>
              </Pressable>
            </View>
          )
        ) : (
          <ChoiceMenu
            label={chosen ? chosen.title : 'Choose a Style'}
            accessibilityLabel={chosen ? `Style: ${chosen.title}. Change the style` : 'Choose a Style'}
            placeholder={!chosen}
            items={styles.map((style) => ({ key: String(style.id), title: style.title, value: style, checked: style === chosen }))}
            onSelected={setChosen}
            testID="style-selector"
          />
        )}
        {chosen ? (
          <>
            {chosen.info ? <Text style={css.info}>{chosen.info}</Text> : null}
            <Text style={css.label}>Output language</Text>
            <ChoiceMenu
              label={language}
              accessibilityLabel={`Output language: ${language}. Change the language`}
              items={OUTPUT_LANGUAGES.map((name) => ({ key: name, title: name, value: name, checked: name === language }))}
              onSelected={setLanguage}
              testID="language-selector"
            />
            {notice ? (
              <Text style={css.notice} accessibilityRole="alert" testID="language-notice">
                {notice}
              </Text>
            ) : null}
          </>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={transcribing ? 'Transcribing' : 'Transcribe'}
          accessibilityState={{ disabled: !canTranscribe, busy: transcribing }}
          disabled={!canTranscribe}
          onPress={transcribe}
          style={({ pressed }) => [css.primary, !canTranscribe && !transcribing && css.primaryDisabled, pressed && css.pressed]}
        >
          {transcribing ? (
            <View style={css.busyRow}>
              <CircleLoader size={20} />
              <Text style={css.primaryText}>Transcribing</Text>
            </View>
          ) : (
            <Text style={css.primaryText}>Transcribe</Text>
          )}
        </Pressable>
      </View>
    </Animated.View>
  );
}

/** Opens the style sheet for a picked file (the home screen's upload); a tap outside does not close it. */
export function openStyleSelectDialog(deps: StyleSheetDeps, filePath: string): Promise<unknown> {
  return showBottomSheet((close) => <StyleSelectDialog upload filePath={filePath} close={() => close()} {...deps} />, {
    dismissible: false,
    label: 'Choose a style',
  });
}

const { rose, ink } = AppPalette;

const css = StyleSheet.create({
  frame: { overflow: 'hidden' },
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 20 },
  heading: { ...textStyle(AppTextStyles.MEDIUM_BODY, { color: ink, weight: 600 }), marginBottom: 12 },
  label: {
    ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 13, weight: 500 }),
    opacity: 0.7,
    marginTop: 14,
    marginBottom: 6,
  },
  info: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 14 }), opacity: 0.8, marginTop: 10, lineHeight: 20 },
  notice: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 14 }), marginTop: 10, lineHeight: 20 },
  stylesLoading: { height: 52, alignItems: 'center', justifyContent: 'center' },
  noStyles: { gap: 4 },
  linkButton: { alignSelf: 'flex-start', paddingVertical: 8 },
  link: textStyle(AppTextStyles.SMALL_BODY, { color: rose, fontSize: 15, weight: 600 }),
  primary: {
    marginTop: 20,
    minHeight: 52,
    borderRadius: 26,
    backgroundColor: rose,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  primaryDisabled: { backgroundColor: cssColor(AppColors.COLOR_D_ROSE_200) },
  pressed: { opacity: 0.85 },
  primaryText: textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_WHITE, weight: 600 }),
  busyRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
