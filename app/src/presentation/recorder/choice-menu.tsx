/*
 * Draws a selector field whose menu is built from a list of choices. Each choice becomes a menu
 * item carrying its value, and the picked value goes straight to the caller through onSelected.
 * Nothing is stored here: the label, the check mark and the pale look all come from props, so the
 * caller must pass new ones after a selection for the field to change.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, AppPalette, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { LineIcon } from '../widgets/line-icons';
import { PopupMenuButton, PopupMenuItem } from '../widgets/popup-menu';

export interface Choice<T> {
  /**
   * React key of the menu line, so it must be unique within one list of items.
   */
  key: string;
  title: string;
  value: T;
  /**
   * Draws the title in rose with a check mark; left out, the line counts as unchecked. Several
   * items may be checked at once, as nothing here enforces a single one.
   */
  checked?: boolean;
}

/** A selector field that opens the anchored menu over itself with one line per choice. */
export function ChoiceMenu<T>({
  label,
  accessibilityLabel,
  items,
  onSelected,
  placeholder = false,
  testID,
}: {
  label: string;
  accessibilityLabel: string;
  items: readonly Choice<T>[];
  onSelected: (value: T) => void;
  /**
   * Fades the label to 0.55 opacity, for a label that stands in for a choice not made yet.
   */
  placeholder?: boolean;
  testID?: string;
}) {
  return (
    <PopupMenuButton<T>
      tooltip={accessibilityLabel}
      testID={testID}
      itemBuilder={() =>
        items.map((item) => (
          <PopupMenuItem<T> key={item.key} value={item.value} height={48} accessibilityLabel={item.title}>
            <View style={css.item}>
              <Text style={[css.itemText, item.checked && css.itemChecked]} numberOfLines={1}>
                {item.title}
              </Text>
              {item.checked ? <LineIcon name="check" size={18} color={rose} /> : null}
            </View>
          </PopupMenuItem>
        ))
      }
      onSelected={onSelected}
    >
      <View style={css.field}>
        <Text style={[css.fieldText, placeholder && css.placeholder]} numberOfLines={2}>
          {label}
        </Text>
        <LineIcon name="chevronDown" size={20} color={ink} />
      </View>
    </PopupMenuButton>
  );
}

/**
 * Must stay above the style sheet, which reads ink while the module loads; the component reads
 * both colours later, when it renders.
 */
const { rose, ink } = AppPalette;

const css = StyleSheet.create({
  field: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    minHeight: 52,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: cssColor(AppColors.COLOR_D_ROSE_200),
    paddingHorizontal: 16,
    backgroundColor: cssColor(AppColors.COLOR_WHITE),
  },
  fieldText: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, weight: 500 }), flexShrink: 1 },
  placeholder: { opacity: 0.55 },
  item: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, minWidth: 160 },
  itemText: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 15 }), flexShrink: 1 },
  itemChecked: { color: rose },
});
