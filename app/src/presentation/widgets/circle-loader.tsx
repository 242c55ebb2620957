/*
 * Wraps the looping animation in a view with the progressbar role and a "Loading" label, since the
 * animation, given no label, hides itself from screen readers.
 */
import { View } from 'react-native';

import { LoopingAnimation } from './looping-animation';

const LOADER = require('../../../assets/lottie/Loader3Circles.json');

/** The busy indicator: three dots swelling in turn. */
export function CircleLoader({ size = 60 }: { size?: number }) {
  return (
    <View role="progressbar" accessibilityRole="progressbar" accessibilityLabel="Loading" accessible testID="circle-loader">
      <LoopingAnimation source={LOADER} size={size} />
    </View>
  );
}
