import LottieView from 'lottie-react-native';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { prepareLottiePlayer } from '../widgets/lottie-player';
import { LevelHalo } from './level-halo';

const CIRCULAR_AI = require('../../../assets/lottie/circular_ai.json');

/**
 * The animation under the countdown, as wide as it is given: it plays while
 * recording and the halo behind it swells with the microphone's level.
 */
export function RecordingAnimation({ size, running, level }: { size: number; running: boolean; level: number }) {
  prepareLottiePlayer();
  const player = useRef<LottieView>(null);
  useEffect(() => {
    if (running) player.current?.resume();
    else player.current?.pause();
  }, [running]);
  return (
    <View
      style={[styles.box, { width: size, height: size }]}
      testID="recording-animation"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <LevelHalo size={size} level={level} active={running} />
      <LottieView
        ref={player}
        source={CIRCULAR_AI}
        autoPlay={running}
        loop
        resizeMode="contain"
        style={{ width: size * 0.8, height: size * 0.8 }}
        webStyle={{ width: size * 0.8, height: size * 0.8 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
