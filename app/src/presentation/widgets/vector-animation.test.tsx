/*
 * Checks the sampler against two bundled animation documents: elapsed time becomes a frame, a
 * frame becomes a list of ellipses, and the easing solver is tried by itself. The expected numbers
 * depend on those JSON files, so editing an animation can break them.
 */
import { cubicBezier, frameAt, sampleAnimation, type VectorAnimation } from './vector-animation';

const loader = require('../../../assets/lottie/Loader3Circles.json') as VectorAnimation;
const ring = require('../../../assets/lottie/circular_ai.json') as VectorAnimation;

describe('our vector animations sampled for the web', () => {
  it('loops at the document frame rate', () => {
    expect(frameAt(loader, 0)).toBe(0);
    expect(frameAt(loader, 500)).toBeCloseTo(30);
    expect(frameAt(loader, 1000)).toBeCloseTo(0);
    // At 60 frames a second, 1250 ms is frame 75, which a 60-frame loop wraps to 15.
    expect(frameAt(loader, 1250)).toBeCloseTo(15);
  });

  it('eases between keyframes and holds their ends', () => {
    expect(cubicBezier(0.45, 0, 0.55, 1, 0)).toBeCloseTo(0);
    expect(cubicBezier(0.45, 0, 0.55, 1, 0.5)).toBeCloseTo(0.5, 3);
    expect(cubicBezier(0.45, 0, 0.55, 1, 1)).toBeCloseTo(1);
    expect(cubicBezier(0.45, 0, 0.55, 1, 0.25)).toBeLessThan(0.25);
  });

  it('draws the three dots, the first one pulsing at full strength at its peak', () => {
    const atStart = sampleAnimation(loader, 0);
    const atPeak = sampleAnimation(loader, 15);
    expect(atStart).toHaveLength(3);
    // The first layer is on top, so it comes last.
    const firstDot = (shapes: typeof atStart) => shapes[shapes.length - 1];
    expect(firstDot(atStart).opacity).toBeCloseTo(0.45);
    expect(firstDot(atPeak).opacity).toBeCloseTo(1);
    // Compared as exact text, so the order of the parts counts; a keyframed scale of 115 is
    // written as 1.15.
    expect(firstDot(atPeak).transform).toBe('translate(40 100) rotate(0) scale(1.15 1.15) translate(0 0)');
    expect(firstDot(atPeak).fill).toBe('rgba(227, 27, 84, 1)');
    expect(firstDot(atPeak)).toMatchObject({ cx: 0, cy: 0, rx: 20, ry: 20 });
  });

  it('draws the rings as trimmed strokes turning through the loop', () => {
    const halfway = sampleAnimation(ring, 60);
    const outer = halfway.find((shape) => shape.rx === 80)!;
    expect(outer.stroke).toEqual({ color: 'rgba(227, 27, 84, 1)', width: 10 });
    expect(outer.trim).toEqual({ start: 0, end: 0.7 });
    expect(outer.fill).toBeUndefined();
    // The layer's transform comes first in the list, so this reads the layer's rotation, not a
    // group's.
    expect(Number(/rotate\(([\d.]+)\)/.exec(outer.transform)![1])).toBeCloseTo(180);
  });
});
