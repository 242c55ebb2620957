// The web's animation engine, run directly (the screens' tests use the devices' form).
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import Animated, { FadeIn, interpolate, useAnimatedStyle, useSharedValue, withSequence, withSpring, withTiming } from './motion.web';

// Frames and the times they carry move with the fake clock, so an animation stands still until a
// test advances it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // The engine asks matchMedia on each start; left in place, it would end later tests' animations
  // at once.
  delete (window as { matchMedia?: unknown }).matchMedia;
});

type Start = (value: ReturnType<typeof useSharedValue<number>>) => void;

/**
 * One value drives both opacity and translateY, so a value of 1 also means a shift of 10. It
 * starts in an effect, after the first drawing has shown `from`.
 */
function Box({ start, from = 0 }: { start: Start; from?: number }) {
  const value = useSharedValue(from);
  const style = useAnimatedStyle(() => ({ opacity: value.value, transform: [{ translateY: value.value * 10 }] }));
  useEffect(() => start(value), [start, value]);
  return <Animated.View testID="box" style={[{ width: 20 }, style]} />;
}

/**
 * Reads the style React last drew, so act has to flush the redraws first.
 */
const opacity = () => StyleSheet.flatten(screen.getByTestId('box').props.style).opacity as number;

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('animated styles on the web', () => {
  it('follows a timing from its value to the target, and ends exactly there', async () => {
    await render(<Box start={(value) => value.set(withTiming(1, { duration: 200 }))} />);
    expect(opacity()).toBe(0);
    await advance(100);
    expect(opacity()).toBeGreaterThan(0);
    expect(opacity()).toBeLessThan(1);
    // The timing counts from its first frame, not from the set, so 300 ms in all leaves room
    // beyond its 200.
    await advance(200);
    expect(opacity()).toBe(1);
    // The other parts of the style stay.
    expect(StyleSheet.flatten(screen.getByTestId('box').props.style)).toMatchObject({ width: 20, transform: [{ translateY: 10 }] });
  });

  it('runs a sequence step after step: a jump, then a timing', async () => {
    await render(<Box start={(value) => value.set(withSequence(withTiming(0.5, { duration: 0 }), withTiming(0, { duration: 100 })))} />);
    await advance(20);
    // Even a full 20 ms into the fall, t is 0.2 and eased 0.08, which leaves 0.46; without the
    // jump it would stay at 0.
    expect(opacity()).toBeGreaterThan(0.3);
    await advance(200);
    expect(opacity()).toBe(0);
  });

  it('lets a spring settle on its target', async () => {
    await render(<Box from={1} start={(value) => value.set(withSpring(0, { damping: 20, stiffness: 220 }))} />);
    await advance(50);
    expect(opacity()).toBeLessThan(1);
    await advance(3000);
    // Exact, because a spring within 0.01 of its target and slower than 0.01 is put on the target
    // itself.
    expect(opacity()).toBe(0);
  });

  it('stops a running animation for a new one, which starts from where the value stood', async () => {
    let shared: Parameters<Start>[0] | undefined;
    await render(
      <Box
        start={(value) => {
          shared = value;
          value.set(withTiming(1, { duration: 1000 }));
        }}
      />,
    );
    await advance(500);
    const midway = opacity();
    await act(async () => shared!.set(withTiming(0, { duration: 100 })));
    await advance(20);
    expect(opacity()).toBeLessThan(midway);
    // Long enough for the first timing to have ended too: still running, it would have brought the
    // value to 1.
    await advance(2000);
    expect(opacity()).toBe(0);
  });

  it('shows the end at once to those who asked for less motion', async () => {
    (window as { matchMedia?: unknown }).matchMedia = (query: string) => ({ matches: query.includes('reduce') });
    await render(<Box start={(value) => value.set(withTiming(1, { duration: 5000 }))} />);
    // No time is advanced: the setter itself takes the end value, without waiting for a frame.
    expect(opacity()).toBe(1);
  });

  it('opens an entering view from nothing to whole', async () => {
    await render(<Animated.View testID="box" entering={FadeIn.duration(250)} />);
    expect(opacity()).toBe(0);
    await advance(400);
    expect(opacity()).toBe(1);
  });
});

describe('interpolate', () => {
  it.each([
    [0, 70],
    [1, 45],
    [0.5, 57.5],
    // Past the ends the line goes on, as Reanimated's default does.
    [2, 20],
  ])('maps %p to %p between [0, 1] and [70, 45]', (x, y) => {
    // The line falls 25 for each unit of x: 0.5 gives 70 - 12.5 = 57.5, and 2 gives 70 - 50 = 20.
    expect(interpolate(x, [0, 1], [70, 45])).toBeCloseTo(y);
  });
});
