import { Children, createContext, isValidElement, useContext, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from './motion';

import { AppColors, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import {
  MENU_ITEM_HEIGHT,
  MENU_ITEM_HORIZONTAL_PADDING,
  MENU_TRANSITION_MS,
  MENU_VERTICAL_PADDING,
  PopupMenuRouteLayout,
  intervalProgress,
  menuAnimationIntervals,
  menuWidth,
  relativeRectFromRect,
  type Offset,
  type RelativeRect,
  type Size,
} from '../../helpers/popup_menu_custom';
import { useOverlayMetrics } from '../overlay';
import { openOverlay } from '../overlay/overlay-store';

export interface PopupMenuItemProps<T> {
  value: T;
  enabled?: boolean;
  /** At least this tall; 48 unless given. */
  height?: number;
  /** The item's content; a text is drawn in the menu's text style. */
  children: ReactNode;
  /** Run after the menu closed with this item's value. */
  onTap?: () => void;
  /** What screen readers say; defaults to the content when it is a text. */
  accessibilityLabel?: string;
  testID?: string;
}

interface MenuItemContext {
  choose(value: unknown, onTap?: () => void): void;
  measured(index: number, height: number): void;
  progress: SharedValue<number>;
  index: number;
  count: number;
}

const ItemContext = createContext<MenuItemContext | null>(null);

/** One choice of a pop-up menu. Only meaningful among the items given to `showMenu`. */
export function PopupMenuItem<T>({
  value,
  enabled = true,
  height = MENU_ITEM_HEIGHT,
  children,
  onTap,
  accessibilityLabel,
  testID,
}: PopupMenuItemProps<T>) {
  const menu = useContext(ItemContext);
  if (!menu) throw new Error('A PopupMenuItem is drawn by showMenu, not on its own');
  const { progress, index, count } = menu;
  const fade = useAnimatedStyle(() => ({ opacity: intervalProgress(menuAnimationIntervals(count).items[index], progress.value) }));
  const label = accessibilityLabel ?? (typeof children === 'string' ? children : undefined);
  return (
    <Animated.View style={fade} onLayout={(event: LayoutChangeEvent) => menu.measured(index, event.nativeEvent.layout.height)}>
      <Pressable
        onPress={enabled ? () => menu.choose(value, onTap) : undefined}
        disabled={!enabled}
        role="menuitem"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !enabled }}
        testID={testID}
        style={({ pressed }) => [styles.item, { minHeight: height }, pressed && styles.itemPressed]}
      >
        <View style={!enabled && styles.itemDisabled}>
          {typeof children === 'string' ? (
            <Text style={styles.itemText} numberOfLines={1}>
              {children}
            </Text>
          ) : (
            children
          )}
        </View>
      </Pressable>
    </Animated.View>
  );
}

export type MenuClip = 'none' | 'hardEdge' | 'antiAlias';

export interface MenuLook {
  elevation?: number;
  shadowColor?: string;
  /** Tints the card's fill, as the newer Material style does; a colour with alpha. */
  surfaceTintColor?: string;
  shape?: { borderRadius: number };
  color?: string;
  clipBehavior?: MenuClip;
}

export interface ShowMenuOptions<T> extends MenuLook {
  items: readonly ReactElement<PopupMenuItemProps<T>>[];
  /** The anchor: left and top, and right and bottom as insets from the overlay's edges. */
  position: RelativeRect;
}

const DEFAULT_ELEVATION = 3;
/** iOS names no menu to its screen reader, as its own menus do not announce themselves. */
const MENU_LABEL = Platform.OS === 'ios' ? undefined : 'Popup menu';

/**
 * Opens a menu next to its anchor. Resolves with the chosen item's value, or
 * undefined when it is dismissed by a tap outside or the back action.
 */
export function showMenu<T>({ items, position, ...look }: ShowMenuOptions<T>): Promise<T | undefined> {
  return openOverlay<T>('menu', (close) => <MenuCard items={items} position={position} look={look} close={close} />, {
    barrierLabel: 'Dismiss',
    label: MENU_LABEL,
  });
}

function MenuCard<T>({
  items,
  position,
  look,
  close,
}: {
  items: readonly ReactElement<PopupMenuItemProps<T>>[];
  position: RelativeRect;
  look: MenuLook;
  close: (value?: T) => void;
}) {
  const { width, height, insets } = useOverlayMetrics();
  const overlay: Size = { width, height };
  const [itemSizes, setItemSizes] = useState<(number | null)[]>(() => items.map(() => null));
  const [natural, setNatural] = useState<number | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  const layout = useLayout(new PopupMenuRouteLayout(position, itemSizes, insets));
  const progress = useSharedValue(0);
  const constraints = layout.getConstraintsForChild(overlay);
  const cardWidth = natural === null ? null : menuWidth(natural, constraints.width);
  const placed: Offset | null = size ? layout.getPositionForChild(overlay, size) : null;
  const count = items.length;

  useEffect(() => {
    if (placed) progress.set(withTiming(1, { duration: MENU_TRANSITION_MS, easing: Easing.linear }));
  }, [placed !== null, progress]); // eslint-disable-line react-hooks/exhaustive-deps

  const card = useAnimatedStyle(() => {
    const intervals = menuAnimationIntervals(count);
    const t = progress.value;
    return {
      opacity: intervalProgress(intervals.opacity, t),
      transform: [
        { scaleX: Math.max(0.001, intervalProgress(intervals.width, t)) },
        { scaleY: Math.max(0.001, intervalProgress(intervals.height, t)) },
      ],
    };
  });

  const choose = (value: unknown, onTap?: () => void) => {
    close(value as T);
    onTap?.();
  };
  const measured = (index: number, itemHeight: number) =>
    setItemSizes((sizes) => (sizes[index] === itemHeight ? sizes : sizes.map((s, i) => (i === index ? itemHeight : s))));
  const elevation = look.elevation ?? DEFAULT_ELEVATION;
  const clip = look.clipBehavior ?? 'none';
  return (
    <Animated.View
      role="menu"
      accessibilityLabel={MENU_LABEL}
      onLayout={(event: LayoutChangeEvent) => {
        const measuredSize = { width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height };
        if (natural === null) {
          setNatural(measuredSize.width);
          // Already at its final width, the card is not laid out again: place it now.
          if (menuWidth(measuredSize.width, constraints.width) !== measuredSize.width) return;
        }
        setSize((old) => (old && old.width === measuredSize.width && old.height === measuredSize.height ? old : measuredSize));
      }}
      style={[
        styles.card,
        {
          // Measured first at its natural width, out of sight; then placed.
          left: placed?.x ?? 0,
          top: placed?.y ?? 0,
          width: cardWidth ?? undefined,
          maxWidth: constraints.width,
          maxHeight: constraints.height,
          backgroundColor: look.color ?? cssColor(AppColors.COLOR_WHITE),
          borderRadius: look.shape?.borderRadius ?? 4,
          shadowColor: look.shadowColor ?? cssColor(AppColors.COLOR_BG_CARD),
          shadowOpacity: elevation > 0 ? 0.2 : 0,
          shadowRadius: elevation * 2,
          shadowOffset: { width: 0, height: elevation },
          elevation,
          overflow: clip === 'none' ? 'visible' : 'hidden',
          transformOrigin: 'top left',
        },
        placed ? card : styles.unplaced,
      ]}
      testID="popup-menu"
    >
      {look.surfaceTintColor ? (
        <View style={[StyleSheet.absoluteFill, { backgroundColor: look.surfaceTintColor, borderRadius: look.shape?.borderRadius ?? 4 }]} />
      ) : null}
      <ScrollView style={{ flexGrow: 0 }} contentContainerStyle={styles.list} bounces={false}>
        {items.map((item, index) => (
          <ItemContext.Provider key={item.key ?? index} value={{ choose, measured, progress, index, count }}>
            {item}
          </ItemContext.Provider>
        ))}
      </ScrollView>
    </Animated.View>
  );
}

/** Keeps one layout object until a new one says it must be redone. */
function useLayout(next: PopupMenuRouteLayout): PopupMenuRouteLayout {
  const [layout, setLayout] = useState(next);
  if (next.shouldRelayout(layout)) {
    setLayout(next);
    return next;
  }
  return layout;
}

export type PopupMenuPosition = 'over' | 'under';

export interface PopupMenuButtonProps<T> extends MenuLook {
  /** Called at each opening; no items, no menu. */
  itemBuilder: () => readonly ReactElement<PopupMenuItemProps<T>>[];
  onSelected?: (value: T) => void;
  onCanceled?: () => void;
  /** What the button shows. */
  children: ReactNode;
  offset?: Offset;
  position?: PopupMenuPosition;
  splashRadius?: number;
  /** The button's accessible name; "Show menu" unless given. */
  tooltip?: string;
  disabled?: boolean;
  testID?: string;
}

/** A tappable area that opens its menu anchored to its own bounds. */
export function PopupMenuButton<T>({
  itemBuilder,
  onSelected,
  onCanceled,
  children,
  offset = { x: 0, y: 0 },
  position = 'over',
  splashRadius,
  tooltip = 'Show menu',
  disabled = false,
  testID,
  ...look
}: PopupMenuButtonProps<T>) {
  const ref = useRef<View>(null);
  const shown = useRef(true);
  const window = useWindowDimensions();
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const open = () => {
    const node = ref.current;
    if (!node) return;
    const items = itemBuilder();
    if (items.length === 0) return;
    node.measureInWindow((x, y, w, h) => {
      const top = y + offset.y + (position === 'under' ? h : 0);
      const left = x + offset.x;
      const anchor = relativeRectFromRect({ left, top, right: left + w, bottom: top + h }, window);
      void showMenu<T>({ items, position: anchor, ...look }).then((value) => {
        if (!shown.current) return;
        if (value === undefined) onCanceled?.();
        else onSelected?.(value);
      });
    });
  };

  return (
    <Pressable
      ref={ref}
      onPress={open}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityHint="Opens a menu"
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && { opacity: 0.7 }, splashRadius ? { borderRadius: splashRadius } : null]}
    >
      {children}
    </Pressable>
  );
}

/** The items of a list given as children, for callers that prefer to write them inline. */
export function menuItems<T>(children: ReactNode): ReactElement<PopupMenuItemProps<T>>[] {
  return Children.toArray(children).filter(isValidElement) as ReactElement<PopupMenuItemProps<T>>[];
}

const styles = StyleSheet.create({
  card: { position: 'absolute' },
  unplaced: { opacity: 0 },
  list: { paddingVertical: MENU_VERTICAL_PADDING },
  item: { justifyContent: 'center', alignItems: 'flex-start', paddingHorizontal: MENU_ITEM_HORIZONTAL_PADDING },
  itemPressed: { backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50) },
  itemDisabled: { opacity: 0.38 },
  itemText: textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_TEXT_CARDT, fontSize: 15 }),
  button: { alignItems: 'center', justifyContent: 'center' },
});
