// The app's own vector images, drawn with react-native-svg so they work the
// same on the web and on phones. assets/svg holds the same drawings as files;
// a test keeps the two in step.
import { useId } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Defs, G, Path, Pattern, Rect } from 'react-native-svg';

import { AppColors, cssColor } from '../../helpers/app_theme';

/** One 40 × 40 cell of the background pattern ("assets/svg/tic-tac-toe.svg"). */
export const TIC_TAC_TOE = {
  size: 40,
  strokeWidth: 1.6,
  paths: ['M13.5 3v34M26.5 3v34M3 13.5h34M3 26.5h34', 'M5.5 5.5l5 5M10.5 5.5l-5 5', 'M29.5 29.5l5 5M34.5 29.5l-5 5'],
  circle: { cx: 20, cy: 20, r: 3.2 },
} as const;

export interface PatternBackgroundProps {
  /** ARGB of the lines. */
  color?: number;
  opacity: number;
  /** The size of one cell. */
  cell?: number;
  style?: StyleProp<ViewStyle>;
}

/** The tic-tac-toe pattern tiled over the whole area behind a screen's content. */
export function PatternBackground({ color = AppColors.COLOR_TEXT_CARDT, opacity, cell = TIC_TAC_TOE.size, style }: PatternBackgroundProps) {
  const id = `tictactoe${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const stroke = cssColor(color);
  const scale = cell / TIC_TAC_TOE.size;
  return (
    <View
      style={[StyleSheet.absoluteFill, { opacity }, style]}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg width="100%" height="100%">
        <Defs>
          <Pattern id={id} patternUnits="userSpaceOnUse" width={cell} height={cell}>
            <G scale={scale} stroke={stroke} strokeWidth={TIC_TAC_TOE.strokeWidth} strokeLinecap="round" fill="none">
              {TIC_TAC_TOE.paths.map((d) => (
                <Path key={d} d={d} />
              ))}
              <Circle {...TIC_TAC_TOE.circle} />
            </G>
          </Pattern>
        </Defs>
        <Rect x={0} y={0} width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

/** "assets/svg/recording.svg": a microphone inside soft rings. */
export const RECORDING = {
  size: 240,
  rings: [
    { r: 116, color: AppColors.COLOR_D_ROSE_50 },
    { r: 88, color: AppColors.COLOR_D_ROSE_100 },
    { r: 62, color: AppColors.COLOR_D_ROSE },
  ],
  capsule: { x: 104, y: 78, width: 32, height: 56, rx: 16 },
  stand: 'M92 118a28 28 0 0 0 56 0M120 146v16M106 162h28',
} as const;

export function RecordingImage({ size = RECORDING.size, label }: { size?: number; label?: string }) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${RECORDING.size} ${RECORDING.size}`}
      accessible={label !== undefined}
      accessibilityLabel={label}
      aria-label={label}
      aria-hidden={label === undefined}
      role={label ? 'img' : undefined}
    >
      {RECORDING.rings.map((ring) => (
        <Circle key={ring.r} cx={120} cy={120} r={ring.r} fill={cssColor(ring.color)} />
      ))}
      <Rect {...RECORDING.capsule} fill={cssColor(AppColors.COLOR_WHITE)} />
      <Path d={RECORDING.stand} stroke={cssColor(AppColors.COLOR_WHITE)} strokeWidth={6} strokeLinecap="round" fill="none" />
    </Svg>
  );
}

/** "assets/svg/tap_to_record_arrow.svg": a dotted arrow curving down to the record button. */
export const TAP_TO_RECORD_ARROW = {
  size: 120,
  curve: 'M18 14c34 4 62 22 70 56 2 8 2 16 0 30',
  head: 'M74 90l14 16 14-16',
} as const;

export function TapToRecordArrow({ size = TAP_TO_RECORD_ARROW.size, color = AppColors.COLOR_D_ROSE }: { size?: number; color?: number }) {
  const stroke = cssColor(color);
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${TAP_TO_RECORD_ARROW.size} ${TAP_TO_RECORD_ARROW.size}`}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <G stroke={stroke} strokeWidth={4} strokeLinecap="round" strokeLinejoin="round" fill="none">
        <Path d={TAP_TO_RECORD_ARROW.curve} strokeDasharray="2 9" />
        <Path d={TAP_TO_RECORD_ARROW.head} />
      </G>
    </Svg>
  );
}
