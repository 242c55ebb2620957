import Svg, { Circle } from 'react-native-svg';

import { AppColors, cssColor } from '../../helpers/app_theme';

/** The record symbol of the main button: a white ring round a filled dot. */
export function RecordingImage({ size = 44 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 44 44" accessible={false} pointerEvents="none">
      <Circle cx={22} cy={22} r={19} stroke={cssColor(AppColors.COLOR_WHITE)} strokeWidth={3} fill="none" />
      <Circle cx={22} cy={22} r={11} fill={cssColor(AppColors.COLOR_WHITE)} />
    </Svg>
  );
}
