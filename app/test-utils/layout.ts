import { fireEvent } from '@testing-library/react-native';

type Element = Parameters<typeof fireEvent>[0];
type MeasureInWindow = (callback: (x: number, y: number, width: number, height: number) => void) => void;

/**
 * Under Jest no view is ever laid out. This makes the view drawn for
 * `element` report the given window rectangle, through `measureInWindow`
 * and a layout event.
 */
export async function placeInWindow(element: Element, rect: { x: number; y: number; width: number; height: number }): Promise<void> {
  let fiber = (element as unknown as { unstable_fiber: { stateNode: unknown; return: unknown } | null }).unstable_fiber;
  while (fiber && !(fiber.stateNode as { measureInWindow?: unknown } | null)?.measureInWindow) {
    fiber = fiber.return as typeof fiber;
  }
  if (!fiber) throw new Error('No view to place');
  const view = fiber.stateNode as { measureInWindow: MeasureInWindow };
  view.measureInWindow = (callback) => callback(rect.x, rect.y, rect.width, rect.height);
  await fireEvent(element, 'layout', { nativeEvent: { layout: rect } });
}

/** Reports a layout event of the given size to the view drawn for `element`. */
export async function layOut(element: Element, size: { width: number; height: number }): Promise<void> {
  await fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
}
