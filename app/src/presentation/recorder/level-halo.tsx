import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from '../widgets/motion';

import { AppColors, cssColor } from '../../helpers/app_theme';

/** Speech sits around 0.02–0.2 RMS; the square root spreads quiet voices out. */
export function haloScale(level: number): number {
  return 1 + Math.min(1, Math.sqrt(Math.max(0, level)) * 2) * 0.28;
}

/**
 * Two soft rings behind the recording animation that swell with the input
 * level, so the user sees that the microphone hears them. Animated on the UI thread.
 */
export function LevelHalo({ size, level, active }: { size: number; level: number; active: boolean }) {
  const scale = useSharedValue(1);
  useEffect(() => {
    scale.set(withTiming(active ? haloScale(level) : 1, { duration: 180 }));
  }, [active, level, scale]);
  const outer = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }], opacity: 0.35 + (scale.value - 1) * 1.5 }));
  const inner = useAnimatedStyle(() => ({ transform: [{ scale: 1 + (scale.value - 1) * 0.5 }] }));
  const ring = (fraction: number) => ({ width: size * fraction, height: size * fraction, borderRadius: (size * fraction) / 2 });
  return (
    <View style={[styles.box, { width: size, height: size }]} pointerEvents="none" testID="level-halo">
      <Animated.View style={[styles.outer, ring(0.82), outer]} />
      <Animated.View style={[styles.inner, ring(0.62), inner]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  outer: { position: 'absolute', backgroundColor: cssColor(AppColors.COLOR_D_ROSE_100) },
  inner: { position: 'absolute', backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50) },
});
