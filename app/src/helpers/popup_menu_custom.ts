// Where an anchored pop-up menu goes and how big it may be: plain arithmetic,
// so it is tested as a table and shared by every platform.

/** Distance kept between a menu and the screen's edges (plus the safe-area insets). */
export const MENU_SCREEN_PADDING = 8;
export const MENU_MIN_WIDTH = 112;
export const MENU_MAX_WIDTH = 280;
/** The menu's width is rounded up to a multiple of this. */
export const MENU_WIDTH_STEP = 56;
/** Space above the first item and below the last. */
export const MENU_VERTICAL_PADDING = 8;
export const MENU_ITEM_HORIZONTAL_PADDING = 16;
export const MENU_ITEM_HEIGHT = 48;
/** The opening animation's length. */
export const MENU_TRANSITION_MS = 300;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** A rectangle by its four edges, in overlay coordinates. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * An anchor: `left` and `top` are coordinates; `right` and `bottom` are the
 * distances from the anchor's right and bottom edges to the overlay's.
 */
export interface RelativeRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The anchor of a rectangle inside an overlay of the given size. */
export function relativeRectFromRect(rect: Rect, overlay: Size): RelativeRect {
  return { left: rect.left, top: rect.top, right: overlay.width - rect.right, bottom: overlay.height - rect.bottom };
}

/** The anchor back as a rectangle inside the overlay. */
export function rectFromRelative(position: RelativeRect, overlay: Size): Rect {
  return { left: position.left, top: position.top, right: overlay.width - position.right, bottom: overlay.height - position.bottom };
}

/** The largest a menu may be: the overlay less the screen padding and the safe-area inset on every side. */
export function menuConstraints(overlay: Size, padding: EdgeInsets): Size {
  return {
    width: Math.max(0, overlay.width - 2 * MENU_SCREEN_PADDING - padding.left - padding.right),
    height: Math.max(0, overlay.height - 2 * MENU_SCREEN_PADDING - padding.top - padding.bottom),
  };
}

/** The menu's width for content of the given natural width (item padding included). */
export function menuWidth(contentWidth: number, maxWidth: number): number {
  const stepped = Math.ceil(contentWidth / MENU_WIDTH_STEP) * MENU_WIDTH_STEP;
  const clamped = Math.min(MENU_MAX_WIDTH, Math.max(MENU_MIN_WIDTH, stepped));
  return Math.min(clamped, maxWidth);
}

/**
 * The parts of the overlay left between display features such as hinges,
 * each feature cutting every part it crosses.
 */
export function subScreensInBounds(bounds: Rect, avoid: readonly Rect[]): Rect[] {
  let screens: Rect[] = [bounds];
  for (const feature of avoid) {
    screens = screens.flatMap((screen) => {
      const parts: Rect[] = [];
      if (screen.left < feature.left) parts.push({ ...screen, right: feature.left });
      if (screen.top < feature.top) parts.push({ ...screen, bottom: feature.top });
      if (screen.right > feature.right) parts.push({ ...screen, left: feature.right });
      if (screen.bottom > feature.bottom) parts.push({ ...screen, top: feature.bottom });
      return parts;
    });
  }
  return screens;
}

function centre(rect: Rect): Offset {
  return { x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 };
}

/** The sub-screen whose centre is nearest `point`; on a tie the earlier one. */
export function closestScreen(screens: readonly Rect[], point: Offset): Rect {
  let closest = screens[0];
  let best = Infinity;
  for (const screen of screens) {
    const c = centre(screen);
    const distance = Math.hypot(c.x - point.x, c.y - point.y);
    if (distance < best) {
      best = distance;
      closest = screen;
    }
  }
  return closest;
}

/**
 * Moves a menu wanted at `wanted` inside `screen`, keeping the screen padding
 * and the safe-area insets. A menu above the top margin starts at the margin
 * itself: the sub-screen's own top is not added there.
 */
export function fitInsideScreen(screen: Rect, child: Size, wanted: Offset, padding: EdgeInsets): Offset {
  let { x, y } = wanted;
  if (x < screen.left + MENU_SCREEN_PADDING + padding.left) x = screen.left + MENU_SCREEN_PADDING + padding.left;
  else if (x + child.width > screen.right - MENU_SCREEN_PADDING - padding.right)
    x = screen.right - child.width - MENU_SCREEN_PADDING - padding.right;
  if (y < screen.top + MENU_SCREEN_PADDING + padding.top) y = MENU_SCREEN_PADDING + padding.top;
  else if (y + child.height > screen.bottom - MENU_SCREEN_PADDING - padding.bottom)
    y = screen.bottom - child.height - MENU_SCREEN_PADDING - padding.bottom;
  return { x, y };
}

/**
 * Places a menu of measured size next to its anchor. No item is pre-selected
 * and the layout is always left to right.
 */
export class PopupMenuRouteLayout {
  constructor(
    readonly position: RelativeRect,
    /** The measured height of each item, null until laid out. */
    readonly itemSizes: readonly (number | null)[],
    readonly padding: EdgeInsets = NO_INSETS,
    /** Display features the menu must not straddle. */
    readonly avoidBounds: readonly Rect[] = [],
  ) {}

  getConstraintsForChild(overlay: Size): Size {
    return menuConstraints(overlay, this.padding);
  }

  getPositionForChild(overlay: Size, child: Size): Offset {
    const { position } = this;
    const y = position.top;
    // The right edge on the anchor's right edge when the anchor sits nearer the right.
    const x = position.left > position.right ? overlay.width - position.right - child.width : position.left;
    const anchor = centre(rectFromRelative(position, overlay));
    const screens = subScreensInBounds({ left: 0, top: 0, right: overlay.width, bottom: overlay.height }, this.avoidBounds);
    return fitInsideScreen(closestScreen(screens, anchor), child, { x, y }, this.padding);
  }

  shouldRelayout(old: PopupMenuRouteLayout): boolean {
    return (
      !sameEdges(this.position, old.position) ||
      !sameList(this.itemSizes, old.itemSizes) ||
      !sameEdges(this.padding, old.padding) ||
      this.avoidBounds.length !== old.avoidBounds.length ||
      this.avoidBounds.some((rect, i) => !sameEdges(rect, old.avoidBounds[i]))
    );
  }
}

function sameEdges(a: Rect | EdgeInsets, b: Rect | EdgeInsets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

export interface Interval {
  readonly begin: number;
  readonly end: number;
}

export interface MenuAnimationIntervals {
  /** The card's fade. */
  readonly opacity: Interval;
  readonly width: Interval;
  readonly height: Interval;
  /** One per item, in order. */
  readonly items: readonly Interval[];
}

/** The parts of the opening transition (0 → 1) over which each piece of a menu of `count` items appears. */
export function menuAnimationIntervals(count: number): MenuAnimationIntervals {
  const unit = 1 / (count + 1.5);
  return {
    opacity: { begin: 0, end: 1 / 3 },
    width: { begin: 0, end: unit },
    height: { begin: 0, end: unit * count },
    items: Array.from({ length: count }, (_, i) => {
      const begin = (i + 1) * unit;
      return { begin, end: Math.min(begin + 1.5 * unit, 1) };
    }),
  };
}

/** How far along `interval` the transition at `t` is, from 0 to 1. */
export function intervalProgress(interval: Interval, t: number): number {
  'worklet';
  if (interval.end <= interval.begin) return t >= interval.end ? 1 : 0;
  return Math.min(1, Math.max(0, (t - interval.begin) / (interval.end - interval.begin)));
}
