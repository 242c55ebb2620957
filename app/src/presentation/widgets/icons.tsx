/*
 * Draws one of eight named icons as an SVG. The name decides which shapes are rendered, and they
 * all share one resolved colour; the svg is hidden from screen readers on each platform.
 */
import Svg, { Circle, Path } from 'react-native-svg';

import { AppColors, cssColor } from '../../helpers/app_theme';

export type IconName = 'close' | 'arrow-right' | 'arrow-left' | 'check' | 'more' | 'chevron-down' | 'alert' | 'info';

export interface IconProps {
  name: IconName;
  size?: number;
  /** ARGB, from `AppColors`, or a colour the screen toolkit takes. */
  color?: number | string;
}

/** The app's line icons, drawn on a 24 × 24 grid. Decorative: the control around one carries the label. */
export function Icon({ name, size = 24, color = AppColors.COLOR_TEXT_CARDT }: IconProps) {
  // A number is converted by cssColor; a string passes through unchanged.
  const stroke = typeof color === 'number' ? cssColor(color) : color;
  // Width is in grid units, so it scales with the icon: at size 48 a stroke of 2 comes out 4 wide.
  // Without fill 'none' the shapes would be filled in black.
  const line = { stroke, strokeWidth: 2, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const, fill: 'none' };
  // 'alert' and 'info' share one ring. Their strokeWidth of 2.4 must follow the spread to override
  // the 2 in it.
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {name === 'close' ? <Path d="M6.5 6.5l11 11M17.5 6.5l-11 11" {...line} /> : null}
      {name === 'arrow-right' ? <Path d="M4.5 12h15M13.5 6l6 6-6 6" {...line} /> : null}
      {name === 'arrow-left' ? <Path d="M19.5 12h-15M10.5 6l-6 6 6 6" {...line} /> : null}
      {name === 'check' ? <Path d="M5 12.5l4.5 4.5L19 7.5" {...line} /> : null}
      {name === 'chevron-down' ? <Path d="M6 9.5l6 6 6-6" {...line} /> : null}
      {name === 'more' ? (
        <>
          <Circle cx={12} cy={5.5} r={1.8} fill={stroke} />
          <Circle cx={12} cy={12} r={1.8} fill={stroke} />
          <Circle cx={12} cy={18.5} r={1.8} fill={stroke} />
        </>
      ) : null}
      {name === 'alert' || name === 'info' ? <Circle cx={12} cy={12} r={9.5} {...line} /> : null}
      {name === 'alert' ? <Path d="M12 7v6.5M12 16.8v.2" {...line} strokeWidth={2.4} /> : null}
      {name === 'info' ? <Path d="M12 10.5V17M12 7v.2" {...line} strokeWidth={2.4} /> : null}
    </Svg>
  );
}
