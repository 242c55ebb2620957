import { cloneElement, useState, type ReactElement } from 'react';
import { View } from 'react-native';

import { withSpring, type SharedValue } from './motion';
import { SHEET_CLOSE_DISTANCE, SHEET_CLOSE_VELOCITY, SHEET_DRAG_START, SHEET_SPRING } from './sheet-drag-rule';

/** On the web nothing needs a root: the pointer handlers sit on the views themselves. */
export const GestureRoot = View;

export interface SheetDragProps {
  enabled: boolean;
  drag: SharedValue<number>;
  onDismiss: () => void;
  children: ReactElement<{ style?: unknown }>;
}

type Pointer = { pointerId: number; clientY: number; timeStamp: number; button: number; currentTarget: Element };

/** One pointer's drag, from press to release. */
class DragTrack {
  private pointer: number | null = null;
  private startY = 0;
  private active = false;
  /** The last two positions, for the speed of a fling. */
  private samples: { y: number; t: number }[] = [];

  down(event: Pointer) {
    if (this.pointer !== null || event.button !== 0) return;
    this.pointer = event.pointerId;
    this.startY = event.clientY;
    this.active = false;
    this.samples = [{ y: event.clientY, t: event.timeStamp }];
  }

  /** How far down the sheet is dragged, or null while the press is still a tap. */
  move(event: Pointer): number | null {
    if (this.pointer !== event.pointerId) return null;
    const dy = event.clientY - this.startY;
    if (!this.active) {
      if (Math.abs(dy) < SHEET_DRAG_START) return null;
      this.active = true;
      // The drag keeps its pointer even where it leaves the sheet.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    this.samples = [...this.samples.slice(-1), { y: event.clientY, t: event.timeStamp }];
    return Math.max(0, dy);
  }

  /** The speed down at release (points a second), or null when no drag was under way. */
  end(event: Pointer): number | null {
    if (this.pointer !== event.pointerId) return null;
    this.pointer = null;
    if (!this.active) return null;
    const [a, b] = this.samples;
    return b && b.t > a.t ? ((b.y - a.y) / (b.t - a.t)) * 1000 : 0;
  }
}

/** Drags a sheet down with the mouse, a finger or a pen; the rule is in sheet-drag-rule.ts. */
export function SheetDrag({ enabled, drag, onDismiss, children }: SheetDragProps) {
  const [track] = useState(() => new DragTrack());
  if (!enabled) return children;
  const onPointerMove = (event: Pointer) => {
    const distance = track.move(event);
    if (distance !== null) drag.set(distance);
  };
  const onPointerEnd = (event: Pointer) => {
    const velocity = track.end(event);
    if (velocity === null) return;
    if (drag.get() > SHEET_CLOSE_DISTANCE || velocity > SHEET_CLOSE_VELOCITY) onDismiss();
    else drag.set(withSpring(0, SHEET_SPRING));
  };
  return cloneElement(children, {
    onPointerDown: (event: Pointer) => track.down(event),
    onPointerMove,
    onPointerUp: onPointerEnd,
    onPointerCancel: onPointerEnd,
    // The browser must not take a vertical drag for scrolling the page.
    style: [children.props.style, { touchAction: 'none' }],
  } as object);
}
