import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, AppPalette, AppTextStyles, AppType, cssColor, textStyle } from '../../helpers/app_theme';
import { devLog } from '../../platform/log';
import { BrowseIcon, isBrowseIconName, type BrowseIconName } from './browse-icons';
import { CircleLoader } from './circle-loader';
import { Icon, type IconName } from './icons';
import { LINE_ICON_NAMES, LineIcon, type LineIconName } from './line-icons';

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

/** Any icon of the app's three line sets, by name; the first set that has the name draws it. */
export type ButtonIconName = BrowseIconName | LineIconName | IconName;

export function ButtonIcon({ name, size, color }: { name: ButtonIconName; size: number; color: string }) {
  if (isBrowseIconName(name)) return <BrowseIcon name={name} size={size} color={color} />;
  if ((LINE_ICON_NAMES as readonly string[]).includes(name)) return <LineIcon name={name as LineIconName} size={size} color={color} />;
  return <Icon name={name as IconName} size={size} color={color} />;
}

export type IconButtonTone = 'light' | 'rose' | 'plain' | 'grey';

export interface IconButtonProps {
  icon: ButtonIconName;
  /** What the button does, for screen readers; shown as text too when `showLabel` is set. */
  label: string;
  /** A press that returns a promise keeps the button busy until it settles. */
  onPress: () => unknown;
  showLabel?: boolean;
  size?: number;
  /** Light rose in title bars, rose for the main action, plain on a coloured ground, grey beside text. */
  tone?: IconButtonTone;
  busy?: boolean;
  disabled?: boolean;
  testID?: string;
}

/** The one round icon button, optionally with its label beside it; the touch area is at least 44 across. */
export function IconButton({
  icon,
  label,
  onPress,
  showLabel = false,
  size = 44,
  tone = 'light',
  busy = false,
  disabled = false,
  testID,
}: IconButtonProps) {
  const [pressBusy, runPress] = useOnePressAtATime(onPress);
  const shownBusy = busy || pressBusy;
  const slop = Math.max(6, (44 - size) / 2);
  const look = TONES[tone];
  return (
    <Pressable
      onPress={() => {
        if (!busy) runPress();
      }}
      disabled={disabled || shownBusy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled || shownBusy, busy: shownBusy }}
      hitSlop={slop}
      testID={testID}
      style={({ pressed }) => [styles.iconRow, disabled && styles.faded, pressed && styles.pressed]}
    >
      <View style={[styles.circle, { width: size, height: size, borderRadius: size / 2, backgroundColor: look.background }]}>
        {shownBusy ? (
          <CircleLoader size={Math.round(size * 0.45)} />
        ) : (
          <ButtonIcon name={icon} size={Math.round(size * 0.5)} color={look.icon} />
        )}
      </View>
      {showLabel ? <Text style={[styles.iconLabel, { color: look.icon }]}>{label}</Text> : null}
    </Pressable>
  );
}

const TONES: Record<IconButtonTone, { background: string; icon: string }> = {
  light: { background: AppPalette.roseLight, icon: AppPalette.ink },
  rose: { background: AppPalette.rose, icon: AppPalette.white },
  plain: { background: 'transparent', icon: AppPalette.ink },
  grey: { background: cssColor(0xfff2f4f7), icon: AppPalette.ink },
};

export interface PillButtonProps {
  label: string;
  /** What screen readers say when it differs from the label. */
  accessibilityLabel?: string;
  /** A press that returns a promise keeps the pill busy until it settles. */
  onPress: () => unknown;
  busy?: boolean;
  disabled?: boolean;
  kind?: 'primary' | 'secondary';
  /** A pill that turns something on and off is a switch, with `checked` its state. */
  role?: 'button' | 'switch';
  checked?: boolean;
  testID?: string;
}

/** The round-ended button of a bottom bar: rose, or white with a rose edge; busy shows a small loader. */
export function PillButton({
  label,
  accessibilityLabel,
  onPress,
  busy = false,
  disabled = false,
  kind = 'primary',
  role = 'button',
  checked,
  testID,
}: PillButtonProps) {
  const [pressBusy, runPress] = useOnePressAtATime(onPress);
  const shownBusy = busy || pressBusy;
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ busy: shownBusy, disabled: disabled || shownBusy, checked }}
      disabled={disabled || shownBusy}
      onPress={() => {
        if (!busy) runPress();
      }}
      testID={testID}
      style={({ pressed }) => [styles.pill, kind === 'secondary' && styles.pillSecondary, pressed && styles.pressed]}
    >
      {shownBusy ? <CircleLoader size={18} /> : null}
      <Text style={[styles.pillText, kind === 'secondary' && styles.pillTextSecondary]}>{label}</Text>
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
      <Text style={AppType.link}>{children}</Text>
    </Pressable>
  );
}

/** A small rounded label, as cards show a tag or a kind. */
export function Chip({ text }: { text: string }) {
  return (
    <View style={styles.chip}>
      <Text style={[AppType.small, { color: AppPalette.roseDeep }]} numberOfLines={1} ellipsizeMode="tail">
        {text}
      </Text>
    </View>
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
  faded: { opacity: 0.4 },
  iconRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  circle: { alignItems: 'center', justifyContent: 'center' },
  iconLabel: textStyle(AppTextStyles.SMALL_BODY, { fontSize: 14, weight: 500 }),
  pill: {
    flex: 1,
    flexDirection: 'row',
    gap: 8,
    minHeight: 50,
    borderRadius: 25,
    backgroundColor: AppPalette.rose,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  pillSecondary: { backgroundColor: AppPalette.white, borderWidth: 1.5, borderColor: AppPalette.roseEdge },
  pillText: {
    ...textStyle(AppTextStyles.SMALL_BODY, { color: AppPalette.white, fontSize: 15, weight: 600 }),
    textAlign: 'center',
    flexShrink: 1,
  },
  pillTextSecondary: { color: AppPalette.rose },
  chip: {
    maxWidth: '60%',
    flexShrink: 1,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 999,
    backgroundColor: AppPalette.roseLight,
  },
});
