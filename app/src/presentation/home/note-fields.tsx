import { useEffect, useState, type ReactNode, type Ref } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent, type TextInput } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from '../widgets/motion';

import { AppColors, AppPalette, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { Inert } from '../widgets/inert';
import { TextField } from '../widgets/text-field';

export const TRANSCRIPT_CHANGE_MS = 300;

export interface NoteFieldsProps {
  titleRef?: Ref<TextInput>;
  title: string;
  onTitle: (text: string) => void;
  body: string;
  onBody: (text: string) => void;
  transcript: string;
  onTranscript: (text: string) => void;
  editing: boolean;
  /** The badge over the title: "Editing", "New note", or none. */
  badge: string | null;
  /** Drawn under the title (the note's tags and date). */
  meta?: ReactNode;
  /** Drawn in the transcript's place while not editing (the words following the recording). */
  transcriptView?: ReactNode;
  /** Whether the transcript is shown, when the screen decides it; otherwise the link alone does. */
  showOriginal?: boolean;
  onShowOriginal?: (show: boolean) => void;
}

/** A note's title, original transcript and text, read-only or being edited; both forms of the note screen show them. */
export function NoteFields({
  titleRef,
  title,
  onTitle,
  body,
  onBody,
  transcript,
  onTranscript,
  editing,
  badge,
  meta,
  transcriptView,
  showOriginal: shownFromOutside,
  onShowOriginal,
}: NoteFieldsProps) {
  const [shownHere, setShownHere] = useState(false);
  const showOriginal = shownFromOutside ?? shownHere;
  const setShowOriginal = (show: boolean) => {
    setShownHere(show);
    onShowOriginal?.(show);
  };
  return (
    <>
      {badge ? (
        <View style={css.editingBadge}>
          <Text style={css.editingText}>{badge}</Text>
        </View>
      ) : null}
      <TextField
        variant="bare"
        grows
        ref={titleRef}
        value={title}
        onChangeText={onTitle}
        editable={editing}
        textStyle={[css.title, editing && css.fieldEditing]}
        accessibilityLabel="Title"
        placeholder="Title"
      />
      {meta}
      {!editing ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={showOriginal ? 'Hide Original Transcript' : 'Show Original Transcript'}
          onPress={() => setShowOriginal(!showOriginal)}
          style={css.linkButton}
        >
          <Text style={css.link}>{showOriginal ? 'Hide Original Transcript' : 'Show Original Transcript'}</Text>
        </Pressable>
      ) : null}
      <Collapsible open={editing || showOriginal}>
        <View style={css.transcriptPanel}>
          <Text style={css.panelLabel}>Original transcript</Text>
          {transcriptView && !editing ? (
            transcriptView
          ) : (
            <TextField
              variant="bare"
              grows
              value={transcript}
              onChangeText={onTranscript}
              editable={editing}
              textStyle={[css.transcript, editing && css.fieldEditing]}
              accessibilityLabel="Original transcript"
            />
          )}
        </View>
      </Collapsible>
      <TextField
        variant="bare"
        grows
        value={body}
        onChangeText={onBody}
        editable={editing}
        textStyle={[css.body, editing && css.fieldEditing]}
        accessibilityLabel="Note text"
        placeholder="Note text"
      />
    </>
  );
}

/** Opens to its content's height and closes to nothing, over 300 ms. */
function Collapsible({ open, children }: { open: boolean; children: ReactNode }) {
  const [contentHeight, setContentHeight] = useState(0);
  const height = useSharedValue(0);
  useEffect(() => {
    height.set(withTiming(open ? contentHeight : 0, { duration: TRANSCRIPT_CHANGE_MS }));
  }, [open, contentHeight, height]);
  const style = useAnimatedStyle(() => ({ height: height.value }));
  const onLayout = (event: LayoutChangeEvent) => setContentHeight(Math.ceil(event.nativeEvent.layout.height));
  return (
    <Animated.View
      style={[css.collapsible, style]}
      accessibilityElementsHidden={!open}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
    >
      <View style={css.collapsibleContent} onLayout={onLayout} testID={open ? 'transcript-open' : 'transcript-closed'}>
        <Inert when={!open}>{children}</Inert>
      </View>
    </Animated.View>
  );
}

const { ink, rose } = AppPalette;

const css = StyleSheet.create({
  editingBadge: {
    alignSelf: 'flex-start',
    backgroundColor: cssColor(AppColors.COLOR_D_ROSE_100),
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginBottom: 8,
  },
  editingText: textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_D_ROSE_700, fontSize: 12, weight: 600 }),
  title: { ...textStyle(AppTextStyles.LARGE_TITLE, { color: ink, fontSize: 26, weight: 600 }), padding: 0, paddingVertical: 4 },
  fieldEditing: { backgroundColor: cssColor(0xfff9fafb), borderRadius: 10, paddingHorizontal: 8 },
  linkButton: { alignSelf: 'flex-start', paddingVertical: 10 },
  link: textStyle(AppTextStyles.SMALL_BODY, { color: rose, fontSize: 14, weight: 600 }),
  collapsible: { overflow: 'hidden' },
  // Laid out at its own height however tall the clipping frame around it is.
  collapsibleContent: { flexShrink: 0 },
  transcriptPanel: { backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50), borderRadius: 14, padding: 14, marginBottom: 12 },
  panelLabel: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 12, weight: 600 }), opacity: 0.7, marginBottom: 4 },
  transcript: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 14 }), lineHeight: 21, padding: 0 },
  body: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink }), lineHeight: 25, padding: 0, marginTop: 4, minHeight: 120 },
});
