// The scrolling lists of notes, tags and search results. Devices recycle rows
// through the list package; the web has a lighter list of its own
// (item-list.web.tsx), since the package was a third of the home screen's code.
import { FlashList, type FlashListProps } from '@shopify/flash-list';

export type ItemListProps<T> = Pick<
  FlashListProps<T>,
  | 'data'
  | 'renderItem'
  | 'keyExtractor'
  | 'extraData'
  | 'contentContainerStyle'
  | 'refreshControl'
  | 'keyboardShouldPersistTaps'
  | 'showsVerticalScrollIndicator'
  | 'testID'
>;

export function ItemList<T>(props: ItemListProps<T>) {
  return <FlashList {...props} />;
}
