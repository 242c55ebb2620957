// The pieces of a sound player: the round play and pause button, the seek bar and the speed pill.
import { useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { AppPalette, AppType } from '../../helpers/app_theme';
import { playerClock } from '../../helpers/word-timeline';

/** A press on an arrow key or a screen reader's swipe moves this far. */
export const SEEK_STEP_S = 5;

export function PlayPauseButton({ playing, onPress, disabled = false }: { playing: boolean; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={playing ? 'Pause recording' : 'Play recording'}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [css.playButton, disabled && css.faded, pressed && css.pressed]}
    >
      <Svg width={22} height={22} viewBox="0 0 24 24" accessible={false} aria-hidden pointerEvents="none">
        {playing ? (
          <>
            <Rect x={6} y={4.5} width={4} height={15} rx={1.4} fill={AppPalette.white} />
            <Rect x={14} y={4.5} width={4} height={15} rx={1.4} fill={AppPalette.white} />
          </>
        ) : (
          <Path d="M8 5.2v13.6c0 .8.9 1.3 1.6.9l10.6-6.8c.6-.4.6-1.4 0-1.8L9.6 4.3C8.9 3.9 8 4.4 8 5.2z" fill={AppPalette.white} />
        )}
      </Svg>
    </Pressable>
  );
}

export interface SeekBarProps {
  /** Seconds from the start. */
  position: number;
  /** Seconds in all; 0 while unknown, when the bar takes no input. */
  duration: number;
  onSeek: (seconds: number) => void;
  label: string;
}

/**
 * A track with a thumb: a tap or a drag (mouse, finger or pen) moves it, and it seeks when let
 * go; arrow keys on the web and a screen reader's swipes step it by five seconds.
 */
export function SeekBar({ position, duration, onSeek, label }: SeekBarProps) {
  const [width, setWidth] = useState(0);
  // While dragged the thumb follows the hand, not the player.
  const [dragged, setDragged] = useState<number | null>(null);
  const left = useRef(0);
  const usable = duration > 0 && width > 0;
  const shown = Math.min(Math.max(dragged ?? position, 0), duration || 0);
  const fraction = duration > 0 ? shown / duration : 0;

  const at = (pageX: number) => Math.min(Math.max((pageX - left.current) / width, 0), 1) * duration;
  const step = (by: number) => onSeek(Math.min(Math.max(position + by, 0), duration));
  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    const moves: Record<string, () => void> = {
      ArrowLeft: () => step(-SEEK_STEP_S),
      ArrowDown: () => step(-SEEK_STEP_S),
      ArrowRight: () => step(SEEK_STEP_S),
      ArrowUp: () => step(SEEK_STEP_S),
      Home: () => onSeek(0),
      End: () => onSeek(duration),
    };
    const move = moves[event.key];
    if (!move || duration <= 0) return;
    event.preventDefault();
    move();
  };
  // Keys reach a view on the web only; the prop is not in React Native's types.
  const keys = { onKeyDown } as object;

  return (
    <View
      accessible
      focusable={duration > 0}
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(shown)}
      aria-valuetext={`${playerClock(shown)} of ${playerClock(duration)}`}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event: AccessibilityActionEvent) => {
        if (event.nativeEvent.actionName === 'increment') step(SEEK_STEP_S);
        if (event.nativeEvent.actionName === 'decrement') step(-SEEK_STEP_S);
      }}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => usable}
      onMoveShouldSetResponder={() => usable}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event: GestureResponderEvent) => {
        // The children take no touches, so the press lands on the bar itself.
        left.current = event.nativeEvent.pageX - event.nativeEvent.locationX;
        setDragged(at(event.nativeEvent.pageX));
      }}
      onResponderMove={(event: GestureResponderEvent) => setDragged(at(event.nativeEvent.pageX))}
      onResponderRelease={(event: GestureResponderEvent) => {
        setDragged(null);
        onSeek(at(event.nativeEvent.pageX));
      }}
      onResponderTerminate={() => setDragged(null)}
      style={css.seekBar}
      {...keys}
    >
      <View style={css.track} pointerEvents="none">
        <View style={[css.trackDone, { width: `${fraction * 100}%` }]} />
      </View>
      <View style={[css.thumb, { left: `${fraction * 100}%` }, !usable && css.faded]} pointerEvents="none" />
    </View>
  );
}

/** The speed shown on the pill: "1×", "1.5×", "2×". */
export function rateLabel(rate: number): string {
  return `${rate}×`;
}

/** A small round-ended pill that moves through the playing speeds. */
export function RatePill({ rate, onPress, disabled = false }: { rate: number; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Playback speed ${rateLabel(rate)}`}
      accessibilityHint="Changes the playing speed"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [css.ratePill, disabled && css.faded, pressed && css.pressed]}
    >
      <Text style={css.rateText}>{rateLabel(rate)}</Text>
    </Pressable>
  );
}

/** The elapsed and the whole time under a seek bar. */
export function PlayerTimes({ position, duration }: { position: number; duration: number }) {
  return (
    <View style={css.times} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Text style={css.time} testID="player-elapsed">
        {playerClock(position)}
      </Text>
      <Text style={css.time} testID="player-total">
        {playerClock(duration)}
      </Text>
    </View>
  );
}

const THUMB = 14;

const css = StyleSheet.create({
  playButton: { width: 48, height: 48, borderRadius: 24, backgroundColor: AppPalette.rose, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  faded: { opacity: 0.4 },
  // Tall enough for a finger; the track drawn in it is thin.
  seekBar: { height: 32, justifyContent: 'center', cursor: 'pointer' } as object,
  track: { height: 4, borderRadius: 2, backgroundColor: AppPalette.roseEdge, overflow: 'hidden' },
  trackDone: { height: 4, backgroundColor: AppPalette.rose },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    marginLeft: -THUMB / 2,
    borderRadius: THUMB / 2,
    backgroundColor: AppPalette.rose,
    borderWidth: 2,
    borderColor: AppPalette.white,
  },
  times: { flexDirection: 'row', justifyContent: 'space-between', marginTop: -4 },
  time: { ...AppType.small, fontVariant: ['tabular-nums'] },
  ratePill: {
    minWidth: 52,
    height: 34,
    paddingHorizontal: 10,
    borderRadius: 17,
    borderWidth: 1.5,
    borderColor: AppPalette.roseEdge,
    backgroundColor: AppPalette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rateText: { ...AppType.label, color: AppPalette.roseDeep },
});
