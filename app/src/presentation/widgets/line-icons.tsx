/*
 * Draws an icon, picked by name from a fixed list, as an SVG. LineIcon builds one set of stroke
 * props from the colour and hands both to shapes, which returns the elements for that name:
 * outlines spread the stroke props, solid parts take the colour as their fill. The svg is hidden
 * from screen readers and takes no touches itself.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { AppColors, cssColor } from '../../helpers/app_theme';

/**
 * The name type is derived from this list, which `as const` keeps as literals. A name added here
 * also needs a case in shapes; without one the switch falls through and the svg is drawn empty.
 */
export const LINE_ICON_NAMES = [
  'search',
  'settings',
  'close',
  'edit',
  'trash',
  'check',
  'stop',
  'pause',
  'resume',
  'reset',
  'share',
  'chevronDown',
  'tagPlus',
  'alert',
  'sparkle',
  'mic',
] as const;

export type LineIconName = (typeof LINE_ICON_NAMES)[number];

/** Our own small line icons, drawn on a 24-unit grid with round strokes. */
export function LineIcon({
  name,
  size = 22,
  color = cssColor(AppColors.COLOR_TEXT_CARDT),
}: {
  name: LineIconName;
  size?: number;
  /**
   * A colour string only: an ARGB number has to go through cssColor first, as the default does.
   */
  color?: string;
}) {
  // Width is in grid units: at the default size of 22 a stroke of 2 comes out about 1.8 wide.
  const stroke = { stroke: color, strokeWidth: 2, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const, fill: 'none' };
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false} aria-hidden pointerEvents="none">
      {shapes(name, stroke, color)}
    </Svg>
  );
}

function shapes(name: LineIconName, stroke: Record<string, unknown>, color: string) {
  switch (name) {
    case 'search':
      return (
        <>
          <Circle cx={11} cy={11} r={6.5} {...stroke} />
          <Path d="M16 16l4.5 4.5" {...stroke} />
        </>
      );
    // The ticks end 6.8 from the centre and the outer ring's stroke reaches 7.6 (6.6 plus half of
    // 2), so they join without a gap.
    case 'settings':
      return (
        <>
          <Circle cx={12} cy={12} r={3} {...stroke} />
          <Path
            d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7"
            {...stroke}
          />
          <Circle cx={12} cy={12} r={6.6} {...stroke} />
        </>
      );
    case 'close':
      return <Path d="M6 6l12 12M18 6L6 18" {...stroke} />;
    case 'edit':
      return (
        <>
          <Path d="M4 20h4L19 9l-4-4L4 16v4z" {...stroke} />
          <Path d="M13.5 6.5l4 4" {...stroke} />
        </>
      );
    case 'trash':
      return (
        <>
          <Path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13" {...stroke} />
          <Path d="M10 11v5.5M14 11v5.5" {...stroke} />
        </>
      );
    case 'check':
      return <Path d="M5 12.5l4.5 4.5L19 7.5" {...stroke} />;
    case 'stop':
      // Solid, so it takes the colour as fill and leaves out the stroke props, whose fill 'none'
      // would empty it.
      return <Rect x={6} y={6} width={12} height={12} rx={2.5} fill={color} />;
    case 'pause':
      // The bars span 6.5 to 10.5 and 13.5 to 17.5, which centres the pair on 12.
      return (
        <>
          <Rect x={6.5} y={5.5} width={4} height={13} rx={1.5} fill={color} />
          <Rect x={13.5} y={5.5} width={4} height={13} rx={1.5} fill={color} />
        </>
      );
    case 'resume':
      return <Path d="M8.5 6.2v11.6a1 1 0 0 0 1.5.86l9.2-5.8a1 1 0 0 0 0-1.72L10 5.34a1 1 0 0 0-1.5.86z" fill={color} />;
    case 'reset':
      return (
        <>
          <Path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" {...stroke} />
          <Path d="M4.5 3.5v4h4" {...stroke} />
        </>
      );
    case 'share':
      return (
        <>
          <Path d="M12 3.5v11M7.5 8L12 3.5 16.5 8" {...stroke} />
          <Path d="M5 12.5V19a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 19v-6.5" {...stroke} />
        </>
      );
    case 'chevronDown':
      return <Path d="M6.5 9.5L12 15l5.5-5.5" {...stroke} />;
    case 'tagPlus':
      return (
        <>
          <Path d="M3.5 12.2V4.5a1 1 0 0 1 1-1h7.7l8.3 8.3-8.7 8.7-8.3-8.3z" {...stroke} />
          <Circle cx={8} cy={8} r={1.3} fill={color} />
        </>
      );
    case 'alert':
      return (
        <>
          <Circle cx={12} cy={12} r={9} {...stroke} />
          <Path d="M12 7.5v5.5" {...stroke} />
          <Circle cx={12} cy={16.5} r={1.2} fill={color} />
        </>
      );
    case 'sparkle':
      return (
        <Path
          d="M12 3l1.9 5.6L19.5 10.5l-5.6 1.9L12 18l-1.9-5.6L4.5 10.5l5.6-1.9L12 3zM18.5 16l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8.8-2.2z"
          fill={color}
        />
      );
    // The arc of radius 6.5 starts at height 11, so its lowest point is 17.5, where the stem
    // begins.
    case 'mic':
      return (
        <>
          <Rect x={9} y={3} width={6} height={11} rx={3} {...stroke} />
          <Path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" {...stroke} />
        </>
      );
  }
}
