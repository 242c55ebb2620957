import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { AppColors, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { IconButton, PrimaryButton } from './buttons';

export interface DialogFrameProps {
  title: string;
  /** The round cross: closes without a result. */
  onClose: () => void;
  children?: ReactNode;
  /** The one action button across the width. */
  actionLabel: string;
  /** A promise returned keeps the action busy until it settles. */
  onAction: () => unknown;
  busy?: boolean;
  actionDisabled?: boolean;
  /** A faded label on an action that is otherwise drawn as usual. */
  actionDimmed?: boolean;
  testID?: string;
}

/** Every confirmation dialog's card: title row with a close button, centred body, one wide action. */
export function DialogFrame({
  title,
  onClose,
  children,
  actionLabel,
  onAction,
  busy,
  actionDisabled,
  actionDimmed,
  testID,
}: DialogFrameProps) {
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.titleRow}>
        <Text style={styles.title} role="heading" accessibilityRole="header" numberOfLines={2}>
          {title}
        </Text>
        <IconButton icon="close" label="Close" onPress={onClose} size={34} testID="dialog-close" />
      </View>
      <View style={styles.body}>{children}</View>
      <PrimaryButton
        label={actionLabel}
        onPress={onAction}
        busy={busy}
        disabled={actionDisabled}
        dimmed={actionDimmed ?? actionDisabled}
        testID="dialog-action"
      />
    </View>
  );
}

export type DialogTextTone = 'body' | 'warning' | 'muted';

/** One centred line of a dialog's body. */
export function DialogText({ children, tone = 'body' }: { children: ReactNode; tone?: DialogTextTone }) {
  return <Text style={[styles.text, TONES[tone]]}>{children}</Text>;
}

const TONES: Record<DialogTextTone, TextStyle> = {
  body: {},
  warning: { color: cssColor(AppColors.COLOR_D_ROSE_700), fontFamily: AppTextStyles.MEDIUM_BODY.fontFamily, fontWeight: '500' },
  muted: { color: cssColor(AppColors.COLOR_GREYISH_BG_CARD), fontSize: 13, lineHeight: 19, opacity: 0.8 },
};

const styles = StyleSheet.create({
  card: {
    backgroundColor: cssColor(AppColors.COLOR_WHITE),
    borderRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 20,
    gap: 16,
    shadowColor: cssColor(AppColors.COLOR_BG_CARD),
    shadowOpacity: 0.18,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { ...textStyle(AppTextStyles.MEDIUM_BODY, { color: AppColors.COLOR_TEXT_CARDT, fontSize: 20, weight: 600 }), flexShrink: 1 },
  body: { gap: 10, alignItems: 'stretch' },
  text: {
    ...textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_TEXT_CARDT, fontSize: 15 }),
    textAlign: 'center',
    lineHeight: 22,
  },
});
