import { createContext, useContext, useRef, useState, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withSequence, withTiming } from './widgets/motion';

import { useVisibleAgain } from './router/router-context';

/** Where a title sat on its screen, and how big its type was. */
interface TitlePlace {
  x: number;
  y: number;
  width: number;
  height: number;
  fontSize: number;
}

/** The place of the title drawn last: the one a new title moves from. */
let lastPlace: TitlePlace | null = null;

export const TITLE_FLIGHT_MS = 550;

const FrameContext = createContext<RefObject<View | null> | null>(null);

/** The screen's full-size root; titles measure their place inside it. */
export function TitleFrame({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const ref = useRef<View>(null);
  return (
    <FrameContext.Provider value={ref}>
      <View ref={ref} style={[styles.frame, style]} collapsable={false}>
        {children}
      </View>
    </FrameContext.Provider>
  );
}

/**
 * The app's title, shared by the splash, introduction and maintenance
 * screens: when one of them opens over another, its title moves (and
 * resizes) from where the other's sat to its own place.
 */
export function MovingTitle({ text, style, testID }: { text: string; style: TextStyle; testID?: string }) {
  const frame = useContext(FrameContext);
  const ref = useRef<View>(null);
  const [from] = useState(() => lastPlace);
  const flown = useRef(false);
  const dx = useSharedValue(0);
  const dy = useSharedValue(0);
  const scale = useSharedValue(1);
  const fontSize = style.fontSize ?? 16;

  const measure = (fly: boolean) => {
    const node = ref.current;
    const root = frame?.current;
    if (!node || !root) return;
    node.measureLayout(
      root,
      (x, y, width, height) => {
        const place = { x, y, width, height, fontSize };
        if (fly && from && !flown.current) {
          flown.current = true;
          const timing = { duration: TITLE_FLIGHT_MS, easing: Easing.inOut(Easing.cubic) };
          dx.value = withSequence(withTiming(from.x + from.width / 2 - (x + width / 2), { duration: 0 }), withTiming(0, timing));
          dy.value = withSequence(withTiming(from.y + from.height / 2 - (y + height / 2), { duration: 0 }), withTiming(0, timing));
          scale.value = withSequence(withTiming(from.fontSize / fontSize, { duration: 0 }), withTiming(1, timing));
        }
        lastPlace = place;
      },
      () => undefined,
    );
  };

  // Shown again when the screen above closes: the next title moves from here.
  useVisibleAgain(() => measure(false));

  const moving = useAnimatedStyle(() => ({
    transform: [{ translateX: dx.value }, { translateY: dy.value }, { scale: scale.value }],
  }));
  return (
    <Animated.View ref={ref} onLayout={() => measure(true)} style={moving} collapsable={false}>
      <Animated.Text style={style} role="heading" accessibilityRole="header" testID={testID}>
        {text}
      </Animated.Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
