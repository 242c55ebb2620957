import { StyleSheet, View } from 'react-native';

import { LoopingAnimation } from '../widgets/looping-animation';
import { LevelHalo } from './level-halo';

const CIRCULAR_AI = require('../../../assets/lottie/circular_ai.json');

/**
 * The animation under the countdown, as wide as it is given: it plays while
 * recording and the halo behind it swells with the microphone's level.
 */
export function RecordingAnimation({ size, running, level }: { size: number; running: boolean; level: number }) {
  return (
    <View
      style={[styles.box, { width: size, height: size }]}
      testID="recording-animation"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <LevelHalo size={size} level={level} active={running} />
      <LoopingAnimation source={CIRCULAR_AI} size={size * 0.8} playing={running} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
