/* eslint-disable react-hooks/refs -- an animation engine: its styles live outside React and are read while drawing */
// The web form of the app's animations: the few pieces of Reanimated's API the
// screens use, driven by requestAnimationFrame. An animated view draws itself
// again, alone, on each frame its styles change; nothing else re-renders.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Easing, StyleSheet, Text, View, type StyleProp } from 'react-native';

export { Easing };

type Listener = () => void;
type Runner = (now: number) => { value: number; done: boolean };

/** What withTiming, withSpring and withSequence give: started from the value it replaces. */
interface AnimationSpec {
  readonly isAnimation: true;
  start(from: number): Runner;
  readonly callback?: (finished: boolean) => void;
}

function isAnimation(value: unknown): value is AnimationSpec {
  return typeof value === 'object' && value !== null && (value as AnimationSpec).isAnimation === true;
}

/** Those who asked for less motion see every animation's end at once, as Reanimated does. */
function reducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

// One frame loop for every running animation.
const running = new Set<Shared<number>>();
let frame = 0;

function tick(now: number) {
  frame = 0;
  for (const shared of [...running]) shared.step(now);
  if (running.size > 0) frame = requestAnimationFrame(tick);
}

function schedule() {
  if (frame === 0) frame = requestAnimationFrame(tick);
}

// The shared values read while an animated style is worked out, so the style follows them.
let reading: Set<Shared<unknown>> | null = null;

class Shared<T> {
  private current: T;
  private runner: Runner | null = null;
  private animation: AnimationSpec | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    reading?.add(this as Shared<unknown>);
    return this.current;
  }

  set value(next: T) {
    this.stop(false);
    if (isAnimation(next)) {
      if (reducedMotion()) {
        // Ran to its end at once.
        const runner = next.start(this.current as number);
        this.assign(runner(Number.POSITIVE_INFINITY).value as T);
        next.callback?.(true);
        return;
      }
      this.animation = next;
      this.runner = next.start(this.current as number);
      running.add(this as Shared<number>);
      schedule();
      return;
    }
    this.assign(next);
  }

  get(): T {
    return this.current;
  }

  set(next: T) {
    this.value = next;
  }

  step(now: number) {
    if (!this.runner) return;
    const { value, done } = this.runner(now);
    if (done) this.stop(true);
    this.assign(value as T);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(finished: boolean) {
    if (!this.runner) return;
    const animation = this.animation;
    this.runner = null;
    this.animation = null;
    running.delete(this as Shared<number>);
    animation?.callback?.(finished);
  }

  private assign(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export type SharedValue<T = number> = Shared<T>;

export function useSharedValue<T>(initial: T): SharedValue<T> {
  const [shared] = useState(() => new Shared(initial));
  useEffect(() => () => shared.stop(false), [shared]);
  return shared;
}

export interface TimingConfig {
  duration?: number;
  easing?: (t: number) => number;
}

export function withTiming(to: number, config: TimingConfig = {}, callback?: (finished: boolean) => void): number {
  const duration = config.duration ?? 300;
  const easing = config.easing ?? Easing.inOut(Easing.quad);
  const animation: AnimationSpec = {
    isAnimation: true,
    callback,
    start(from) {
      let began: number | null = null;
      return (now) => {
        if (!Number.isFinite(now)) return { value: to, done: true };
        began ??= now;
        const t = duration <= 0 ? 1 : Math.min(1, (now - began) / duration);
        return { value: t >= 1 ? to : from + (to - from) * easing(t), done: t >= 1 };
      };
    },
  };
  return animation as unknown as number;
}

export interface SpringConfig {
  damping?: number;
  stiffness?: number;
  mass?: number;
}

export function withSpring(to: number, config: SpringConfig = {}, callback?: (finished: boolean) => void): number {
  const { damping = 10, stiffness = 100, mass = 1 } = config;
  const animation: AnimationSpec = {
    isAnimation: true,
    callback,
    start(from) {
      let x = from;
      let v = 0;
      let last: number | null = null;
      return (now) => {
        if (!Number.isFinite(now)) return { value: to, done: true };
        const elapsed = last === null ? 0 : Math.min(64, now - last) / 1000;
        last = now;
        // Small fixed steps keep a stiff spring from blowing up on a slow frame.
        for (let left = elapsed; left > 0; left -= 0.004) {
          const dt = Math.min(0.004, left);
          v += ((-stiffness * (x - to) - damping * v) / mass) * dt;
          x += v * dt;
        }
        const done = Math.abs(x - to) < 0.01 && Math.abs(v) < 0.01;
        return { value: done ? to : x, done };
      };
    },
  };
  return animation as unknown as number;
}

export function withSequence(...steps: number[]): number {
  const specs = steps as unknown as AnimationSpec[];
  const animation: AnimationSpec = {
    isAnimation: true,
    start(from) {
      let at = 0;
      let value = from;
      let runner = specs.length > 0 ? specs[0].start(from) : null;
      return (now) => {
        while (runner) {
          const result = runner(now);
          value = result.value;
          if (!result.done) return { value, done: false };
          at += 1;
          runner = at < specs.length ? specs[at].start(value) : null;
        }
        return { value, done: true };
      };
    },
  };
  return animation as unknown as number;
}

/** Straight lines between the points, extended past both ends. */
export function interpolate(x: number, input: readonly number[], output: readonly number[]): number {
  let i = 1;
  while (i < input.length - 1 && x > input[i]) i += 1;
  const [x0, x1, y0, y1] = [input[i - 1], input[i], output[i - 1], output[i]];
  return x1 === x0 ? y0 : y0 + ((x - x0) * (y1 - y0)) / (x1 - x0);
}

/** A style worked out from shared values, kept up to date as they change. */
class AnimatedStyle {
  style: object = {};
  private sources = new Map<Shared<unknown>, () => void>();
  private readonly listeners = new Set<Listener>();

  constructor(public worker: () => object) {}

  update() {
    const read = new Set<Shared<unknown>>();
    const outer = reading;
    reading = read;
    try {
      this.style = this.worker();
    } finally {
      reading = outer;
    }
    for (const [source, stop] of this.sources) {
      if (!read.has(source)) {
        stop();
        this.sources.delete(source);
      }
    }
    for (const source of read) {
      if (!this.sources.has(source))
        this.sources.set(
          source,
          source.subscribe(() => this.changed()),
        );
    }
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release() {
    for (const stop of this.sources.values()) stop();
    this.sources.clear();
  }

  private changed() {
    this.update();
    for (const listener of [...this.listeners]) listener();
  }
}

export function useAnimatedStyle(worker: () => object): object {
  const ref = useRef<AnimatedStyle | null>(null);
  ref.current ??= new AnimatedStyle(worker);
  const style = ref.current;
  // Values the worker closes over may change with each render.
  style.worker = worker;
  style.update();
  useEffect(() => {
    style.update();
    return () => style.release();
  }, [style]);
  return style;
}

/** Styles with each animated part replaced by its current value; the animated parts found, to follow. */
function resolve(style: unknown, found: AnimatedStyle[]): unknown {
  if (style instanceof AnimatedStyle) {
    found.push(style);
    return style.style;
  }
  if (Array.isArray(style)) return style.map((part) => resolve(part, found));
  return style;
}

// Entering animations, as `FadeIn.duration(250)`: the view's opening, from its first frame.
type EnteringLook = (progress: number, width: number) => object;

export class EnteringAnimation {
  constructor(
    readonly look: EnteringLook,
    readonly ms: number,
  ) {}

  duration(ms: number): EnteringAnimation {
    return new EnteringAnimation(this.look, ms);
  }
}

export const FadeIn = new EnteringAnimation((p) => ({ opacity: p }), 300);
export const FadeInDown = new EnteringAnimation((p) => ({ opacity: p, transform: [{ translateY: (1 - p) * 25 }] }), 300);
export const SlideInRight = new EnteringAnimation((p, width) => ({ transform: [{ translateX: (1 - p) * width }] }), 300);

function useEntering(entering: EnteringAnimation | undefined): object | null {
  const progress = useSharedValue(entering ? 0 : 1);
  const look = useAnimatedStyle(() =>
    entering ? entering.look(progress.value, typeof window === 'undefined' ? 0 : window.innerWidth) : {},
  );
  useEffect(() => {
    if (entering) progress.set(withTiming(1, { duration: entering.ms, easing: Easing.inOut(Easing.quad) }));
    // Only the first frame opens the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return entering ? look : null;
}

type MotionProps<P> = Omit<P, 'style'> & { style?: StyleProp<any>; entering?: EnteringAnimation; children?: ReactNode };

const PIXELS = new Set(['height', 'minHeight', 'maxHeight', 'width', 'minWidth', 'maxWidth', 'top', 'bottom', 'left', 'right']);

/** The CSS of an animated style, or null where a part of it needs React to draw it. */
function cssOf(style: Record<string, unknown>): Record<string, string> | null {
  const css: Record<string, string> = {};
  for (const [key, value] of Object.entries(style)) {
    if (key === 'opacity' && typeof value === 'number') css.opacity = String(value);
    else if (PIXELS.has(key) && typeof value === 'number') css[key] = `${value}px`;
    else if (key === 'transform' && Array.isArray(value)) {
      const steps: string[] = [];
      for (const step of value as Record<string, unknown>[]) {
        const [name, amount] = Object.entries(step)[0] ?? [];
        if (typeof amount !== 'number' || !/^(translate[XY]|scale[XY]?)$/.test(name)) return null;
        steps.push(name.startsWith('translate') ? `${name}(${amount}px)` : `${name}(${amount})`);
      }
      css.transform = steps.join(' ');
    } else return null;
  }
  return css;
}

type ForwardedRef = ((node: unknown) => void) | { current: unknown } | null | undefined;

function animatedComponent<P extends { style?: unknown }>(Host: React.ComponentType<P>, name: string) {
  function AnimatedHost({ style, entering, ref, ...rest }: MotionProps<P> & { ref?: ForwardedRef }) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const opening = useEntering(entering);
    const found: AnimatedStyle[] = [];
    const resolved = resolve(opening ? [style, opening] : style, found);
    const drawn = found.map((animated) => animated.style);
    const [host] = useState(() => new PaintedHost(redraw));
    host.drawn(found);
    // Straight after the commit, so no frame between drawing and following is missed.
    useLayoutEffect(() => {
      host.follow(found);
      if (found.some((animated, i) => animated.style !== drawn[i])) host.paint();
    });
    useEffect(() => () => host.release(), [host]);
    const attach = useCallback((node: unknown) => host.attach(node, ref), [host, ref]);
    const HostComponent = Host as React.ComponentType<any>;
    return <HostComponent {...rest} ref={attach} style={StyleSheet.flatten(resolved as StyleProp<object>)} />;
  }
  AnimatedHost.displayName = `Animated.${name}`;
  return AnimatedHost;
}

/**
 * An animated view's element and the animated styles it follows. Each change is
 * written onto the element within the frame it happens in, as the devices' engine
 * does; a style it cannot write as CSS draws the view again through React.
 */
class PaintedHost {
  node: HTMLElement | null = null;
  parts: AnimatedStyle[] = [];
  private readonly following = new Map<AnimatedStyle, () => void>();
  private written = new Set<string>();

  constructor(private readonly redraw: () => void) {}

  /** The animated styles of the latest drawing. */
  drawn(parts: AnimatedStyle[]) {
    this.parts = parts;
  }

  /** Takes the element, and hands it on to whoever asked for the view's ref. */
  attach(node: unknown, ref: ForwardedRef) {
    this.node = node as HTMLElement | null;
    if (typeof ref === 'function') ref(node);
    else if (ref) ref.current = node;
  }

  follow(parts: AnimatedStyle[]) {
    const now = new Set(parts);
    for (const [animated, stop] of this.following) {
      if (!now.has(animated)) {
        stop();
        this.following.delete(animated);
      }
    }
    for (const animated of parts) {
      if (!this.following.has(animated))
        this.following.set(
          animated,
          animated.subscribe(() => this.paint()),
        );
    }
  }

  paint() {
    const css = this.node?.style
      ? cssOf(Object.assign({}, ...this.parts.map((part) => StyleSheet.flatten(part.style as StyleProp<object>))))
      : null;
    // A key written before and gone now is React's to take back.
    if (!css || [...this.written].some((key) => !(key in css))) {
      this.written = new Set();
      this.redraw();
      return;
    }
    Object.assign(this.node!.style, css);
    this.written = new Set(Object.keys(css));
  }

  release() {
    for (const stop of this.following.values()) stop();
    this.following.clear();
  }
}

const Animated = {
  View: animatedComponent<ComponentProps<typeof View>>(View, 'View'),
  Text: animatedComponent<ComponentProps<typeof Text>>(Text, 'Text'),
};

export default Animated;
