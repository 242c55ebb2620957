/*
 * Checks the pop-up menu arithmetic with plain numbers and no rendering. The placement cases put
 * an anchor on a phone-sized overlay, give a layout its insets and hinges, and compare the
 * top-left corner it returns. The later groups test size limits, sub-screens, the relayout
 * comparison and the staggered opening intervals separately.
 */
import {
  PopupMenuRouteLayout,
  closestScreen,
  intervalProgress,
  menuAnimationIntervals,
  menuConstraints,
  menuWidth,
  relativeRectFromRect,
  subScreensInBounds,
  type EdgeInsets,
  type RelativeRect,
} from './popup_menu_custom';

const phone = { width: 390, height: 844 };
const menu = { width: 168, height: 160 };
const none: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const notch: EdgeInsets = { top: 47, right: 0, bottom: 34, left: 0 };

/** The anchor of a button at (left, top) of the given size on the phone. */
function anchor(left: number, top: number, width = 40, height = 40): RelativeRect {
  return relativeRectFromRect({ left, top, right: left + width, bottom: top + height }, phone);
}

describe('PopupMenuRouteLayout placement', () => {
  // `anchor(320, 100)` ends at 360 and leaves 30 on its right; 320 > 30, so the menu's right edge
  // goes to 360 and x is 192. `anchor(175, 100)` leaves 175 on both sides, and the strict
  // comparison sends that tie to the left.
  it.each([
    // what, anchor, insets, expected top-left
    ['anchor nearer the left: left edge on the anchor', anchor(20, 100), none, { x: 20, y: 100 }],
    ['anchor nearer the right: right edge on the anchor', anchor(320, 100), none, { x: 360 - 168, y: 100 }],
    ['exactly centred anchor counts as left', anchor(175, 100), none, { x: 175, y: 100 }],
    ['too far left is moved to the margin', anchor(2, 100, 10), none, { x: 8, y: 100 }],
    ['too far right is moved in to the margin', anchor(150, 100, 10), none, { x: 390 - 8 - 280, y: 100 }, { width: 280, height: 160 }],
    ['past the bottom margin: bottom 8 above the edge', anchor(20, 800), none, { x: 20, y: 844 - 8 - 160 }],
    ['past the bottom margin with an inset: 8 + inset', anchor(20, 800), notch, { x: 20, y: 844 - 8 - 34 - 160 }],
    ['above the top margin: starts at 8', anchor(20, 3), none, { x: 20, y: 8 }],
    ['above the top margin with an inset: 8 + inset', anchor(20, 30), notch, { x: 20, y: 8 + 47 }],
    ['inside every margin: left where wanted', anchor(8, 8 + 47), notch, { x: 8, y: 55 }],
  ])('%s', (_what, position, insets, expected, child = menu) => {
    // A row without a fifth value is placed with the common `menu`. The item heights passed here
    // do not affect the position; they count only in `shouldRelayout`.
    expect(new PopupMenuRouteLayout(position, [48, 48], insets).getPositionForChild(phone, child)).toEqual(expected);
  });

  it('fits inside the sub-screen nearest the anchor, but adds no sub-screen top to the top margin', () => {
    // A hinge across the middle: the lower half starts at 430.
    const hinge = { left: 0, top: 414, right: 390, bottom: 430 };
    // The anchor's centre is at y = 820, nearest the lower part. A menu at 800 would end at 960,
    // past the margin at 836, so it moves up to 676.
    const lower = new PopupMenuRouteLayout(anchor(20, 800), [], none, [hinge]);
    expect(lower.getPositionForChild(phone, menu)).toEqual({ x: 20, y: 844 - 8 - 160 });
    // This anchor's centre is at y = 475, still nearest the lower part, while its top of 425 lies
    // above that part's margin at 438.
    const wantedAboveLowerTop = new PopupMenuRouteLayout(anchor(20, 425, 40, 100), [], none, [hinge]);
    expect(wantedAboveLowerTop.getPositionForChild(phone, menu)).toEqual({ x: 20, y: 8 });
  });
});

describe('menu size', () => {
  it('is the overlay less 8 and the inset on every side', () => {
    expect(menuConstraints(phone, notch)).toEqual({ width: 374, height: 844 - 16 - 81 });
  });

  // Widths step up by 56 before they are clamped: 113 becomes 168, while exactly 168 stays. 40
  // steps to 56 and is raised to 112; 500 steps to 504 and is cut to 280, or to 200 when that is
  // all the room there is.
  it.each([
    [40, 400, 112],
    [113, 400, 168],
    [168, 400, 168],
    [169, 400, 224],
    [500, 400, 280],
    [500, 200, 200],
  ])('content %d wide, at most %d: %d', (content, max, expected) => {
    expect(menuWidth(content, max)).toBe(expected);
  });
});

describe('sub-screens', () => {
  it('splits around a vertical hinge and picks the nearest; a tie keeps the first', () => {
    const screens = subScreensInBounds({ left: 0, top: 0, right: 800, bottom: 600 }, [{ left: 390, top: 0, right: 410, bottom: 600 }]);
    expect(screens).toEqual([
      { left: 0, top: 0, right: 390, bottom: 600 },
      { left: 410, top: 0, right: 800, bottom: 600 },
    ]);
    expect(closestScreen(screens, { x: 700, y: 10 })).toBe(screens[1]);
    // The centres are at x = 195 and x = 605, both 205 away from 400; only a strictly smaller
    // distance replaces the part already found.
    expect(closestScreen(screens, { x: 400, y: 300 })).toBe(screens[0]);
  });
});

describe('relayout', () => {
  // Each row builds its layout anew, so the equal one must be recognised by its values and not by
  // object identity.
  const base = new PopupMenuRouteLayout(anchor(20, 100), [48, null], none);
  it.each([
    ['same everything', new PopupMenuRouteLayout(anchor(20, 100), [48, null], none), false],
    ['another anchor', new PopupMenuRouteLayout(anchor(21, 100), [48, null], none), true],
    ['an item measured', new PopupMenuRouteLayout(anchor(20, 100), [48, 48], none), true],
    ['other insets', new PopupMenuRouteLayout(anchor(20, 100), [48, null], notch), true],
    ['a display feature', new PopupMenuRouteLayout(anchor(20, 100), [48, null], none, [{ left: 0, top: 1, right: 2, bottom: 3 }]), true],
  ])('%s', (_what, next, expected) => {
    expect(next.shouldRelayout(base)).toBe(expected);
  });
});

describe('opening animation', () => {
  it('staggers three items over the transition', () => {
    // Three items make the unit 1 / (3 + 1.5). Each item starts one unit after the one before and
    // runs for 1.5 units, so the last ends at 4.5 units, which is 1.
    const unit = 1 / 4.5;
    const intervals = menuAnimationIntervals(3);
    expect(intervals.opacity).toEqual({ begin: 0, end: 1 / 3 });
    expect(intervals.width).toEqual({ begin: 0, end: unit });
    expect(intervals.height.end).toBeCloseTo(3 * unit);
    expect(intervals.items.map((i) => [i.begin, i.end])).toEqual([
      [unit, 2.5 * unit],
      [2 * unit, 3.5 * unit],
      [3 * unit, 1],
    ]);
    expect(intervalProgress(intervals.items[0], 0)).toBe(0);
    // 1.75 units lies midway between the first item's begin at 1 unit and its end at 2.5.
    expect(intervalProgress(intervals.items[0], 1.75 * unit)).toBeCloseTo(0.5);
    expect(intervalProgress(intervals.items[2], 1)).toBe(1);
  });
});
