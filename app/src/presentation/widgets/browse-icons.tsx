/*
 * Draws the browse icons and the empty-tags picture as SVG, with the icon shapes held as path
 * strings in one table. The table also decides which names belong to this set: ButtonIcon asks
 * isBrowseIconName first and turns to the other icon sets only when it says no. Both drawings are
 * hidden from screen readers, so the control around them has to carry the label.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { AppColors, cssColor } from '../../helpers/app_theme';

/**
 * PATHS is a Record over this union, so a name added here without its paths does not compile.
 */
export type BrowseIconName =
  'search' | 'settings' | 'back' | 'close' | 'check' | 'pencil' | 'bin' | 'mic' | 'upload' | 'plus' | 'mail' | 'arrow' | 'logout';

// Each icon on a 24-unit grid, drawn with round 2-unit strokes.
const PATHS: Record<BrowseIconName, string[]> = {
  search: ['M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13Z', 'M15.5 15.5 20 20'],
  settings: [
    'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z',
    'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z',
  ],
  back: ['M15 5l-7 7 7 7'],
  close: ['M6 6l12 12', 'M18 6 6 18'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  pencil: ['M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4Z', 'M13.5 6.5l4 4'],
  bin: ['M4 7h16', 'M9 7V4.5h6V7', 'M6.5 7l1 13h9l1-13', 'M10 11v5.5', 'M14 11v5.5'],
  mic: ['M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3Z', 'M5.5 11a6.5 6.5 0 0 0 13 0', 'M12 17.5V21'],
  upload: ['M12 16V4', 'M7 9l5-5 5 5', 'M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3'],
  plus: ['M12 5v14', 'M5 12h14'],
  mail: ['M4 6h16v12H4z', 'M4 7l8 6 8-6'],
  arrow: ['M5 12h14', 'M13 6l6 6-6 6'],
  logout: ['M10 4H5v16h5', 'M15 8l4 4-4 4', 'M19 12H9'],
};

/**
 * Looks at own keys only: a name such as 'toString', which every object inherits, gives false,
 * where the `in` operator would give true.
 */
export function isBrowseIconName(name: string): name is BrowseIconName {
  return Object.hasOwn(PATHS, name);
}

export function BrowseIcon({
  name,
  size = 22,
  color = AppColors.COLOR_TEXT_CARDT,
}: {
  name: BrowseIconName;
  /**
   * Width and height alike; the strokes scale with it, so at 22 a 2-unit line is about 1.8 wide.
   */
  size?: number;
  color?: number | string;
}) {
  // Colour numbers from AppColors need converting; a string, as ButtonIcon passes, is used as it
  // stands.
  const stroke = typeof color === 'number' ? cssColor(color) : color;
  // Without a fill, closed shapes stay outlines. The path string is also the React key, so no icon
  // may list the same path twice.
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {PATHS[name].map((d) => (
        <Path key={d} d={d} stroke={stroke} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      ))}
    </Svg>
  );
}

/** The empty-tags picture: a tag outline with a small spark, in the brand's light shades. */
export function EmptyTagsArt({ size = 96 }: { size?: number }) {
  // Later shapes paint over earlier ones, so the ground circle must come first. The small square's
  // corner radius is half its side (3 of 6), which makes it a round dot.
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 96 96"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Circle cx={48} cy={48} r={44} fill={cssColor(AppColors.COLOR_D_ROSE_50)} />
      <Path
        d="M28 30h22l18 18-20 20-20-20V30Z"
        fill={cssColor(AppColors.COLOR_WHITE)}
        stroke={cssColor(AppColors.COLOR_D_ROSE_300)}
        strokeWidth={3}
        strokeLinejoin="round"
      />
      <Circle cx={38} cy={40} r={4} fill={cssColor(AppColors.COLOR_D_ROSE_400)} />
      <Rect x={66} y={22} width={6} height={6} rx={3} fill={cssColor(AppColors.COLOR_D_ROSE_200)} />
    </Svg>
  );
}
