import LottieView, { type AnimationObject } from 'lottie-react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';

import { prepareLottiePlayer } from './lottie-player';

export interface LoopingAnimationProps {
  /** An animation document, as `require('…/x.json')` gives it. */
  source: AnimationObject;
  size: number;
  /** What a screen reader says instead of describing the animation; none hides it from them. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A vector animation from the assets, playing in a loop, scaled into a square and centred. */
export function LoopingAnimation({ source, size, label, style, testID }: LoopingAnimationProps) {
  prepareLottiePlayer();
  return (
    <View
      style={[{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }, style]}
      testID={testID}
      accessible={label !== undefined}
      accessibilityLabel={label}
      importantForAccessibility={label === undefined ? 'no-hide-descendants' : 'yes'}
      accessibilityElementsHidden={label === undefined}
    >
      <LottieView
        source={source}
        autoPlay
        loop
        resizeMode="contain"
        style={{ width: size, height: size }}
        webStyle={{ width: size, height: size }}
      />
    </View>
  );
}
