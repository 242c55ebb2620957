// The web's scrolling list: the browser scrolls a plain scroll view, and rows
// are drawn in batches as the end of what is drawn comes within a window's
// height of the visible part, so a long list costs at first what a screenful
// does. Rows once drawn stay (the browser keeps off-screen rows cheap).
import { memo, useCallback, useRef, useState, type ReactNode } from 'react';
import {
  ScrollView,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';

/** The rows drawn at first, and added each time: about a phone screen of note cards; more follow once the first are laid out if they fall short. */
export const ROWS_PER_BATCH = 8;

type RenderItem<T> = (info: { item: T; index: number }) => ReactNode;

export interface ItemListProps<T> extends Pick<
  ScrollViewProps,
  'contentContainerStyle' | 'refreshControl' | 'keyboardShouldPersistTaps' | 'showsVerticalScrollIndicator' | 'testID'
> {
  data: readonly T[] | null | undefined;
  renderItem: RenderItem<T> | null | undefined;
  keyExtractor?: (item: T, index: number) => string;
  /** Unused here: a row is drawn again when its item or `renderItem` changes. Kept for the devices' list's shape. */
  extraData?: unknown;
}

// Rows drawn before keep their element when a batch is added: only the new rows are drawn, so
// scrolling to the end of a long list costs each row once.
const Row = memo(function Row<T>({ item, index, renderItem }: { item: T; index: number; renderItem: RenderItem<T> | null | undefined }) {
  return <View>{renderItem?.({ item, index })}</View>;
}) as <T>(props: { item: T; index: number; renderItem: RenderItem<T> | null | undefined }) => ReactNode;

export function ItemList<T>({
  data,
  renderItem,
  keyExtractor,
  extraData: _extraData,
  contentContainerStyle,
  ...scrollProps
}: ItemListProps<T>) {
  const items = data ?? [];
  const [drawn, setDrawn] = useState(ROWS_PER_BATCH);
  const seen = useRef({ offset: 0, window: 0, content: 0 });
  // Asks for another batch while the drawn rows end less than a window below the visible part.
  const drawMoreIfNear = useCallback(() => {
    const { offset, window, content } = seen.current;
    if (window > 0 && content - (offset + window) < window) {
      setDrawn((count) => (count < items.length ? count + ROWS_PER_BATCH : count));
    }
  }, [items.length]);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    seen.current.offset = event.nativeEvent.contentOffset.y;
    drawMoreIfNear();
  };
  const onLayout = (event: LayoutChangeEvent) => {
    seen.current.window = event.nativeEvent.layout.height;
    drawMoreIfNear();
  };
  const onContentSizeChange = (_width: number, height: number) => {
    seen.current.content = height;
    drawMoreIfNear();
  };
  return (
    <ScrollView
      {...scrollProps}
      contentContainerStyle={contentContainerStyle}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
    >
      {items.slice(0, drawn).map((item, index) => (
        <Row key={keyExtractor ? keyExtractor(item, index) : String(index)} item={item} index={index} renderItem={renderItem} />
      ))}
    </ScrollView>
  );
}
