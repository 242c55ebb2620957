import type { ReactNode } from 'react';
import { Keyboard, Pressable, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Whether a press landed in a text field. On the web a press on a field bubbles up as a click
 * to the wrapper; dismissing then would blur the field the press has just focused. On native a
 * field takes its own touches, so the wrapper never hears of them.
 */
export function pressedInsideField(event: GestureResponderEvent): boolean {
  const target = (event.nativeEvent as { target?: unknown } | undefined)?.target ?? (event as { target?: unknown }).target;
  const element = target as { closest?: (selector: string) => unknown } | null | undefined;
  return typeof element?.closest === 'function' && element.closest('input, textarea, [contenteditable="true"]') != null;
}

export interface DismissKeyboardProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** "Tap outside closes the keyboard": a press anywhere but in a field ends the typing. */
export function DismissKeyboard({ children, style, testID }: DismissKeyboardProps) {
  return (
    <Pressable
      style={style}
      onPress={(event) => {
        if (!pressedInsideField(event)) Keyboard.dismiss();
      }}
      accessible={false}
      tabIndex={-1}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}
