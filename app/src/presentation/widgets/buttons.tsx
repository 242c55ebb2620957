import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { devLog } from '../../platform/log';
import { Icon, type IconName } from './icons';

export interface PrimaryButtonProps {
  label: string;
  /** A press that returns a promise keeps the button busy until it settles. */
  onPress: () => unknown;
  /** Shows a small activity indicator instead of the label; a busy button takes no presses. */
  busy?: boolean;
  disabled?: boolean;
  /** Draws the label faded (a disabled button's look) without changing what it does. */
  dimmed?: boolean;
  /** Drawn after the label. */
  trailingIcon?: IconName;
  /** What screen readers say when it differs from the label (labels padded with spaces, say). */
  accessibilityLabel?: string;
  variant?: 'filled' | 'outlined' | 'light';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The one wide action button: rose, rounded, at least 52 high. */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  dimmed = disabled,
  trailingIcon,
  accessibilityLabel,
  variant = 'filled',
  style,
  testID,
}: PrimaryButtonProps) {
  const palette = PALETTES[variant];
  const [pressBusy, runPress] = useOnePressAtATime(onPress);
  const shownBusy = busy || pressBusy;
  return (
    <Pressable
      onPress={() => {
        if (!busy) runPress();
      }}
      disabled={disabled || shownBusy}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label.trim()}
      accessibilityState={{ disabled: disabled || shownBusy, busy: shownBusy }}
      testID={testID}
      style={({ pressed }) => [styles.button, palette.button, pressed && !disabled && styles.pressed, style]}
    >
      {shownBusy ? (
        <ActivityIndicator size="small" color={palette.text} testID={testID ? `${testID}-busy` : 'button-busy'} />
      ) : (
        <View style={[styles.row, dimmed && styles.dimmed]}>
          <Text style={[styles.label, { color: palette.text }]} numberOfLines={1}>
            {label}
          </Text>
          {trailingIcon ? <Icon name={trailingIcon} size={20} color={palette.icon} /> : null}
        </View>
      )}
    </Pressable>
  );
}

/**
 * Runs a press unless the previous one is still running: a press whose handler returns a
 * promise holds the button until the promise settles, so a double press makes one call.
 */
export function useOnePressAtATime(onPress: () => unknown): [boolean, () => void] {
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const run = () => {
    if (runningRef.current) return;
    const result = onPress();
    if (!(result instanceof Promise)) return;
    runningRef.current = true;
    setRunning(true);
    const settle = () => {
      runningRef.current = false;
      if (live.current) setRunning(false);
    };
    result.then(settle, (error: unknown) => {
      settle();
      devLog('A button press failed: ', error);
    });
  };
  return [running, run];
}

const PALETTES = {
  filled: {
    button: { backgroundColor: cssColor(AppColors.COLOR_D_ROSE) },
    text: cssColor(AppColors.COLOR_WHITE),
    icon: AppColors.COLOR_WHITE,
  },
  outlined: {
    button: { backgroundColor: cssColor(AppColors.COLOR_WHITE), borderWidth: 1.5, borderColor: cssColor(AppColors.COLOR_D_ROSE) },
    text: cssColor(AppColors.COLOR_D_ROSE),
    icon: AppColors.COLOR_D_ROSE,
  },
  light: {
    button: { backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50) },
    text: cssColor(AppColors.COLOR_D_ROSE_700),
    icon: AppColors.COLOR_D_ROSE_700,
  },
} as const;

export interface IconButtonProps {
  icon: IconName;
  /** What the button does, for screen readers; shown as text too when `showLabel` is set. */
  label: string;
  onPress: () => void;
  showLabel?: boolean;
  size?: number;
  /** ARGB of the icon. */
  color?: number;
  /** ARGB of the circle behind the icon. */
  background?: number;
  disabled?: boolean;
  testID?: string;
  children?: ReactNode;
}

/** A round icon button, optionally with its label beside it; the touch area is at least 44 across. */
export function IconButton({
  icon,
  label,
  onPress,
  showLabel = false,
  size = 36,
  color = AppColors.COLOR_TEXT_CARDT,
  background = AppColors.COLOR_D_ROSE_50,
  disabled = false,
  testID,
}: IconButtonProps) {
  const slop = Math.max(0, (44 - size) / 2);
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      hitSlop={slop}
      testID={testID}
      style={({ pressed }) => [styles.iconRow, disabled && styles.dimmed, pressed && styles.pressed]}
    >
      <View style={[styles.circle, { width: size, height: size, borderRadius: size / 2, backgroundColor: cssColor(background) }]}>
        <Icon name={icon} size={Math.round(size * 0.55)} color={color} />
      </View>
      {showLabel ? <Text style={[styles.iconLabel, { color: cssColor(color) }]}>{label}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    borderRadius: 14,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: textStyle(AppTextStyles.SMALL_BODY, { weight: 500 }),
  pressed: { opacity: 0.85 },
  dimmed: { opacity: 0.45 },
  iconRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  circle: { alignItems: 'center', justifyContent: 'center' },
  iconLabel: textStyle(AppTextStyles.SMALL_BODY, { fontSize: 14, weight: 500 }),
});
