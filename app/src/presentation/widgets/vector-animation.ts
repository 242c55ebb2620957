// Samples our own vector animations (ellipses with fills, strokes and trims,
// in layers and groups with keyframed transforms) at a frame, for the web,
// where the stock player needs script evaluation that the page policy forbids.

type Vector = number[];

interface Keyframe {
  t: number;
  s: Vector;
  i?: { x: Vector | number; y: Vector | number };
  o?: { x: Vector | number; y: Vector | number };
}

interface Property {
  a: 0 | 1;
  k: number | Vector | Keyframe[];
}

interface Transform {
  a?: Property;
  p?: Property;
  s?: Property;
  r?: Property;
  o?: Property;
}

interface ShapeItem extends Transform {
  ty: string;
  it?: ShapeItem[];
  c?: Property;
  w?: Property;
  e?: Property;
}

interface Layer {
  ty: number;
  ks: Transform;
  shapes?: ShapeItem[];
  ip?: number;
  op?: number;
}

export interface VectorAnimation {
  w: number;
  h: number;
  fr: number;
  ip: number;
  op: number;
  layers: Layer[];
}

/** One ellipse to draw, in the animation's own coordinates. */
export interface DrawnEllipse {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  /** An SVG transform list: the layer's and the groups' transforms, outermost first. */
  transform: string;
  opacity: number;
  fill?: string;
  stroke?: { color: string; width: number };
  /** The visible part of the outline as fractions of its length, from the top, clockwise. */
  trim?: { start: number; end: number };
}

/** The frame shown `elapsedMs` after the animation started, looping. */
export function frameAt(doc: VectorAnimation, elapsedMs: number): number {
  const length = doc.op - doc.ip;
  if (length <= 0 || doc.fr <= 0) return doc.ip;
  return doc.ip + (((elapsedMs / 1000) * doc.fr) % length);
}

/** Everything to draw at `frame`, bottom first. */
export function sampleAnimation(doc: VectorAnimation, frame: number): DrawnEllipse[] {
  const drawn: DrawnEllipse[] = [];
  // The first layer is the top one: draw from the last.
  for (const layer of [...doc.layers].reverse()) {
    if (layer.ty !== 4 || !layer.shapes) continue;
    if (frame < (layer.ip ?? doc.ip) || frame >= (layer.op ?? doc.op)) continue;
    const { transform, opacity } = transformAt(layer.ks, frame, true);
    drawGroup(layer.shapes, frame, transform, opacity, drawn);
  }
  return drawn;
}

function drawGroup(items: ShapeItem[], frame: number, outer: string, outerOpacity: number, drawn: DrawnEllipse[]): void {
  const own = items.find((item) => item.ty === 'tr');
  const { transform, opacity } = own ? transformAt(own, frame, false) : { transform: '', opacity: 1 };
  const fullTransform = [outer, transform].filter(Boolean).join(' ');
  const fullOpacity = outerOpacity * opacity;
  const fill = items.find((item) => item.ty === 'fl');
  const stroke = items.find((item) => item.ty === 'st');
  const trim = items.find((item) => item.ty === 'tm');
  // Later items are drawn under earlier ones, as groups stack.
  for (const item of [...items].reverse()) {
    if (item.ty === 'gr' && item.it) drawGroup(item.it, frame, fullTransform, fullOpacity, drawn);
    if (item.ty !== 'el') continue;
    const [cx, cy] = vectorAt(item.p, frame, [0, 0]);
    const [width, height] = vectorAt(item.s, frame, [0, 0]);
    const shape: DrawnEllipse = { cx, cy, rx: width / 2, ry: height / 2, transform: fullTransform, opacity: fullOpacity };
    if (fill) shape.fill = colourAt(fill, frame);
    if (stroke) shape.stroke = { color: colourAt(stroke, frame), width: scalarAt(stroke.w, frame, 1) };
    if (trim) {
      const offset = scalarAt(trim.o, frame, 0) / 360;
      shape.trim = { start: scalarAt(trim.s, frame, 0) / 100 + offset, end: scalarAt(trim.e, frame, 100) / 100 + offset };
    }
    drawn.push(shape);
  }
}

function transformAt(ks: Transform, frame: number, isLayer: boolean): { transform: string; opacity: number } {
  const [px, py] = vectorAt(ks.p, frame, [0, 0]);
  const [ax, ay] = vectorAt(ks.a, frame, [0, 0]);
  const [sx, sy] = vectorAt(ks.s, frame, [100, 100]);
  const rotation = scalarAt(ks.r, frame, 0);
  const parts = [`translate(${px} ${py})`, `rotate(${rotation})`, `scale(${sx / 100} ${sy / 100})`, `translate(${-ax} ${-ay})`];
  // A group's transform is mostly the identity: leave it out of the list.
  const identity = !isLayer && px === 0 && py === 0 && ax === 0 && ay === 0 && sx === 100 && sy === 100 && rotation === 0;
  return { transform: identity ? '' : parts.join(' '), opacity: scalarAt(ks.o, frame, 100) / 100 };
}

function colourAt(item: ShapeItem, frame: number): string {
  const [r, g, b] = vectorAt(item.c, frame, [0, 0, 0]);
  const alpha = scalarAt(item.o, frame, 100) / 100;
  const channel = (value: number) => Math.round(Math.min(1, Math.max(0, value)) * 255);
  return `rgba(${channel(r)}, ${channel(g)}, ${channel(b)}, ${alpha})`;
}

function scalarAt(property: Property | undefined, frame: number, fallback: number): number {
  return vectorAt(property, frame, [fallback])[0];
}

function vectorAt(property: Property | undefined, frame: number, fallback: Vector): Vector {
  if (!property) return fallback;
  const { k } = property;
  if (typeof k === 'number') return [k];
  if (property.a !== 1) return k as Vector;
  const keys = k as Keyframe[];
  if (keys.length === 0) return fallback;
  if (frame <= keys[0].t) return keys[0].s;
  for (let n = 0; n < keys.length - 1; n += 1) {
    const from = keys[n];
    const to = keys[n + 1];
    if (frame >= to.t) continue;
    const span = to.t - from.t;
    const linear = span <= 0 ? 1 : (frame - from.t) / span;
    const eased = from.o && from.i ? cubicBezier(first(from.o.x), first(from.o.y), first(from.i.x), first(from.i.y), linear) : linear;
    return from.s.map((value, at) => value + ((to.s[at] ?? value) - value) * eased);
  }
  return keys[keys.length - 1].s;
}

function first(value: Vector | number): number {
  return typeof value === 'number' ? value : value[0];
}

/** The y of a CSS-style easing curve at x, found by bisection (x is monotonic for 0 ≤ x1, x2 ≤ 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  const at = (t: number, p1: number, p2: number) => 3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 30; step += 1) {
    const mid = (low + high) / 2;
    if (at(mid, x1, x2) < x) low = mid;
    else high = mid;
  }
  return at((low + high) / 2, y1, y2);
}
