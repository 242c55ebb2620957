/*
 * Draws a dashed "Add tag" button whose popup rows are built from the lists the parent passes in.
 * No state is kept here: a pressed row hands its whole Tag to onSelected, and the parent does the
 * adding. The check mark therefore appears once the parent passes a tagIds list that holds the new
 * id.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Tag } from '../../data/model/tag/tag';
import { AppColors, AppPalette, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { LineIcon } from '../widgets/line-icons';
import { PopupMenuButton, PopupMenuItem } from '../widgets/popup-menu';

/** The add-tag button: a menu of all the user's tags; one the note has is checked and cannot be chosen. */
export function NoteTagMenu({
  allTags,
  tagIds,
  onSelected,
}: {
  allTags: readonly Tag[];
  tagIds: readonly string[];
  onSelected: (tag: Tag) => void;
}) {
  return (
    <PopupMenuButton<Tag>
      tooltip="Add a tag"
      testID="add-tag"
      itemBuilder={() =>
        allTags.map((tag) => {
          // Matched by id, not by name, so two tags with the same name are told apart. This one
          // flag drives the disabled row, the spoken label and the check mark, which keeps the
          // three in agreement.
          const has = tagIds.includes(tag.tagId);
          return (
            <PopupMenuItem<Tag>
              key={tag.tagId}
              value={tag}
              enabled={!has}
              height={48}
              accessibilityLabel={has ? `${tag.tagName}, already on this note` : tag.tagName}
            >
              <View style={css.item}>
                <Text style={css.itemText} numberOfLines={1}>
                  {tag.tagName}
                </Text>
                {has ? <LineIcon name="check" size={18} color={rose} /> : null}
              </View>
            </PopupMenuItem>
          );
        })
      }
      onSelected={onSelected}
    >
      <View style={css.button}>
        <LineIcon name="tagPlus" size={18} color={rose} />
        <Text style={css.buttonText}>Add tag</Text>
      </View>
    </PopupMenuButton>
  );
}

/**
 * Must stay above the style sheet, which reads both colours while the module loads. The component
 * above can use them because it reads them later, when it renders.
 */
const { rose, ink } = AppPalette;

const css = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 16,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: cssColor(AppColors.COLOR_D_ROSE_300),
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  buttonText: textStyle(AppTextStyles.SMALL_BODY, { color: rose, fontSize: 13, weight: 600 }),
  item: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, minWidth: 160 },
  itemText: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 15 }), flexShrink: 1 },
});
