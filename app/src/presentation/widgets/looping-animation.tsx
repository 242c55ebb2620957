import LottieView, { type AnimationObject } from 'lottie-react-native';
import { useEffect, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';

export interface LoopingAnimationProps {
  /** An animation document, as `require('…/x.json')` gives it. */
  source: AnimationObject;
  size: number;
  /** False holds the animation where it is; it plays on when true again. */
  playing?: boolean;
  /** What a screen reader says instead of describing the animation; none hides it from them. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A vector animation from the assets, playing in a loop, scaled into a square and centred. */
export function LoopingAnimation({ source, size, playing = true, label, style, testID }: LoopingAnimationProps) {
  const player = useRef<LottieView>(null);
  useEffect(() => {
    if (playing) player.current?.resume();
    else player.current?.pause();
  }, [playing]);
  return (
    <View
      style={[{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }, style]}
      testID={testID}
      accessible={label !== undefined}
      accessibilityLabel={label}
      importantForAccessibility={label === undefined ? 'no-hide-descendants' : 'yes'}
      accessibilityElementsHidden={label === undefined}
    >
      <LottieView ref={player} source={source} autoPlay={playing} loop resizeMode="contain" style={{ width: size, height: size }} />
    </View>
  );
}
