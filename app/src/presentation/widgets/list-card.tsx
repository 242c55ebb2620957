import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, AppPalette, cssColor } from '../../helpers/app_theme';

export interface ListCardProps {
  /** What screen readers call the card: its kind and its name ("Note Groceries"). */
  label: string;
  onPress: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  nativeID?: string;
  testID?: string;
}

/** The one card of the lists (notes, tags, search results): white, hairline edge, light rose while pressed. */
export function ListCard({ label, onPress, children, style, nativeID, testID }: ListCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.card, style, pressed && styles.pressed]}
      nativeID={nativeID}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: cssColor(AppColors.COLOR_BG_CARDT),
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppPalette.hairline,
    padding: 16,
    marginHorizontal: 16,
    marginVertical: 6,
  },
  pressed: { backgroundColor: AppPalette.roseLight },
});
