// The app's one gesture, dragging a sheet down to close it, on the device's
// gesture system (the web has a small pointer handler, gestures.web.tsx).
import type { ReactElement } from 'react';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { scheduleOnRN } from 'react-native-worklets';

import { withSpring, type SharedValue } from './motion';
import { SHEET_CLOSE_DISTANCE, SHEET_CLOSE_VELOCITY, SHEET_DRAG_START, SHEET_SPRING } from './sheet-drag-rule';

/** Holds the app; gestures are recognised only beneath it. */
export const GestureRoot = GestureHandlerRootView;

export interface SheetDragProps {
  enabled: boolean;
  /** How far down the sheet is dragged; springs back to 0 when let go short of closing. */
  drag: SharedValue<number>;
  onDismiss: () => void;
  /** The sheet itself: one animated view. */
  children: ReactElement;
}

export function SheetDrag({ enabled, drag, onDismiss, children }: SheetDragProps) {
  const pan = Gesture.Pan()
    .enabled(enabled)
    .activeOffsetY(SHEET_DRAG_START)
    .onUpdate((event) => {
      drag.set(Math.max(0, event.translationY));
    })
    .onEnd((event) => {
      if (drag.value > SHEET_CLOSE_DISTANCE || event.velocityY > SHEET_CLOSE_VELOCITY) scheduleOnRN(onDismiss);
      else drag.set(withSpring(0, SHEET_SPRING));
    });
  return <GestureDetector gesture={pan}>{children}</GestureDetector>;
}
