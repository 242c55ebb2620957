import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { LoopingAnimationProps } from './looping-animation';
import { frameAt, sampleAnimation, type DrawnEllipse, type VectorAnimation } from './vector-animation';

/**
 * The web form of the looping animation: our animation documents drawn as
 * SVG, frame by frame. The stock web player compiles its renderer with
 * run-time code generation, which the page's content policy refuses.
 */
export function LoopingAnimation({ source, size, playing = true, label, style, testID }: LoopingAnimationProps) {
  const doc = source as unknown as VectorAnimation;
  const [elapsed, setElapsed] = useState(0);

  useEffect(() => {
    if (!playing) return;
    // Still for those who asked for less motion.
    if (typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    let handle = 0;
    let last = performance.now();
    const tick = (now: number) => {
      // Goes on from where it was held.
      setElapsed((shown) => shown + (now - last));
      last = now;
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [playing]);

  const shapes = sampleAnimation(doc, frameAt(doc, elapsed));
  return (
    <View
      style={[{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }, style]}
      testID={testID}
      accessible={label !== undefined}
      accessibilityLabel={label}
      importantForAccessibility={label === undefined ? 'no-hide-descendants' : 'yes'}
      accessibilityElementsHidden={label === undefined}
    >
      <svg width={size} height={size} viewBox={`0 0 ${doc.w} ${doc.h}`} aria-hidden="true" focusable="false">
        {shapes.map((shape, at) => (
          <g key={at} transform={shape.transform || undefined} opacity={shape.opacity}>
            <ellipse {...ellipseProps(shape)} />
          </g>
        ))}
      </svg>
    </View>
  );
}

function ellipseProps(shape: DrawnEllipse) {
  const { cx, cy, rx, ry, fill, stroke, trim } = shape;
  const props: Record<string, string | number> = { cx, cy, rx, ry, fill: fill ?? 'none' };
  if (stroke) {
    props.stroke = stroke.color;
    props.strokeWidth = stroke.width;
    props.strokeLinecap = 'round';
  }
  if (trim) {
    // Ramanujan's perimeter; the outline starts at three o'clock, a trim at twelve.
    const length = Math.PI * (3 * (rx + ry) - Math.sqrt((3 * rx + ry) * (rx + 3 * ry)));
    const visible = Math.max(0, Math.min(1, trim.end - trim.start)) * length;
    if (visible < length) {
      props.strokeDasharray = `${visible} ${length}`;
      props.strokeDashoffset = -trim.start * length;
      props.transform = `rotate(-90 ${cx} ${cy})`;
    }
  }
  return props;
}
