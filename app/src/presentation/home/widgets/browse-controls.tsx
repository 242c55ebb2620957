/*
 * Provides a few colour constants and text styles, and the small controls drawn with them: two
 * buttons, a text link and a label chip. The colours are computed once when the module loads, and
 * the text styles and the style sheet read them at that moment, so the colours have to stay
 * declared above both. The controls keep no state of their own: what they show, and whether a
 * button looks busy or disabled, comes in through props, and a press goes straight to the caller's
 * callback.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, AppTextStyles, cssColor, textStyle } from '../../../helpers/app_theme';
import { BrowseIcon, type BrowseIconName } from './browse-icons';

export const rose = cssColor(AppColors.COLOR_D_ROSE);
export const ink = cssColor(AppColors.COLOR_TEXT_CARDT);
export const white = cssColor(AppColors.COLOR_WHITE);
/** The muted text and hairline tints: the main text colour faded (to 0.7 for text: 0.6 fell below 4.5:1 on white). */
export const muted = 'rgba(29, 41, 57, 0.7)';
export const hairline = 'rgba(29, 41, 57, 0.1)';

/**
 * Most entries override the colour and size of an app text style, and some its weight; title
 * passes no fontSize and leaves the size to its base style.
 */
export const type = {
  title: textStyle(AppTextStyles.MEDIUM_BODY, { color: ink, weight: 600 }),
  body: textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 14 }),
  label: textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 14, weight: 500 }),
  small: textStyle(AppTextStyles.SMALL_BODY, { color: muted, fontSize: 12 }),
  error: textStyle(AppTextStyles.SMALL_BODY, { color: cssColor(AppColors.COLOR_D_ROSE_700), fontSize: 12 }),
  link: textStyle(AppTextStyles.SMALL_BODY, { color: rose, fontSize: 14, weight: 500 }),
  heading: textStyle(AppTextStyles.LARGE_TITLE, { color: ink, fontSize: 26 }),
};

export interface RoundButtonProps {
  icon: BrowseIconName;
  label: string;
  onPress: () => void;
  /**
   * Diameter of the circle. The icon takes 0.48 of it, so the default 44 gives 21.12, rounded to
   * 21; hitSlop then adds 6 on each side, for a touch area 56 across.
   */
  size?: number;
  tone?: 'light' | 'rose' | 'plain';
  disabled?: boolean;
  testID?: string;
}

/** A round icon button: light rose in title bars, rose for the main actions. */
export function RoundButton({ icon, label, onPress, size = 44, tone = 'light', disabled = false, testID }: RoundButtonProps) {
  // The plain tone falls through to transparent. The icon is white on solid rose and keeps the ink
  // colour on the other two.
  const background = tone === 'rose' ? rose : tone === 'light' ? cssColor(AppColors.COLOR_D_ROSE_50) : 'transparent';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      testID={testID}
      style={({ pressed }) => [
        { width: size, height: size, borderRadius: size / 2, backgroundColor: background, alignItems: 'center', justifyContent: 'center' },
        pressed && { opacity: 0.7 },
        disabled && { opacity: 0.4 },
      ]}
    >
      <BrowseIcon name={icon} size={Math.round(size * 0.48)} color={tone === 'rose' ? white : ink} />
    </Pressable>
  );
}

export interface WideButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Swaps the label for the indicator and is reported to screen readers, but does not block
   * presses; pass disabled as well for that.
   */
  busy?: boolean;
  disabled?: boolean;
  trailingIcon?: BrowseIconName;
  /**
   * Applied last, so it can override the base look and also the pressed and disabled opacity.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The wide rose action button; a busy one shows a small indicator instead of its label. */
export function WideButton({ label, onPress, busy = false, disabled = false, trailingIcon, style, testID }: WideButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.wide, pressed && { opacity: 0.85 }, disabled && { opacity: 0.5 }, style]}
    >
      {busy ? (
        <ActivityIndicator color={white} />
      ) : (
        <View style={styles.wideInner}>
          <Text style={[type.label, { color: white, fontSize: 16 }]}>{label}</Text>
          {trailingIcon ? <BrowseIcon name={trailingIcon} size={20} color={white} /> : null}
        </View>
      )}
    </Pressable>
  );
}

/** A text link. */
export function LinkText({
  children,
  onPress,
  label,
  testID,
}: {
  children: ReactNode;
  onPress: () => void;
  /**
   * Needed when the children are not one plain string, since only a string child can stand in as
   * the accessibility label.
   */
  label?: string;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label ?? (typeof children === 'string' ? children : undefined)}
      onPress={onPress}
      hitSlop={8}
      testID={testID}
    >
      <Text style={type.link}>{children}</Text>
    </Pressable>
  );
}

/** A small rounded label, as cards show a tag or a kind. */
export function Chip({ text }: { text: string }) {
  return (
    <View style={styles.chip}>
      <Text style={[type.small, { color: cssColor(AppColors.COLOR_D_ROSE_700), fontSize: 12 }]} numberOfLines={1} ellipsizeMode="tail">
        {text}
      </Text>
    </View>
  );
}

/**
 * A chip takes at most 60% of its parent's width and may shrink further, so a long text ends in an
 * ellipsis instead of pushing its neighbours out. The radius of 999 is far above half the chip's
 * height, which makes its ends fully round.
 */
const styles = StyleSheet.create({
  wide: { minHeight: 52, borderRadius: 14, backgroundColor: rose, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  wideInner: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chip: {
    maxWidth: '60%',
    flexShrink: 1,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 999,
    backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50),
  },
});
