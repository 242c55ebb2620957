import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Content that is drawn but not in use (a covered screen, a folded panel, a closed menu): kept
 * from screen readers while `when` holds. On the web hiding alone leaves its controls in the
 * Tab order, where the keyboard would reach buttons no one can see, so it is made inert too.
 */
export function Inert({
  when,
  style,
  pointerEvents,
  children,
}: {
  when: boolean;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: 'box-none' | 'none' | 'box-only' | 'auto';
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  // Set in the same commit as aria-hidden, before any effect moves focus in or out of this content.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    // react-native-web hands over the element itself, which knows the attribute; React Native's types do not.
    (ref.current as unknown as { toggleAttribute?: (name: string, force: boolean) => void } | null)?.toggleAttribute?.('inert', when);
  }, [when]);
  return (
    <View
      ref={ref}
      style={style}
      pointerEvents={pointerEvents}
      aria-hidden={when}
      // Spelled out for both native platforms, whatever React Native makes of aria-hidden.
      accessibilityElementsHidden={when}
      importantForAccessibility={when ? 'no-hide-descendants' : 'auto'}
      collapsable={false}
    >
      {children}
    </View>
  );
}
