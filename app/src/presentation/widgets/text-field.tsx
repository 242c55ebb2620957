import { useState, type ReactNode, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { AppPalette, AppType } from '../../helpers/app_theme';

/**
 * How the field is drawn:
 * - `outlined`: a white box with a hairline edge that turns rose with the focus (forms);
 * - `filled`: a light rose box without an edge (the search bar);
 * - `tinted`: a light rose box with a rose edge, text centred (a name typed in a dialog);
 * - `inline`: plain text until it is editable, then a rose-edged box (a name edited in place);
 * - `digit`: one centred character in a square (the code boxes);
 * - `bare`: the text alone, drawn by the screen (a note's title and text).
 */
export type TextFieldVariant = 'outlined' | 'filled' | 'tinted' | 'inline' | 'digit' | 'bare';

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  ref?: Ref<TextInput>;
  variant?: TextFieldVariant;
  /** A visible label above the box. */
  label?: string;
  /** The line under the box; hidden when null or empty. */
  error?: string | null;
  errorTestID?: string;
  /** Drawn inside the box before and after the text (an icon, a clear button). */
  leading?: ReactNode;
  trailing?: ReactNode;
  /** The box around the text. */
  style?: StyleProp<ViewStyle>;
  /** The text itself. */
  textStyle?: StyleProp<TextStyle>;
  /**
   * A multi-line field as tall as its text: the web's text areas do not grow by
   * themselves, so the height follows the reported content size.
   */
  grows?: boolean;
}

/** The one text field: every screen types through it. */
export function TextField({
  ref,
  variant = 'outlined',
  label,
  error,
  errorTestID,
  leading,
  trailing,
  style,
  textStyle,
  onFocus,
  onBlur,
  editable = true,
  multiline,
  grows = false,
  ...input
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const [height, setHeight] = useState<number | undefined>(undefined);
  const look = LOOKS[variant];
  const box = (
    <View
      style={[
        styles.box,
        look.box,
        multiline && styles.multiline,
        variant === 'inline' && editable && styles.inlineEditing,
        focused && look.focused,
        style,
      ]}
    >
      {leading}
      <TextInput
        ref={ref}
        {...input}
        editable={editable}
        multiline={multiline || grows}
        {...(grows
          ? {
              scrollEnabled: false,
              onContentSizeChange: (event: { nativeEvent: { contentSize: { height: number } } }) =>
                setHeight(Math.ceil(event.nativeEvent.contentSize.height)),
            }
          : null)}
        placeholderTextColor={AppPalette.muted}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        style={[
          styles.input,
          look.text,
          OWN_FOCUS_LOOK.has(variant) && styles.noOutline,
          variant === 'inline' && editable && styles.inlineEditingText,
          multiline && styles.multilineText,
          textStyle,
          grows && height !== undefined && { height },
        ]}
      />
      {trailing}
    </View>
  );
  if (!label && !error) return box;
  return (
    <View>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      {box}
      {error ? (
        <Text style={styles.error} testID={errorTestID}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

// These draw the focus on their box (or, in the search bar, sit in a box of their own); the
// others keep the browser's focus ring, the only sign of the focus they have.
const OWN_FOCUS_LOOK = new Set<TextFieldVariant>(['outlined', 'digit', 'filled']);

const LOOKS: Record<TextFieldVariant, { box: ViewStyle; focused?: ViewStyle; text?: TextStyle }> = {
  outlined: {
    box: { height: 50, borderWidth: 1, borderColor: AppPalette.hairline, borderRadius: 12, backgroundColor: AppPalette.white },
    focused: { borderColor: AppPalette.rose },
  },
  filled: { box: { height: 50, borderRadius: 14, backgroundColor: AppPalette.roseLight } },
  // The padding is the text's own, so the focus ring goes round the whole box.
  tinted: {
    box: {
      minHeight: 52,
      paddingHorizontal: 0,
      borderRadius: 14,
      borderWidth: 1.5,
      borderColor: AppPalette.roseEdge,
      backgroundColor: AppPalette.roseLight,
    },
    text: { ...AppType.body, fontSize: 16, textAlign: 'center', paddingHorizontal: 16, borderRadius: 14 },
  },
  inline: {
    box: { height: 44, borderRadius: 10, borderWidth: 1, borderColor: 'transparent', paddingHorizontal: 0 },
    text: { borderRadius: 10 },
  },
  bare: { box: { paddingHorizontal: 0 } },
  digit: {
    box: {
      height: 60,
      flex: 1,
      flexBasis: 0,
      minWidth: 0,
      maxWidth: 55,
      paddingHorizontal: 0,
      borderWidth: 1.5,
      borderColor: AppPalette.hairline,
      borderRadius: 12,
      backgroundColor: AppPalette.white,
    },
    focused: { borderColor: AppPalette.rose },
    text: { ...AppType.title, fontSize: 22, textAlign: 'center' },
  },
};

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14 },
  multiline: { height: undefined, alignItems: 'flex-start', paddingVertical: 10 },
  inlineEditing: { borderColor: AppPalette.rose, backgroundColor: AppPalette.roseLight },
  inlineEditingText: { paddingHorizontal: 10 },
  input: { ...AppType.body, flex: 1, minWidth: 0, alignSelf: 'stretch', padding: 0 },
  // The box's own edge shows the focus; the browser's outline would cross it.
  noOutline: Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {},
  multilineText: { textAlignVertical: 'top' },
  label: { ...AppType.label, marginBottom: 6 },
  error: { ...AppType.error, marginTop: 4 },
});
