// The shapes the figure and the props are made of, and how they are painted on a canvas of
// @napi-rs/canvas. A shape is plain data in pixels; `paint` can grow it by a margin, which gives
// every piece of the figure its dark outline.
import type { SKRSContext2D } from '@napi-rs/canvas';

export interface P2 {
  x: number;
  y: number;
}

/** Straight (non-premultiplied) colour, each channel 0..1. */
export type Rgba = readonly [number, number, number, number];

export type Shape =
  /** A thick line with round ends; with a === b it is a disc. */
  | { kind: 'capsule'; a: P2; b: P2; radius: number }
  | { kind: 'ellipse'; c: P2; rx: number; ry: number }
  /** A filled polygon whose edge is pushed out by `round` pixels, rounding its corners. */
  | { kind: 'polygon'; points: P2[]; round: number }
  /** Connected thick strokes, e.g. a smile. */
  | { kind: 'polyline'; points: P2[]; radius: number }
  /** The part of a head's disc covered by hair; `h` is the hair's direction in screen terms (y up, z to the viewer). */
  | { kind: 'hair'; c: P2; radius: number; h: { x: number; y: number; z: number } };

export function hex(color: string, alpha = 1): Rgba {
  const value = /^#([0-9a-f]{6})$/i.exec(color);
  if (!value) throw new Error(`Not a #rrggbb colour: ${color}`);
  const n = parseInt(value[1], 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ];
}

export const lighten = (c: Rgba, t: number): Rgba => mix(c, [1, 1, 1, c[3]], t);
export const darken = (c: Rgba, t: number): Rgba => mix(c, [0, 0, 0, c[3]], t);
export const withAlpha = (c: Rgba, alpha: number): Rgba => [c[0], c[1], c[2], alpha];

export function css(c: Rgba): string {
  const byte = (v: number) => Math.round(Math.max(0, Math.min(1, v)) * 255);
  return `rgba(${byte(c[0])}, ${byte(c[1])}, ${byte(c[2])}, ${Math.max(0, Math.min(1, c[3]))})`;
}

export const capsule = (a: P2, b: P2, radius: number): Shape => ({ kind: 'capsule', a, b, radius });
export const circle = (c: P2, radius: number): Shape => capsule(c, c, radius);
export const ellipse = (c: P2, rx: number, ry: number): Shape => ({ kind: 'ellipse', c, rx, ry });
export const polygon = (points: P2[], round = 0): Shape => ({ kind: 'polygon', points, round });
export const polyline = (points: P2[], radius: number): Shape => ({ kind: 'polyline', points, radius });

/** The smallest convex polygon around the points. */
export function convexHull(points: readonly P2[]): P2[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  const cross = (o: P2, a: P2, b: P2) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const half = (list: P2[]): P2[] => {
    const hull: P2[] = [];
    for (const p of list) {
      while (hull.length >= 2 && cross(hull[hull.length - 2], hull[hull.length - 1], p) <= 0) hull.pop();
      hull.push(p);
    }
    hull.pop();
    return hull;
  };
  const hull = [...half(sorted), ...half([...sorted].reverse())];
  return hull.length > 0 ? hull : sorted.slice(0, 1);
}

/** Pixel bounds of a shape, used to frame pictograms. */
export function bounds(shape: Shape): { x0: number; y0: number; x1: number; y1: number } {
  const box = (points: P2[], pad: number) => ({
    x0: Math.min(...points.map((p) => p.x)) - pad,
    y0: Math.min(...points.map((p) => p.y)) - pad,
    x1: Math.max(...points.map((p) => p.x)) + pad,
    y1: Math.max(...points.map((p) => p.y)) + pad,
  });
  switch (shape.kind) {
    case 'capsule':
      return box([shape.a, shape.b], shape.radius);
    case 'ellipse':
      return box([shape.c], Math.max(shape.rx, shape.ry));
    case 'polygon':
      return box(shape.points, shape.round);
    case 'polyline':
      return box(shape.points, shape.radius);
    case 'hair':
      return box([shape.c], shape.radius);
  }
}

/** Paints the shape, grown by `grow` pixels on every side. */
export function paint(ctx: SKRSContext2D, shape: Shape, color: Rgba, grow = 0): void {
  ctx.fillStyle = css(color);
  ctx.strokeStyle = css(color);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  switch (shape.kind) {
    case 'capsule': {
      const { a, b } = shape;
      const radius = shape.radius + grow;
      if (Math.hypot(b.x - a.x, b.y - a.y) < 0.01) {
        ctx.beginPath();
        ctx.arc(a.x, a.y, Math.max(0, radius), 0, 2 * Math.PI);
        ctx.fill();
      } else {
        ctx.lineWidth = 2 * radius;
        ctx.beginPath();
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(b.x, b.y);
        ctx.stroke();
      }
      return;
    }
    case 'ellipse':
      ctx.beginPath();
      ctx.ellipse(shape.c.x, shape.c.y, shape.rx + grow, shape.ry + grow, 0, 0, 2 * Math.PI);
      ctx.fill();
      return;
    case 'polygon':
      trace(ctx, shape.points, true);
      ctx.fill();
      if (shape.round + grow > 0) {
        ctx.lineWidth = 2 * (shape.round + grow);
        ctx.stroke();
      }
      return;
    case 'polyline':
      ctx.lineWidth = 2 * (shape.radius + grow);
      trace(ctx, shape.points, false);
      ctx.stroke();
      return;
    case 'hair':
      // The face's outline already runs round the hair; grown, the hair would only mark the face.
      if (grow > 0) return;
      paintHair(ctx, shape);
  }
}

function trace(ctx: SKRSContext2D, points: P2[], closed: boolean): void {
  ctx.beginPath();
  points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  if (closed) ctx.closePath();
}

/** Hair covers the head within about 84 degrees of its direction. */
const HAIR_REACH = Math.cos((84 * Math.PI) / 180);

/**
 * The hair seen on the front of the head: bounded by the visible part of the circle where the hair
 * ends and by the head's rim. Worked out on the unit sphere, then scaled to the head.
 */
function paintHair(ctx: SKRSContext2D, shape: Extract<Shape, { kind: 'hair' }>): void {
  const { c, radius } = shape;
  const length = Math.hypot(shape.h.x, shape.h.y, shape.h.z) || 1;
  const h = { x: shape.h.x / length, y: shape.h.y / length, z: shape.h.z / length };
  const k = HAIR_REACH;
  const rho = Math.sqrt(1 - k * k);
  const s = Math.hypot(h.x, h.y);
  // Two directions across the circle where the hair ends: one in the picture, one partly in depth.
  const e1 = s > 1e-6 ? { x: -h.y / s, y: h.x / s, z: 0 } : { x: 1, y: 0, z: 0 };
  const e2 = { x: h.y * e1.z - h.z * e1.y, y: h.z * e1.x - h.x * e1.z, z: h.x * e1.y - h.y * e1.x };
  const edge: P2[] = [];
  const steps = 96;
  let start = -1;
  const visible: boolean[] = [];
  const points: { x: number; y: number; z: number }[] = [];
  for (let i = 0; i < steps; i++) {
    const a = (2 * Math.PI * i) / steps;
    const p = {
      x: k * h.x + rho * (Math.cos(a) * e1.x + Math.sin(a) * e2.x),
      y: k * h.y + rho * (Math.cos(a) * e1.y + Math.sin(a) * e2.y),
      z: k * h.z + rho * (Math.cos(a) * e1.z + Math.sin(a) * e2.z),
    };
    points.push(p);
    visible.push(p.z >= 0);
  }
  const toScreen = (p: { x: number; y: number }): P2 => ({ x: c.x + p.x * radius, y: c.y - p.y * radius });
  ctx.save();
  ctx.beginPath();
  ctx.arc(c.x, c.y, radius, 0, 2 * Math.PI);
  ctx.clip();
  if (visible.every(Boolean)) {
    trace(ctx, points.map(toScreen), true);
    ctx.fill();
  } else if (!visible.some(Boolean)) {
    // The boundary is all behind: the front is either all hair or none.
    if (h.z >= k) {
      ctx.beginPath();
      ctx.arc(c.x, c.y, radius, 0, 2 * Math.PI);
      ctx.fill();
    }
  } else {
    // Walk the visible arc from where it comes round the rim to where it goes behind again.
    for (let i = 0; i < steps; i++) if (visible[i] && !visible[(i + steps - 1) % steps]) start = i;
    for (let j = 0; j < steps && visible[(start + j) % steps]; j++)
      edge.push(toScreen(points[(start + j) % steps]));
    const angle = (p: P2) => Math.atan2(c.y - p.y, p.x - c.x);
    const from = angle(edge[edge.length - 1]);
    const to = angle(edge[0]);
    // Close along the rim on the side where the hair is.
    const span = (to - from + 4 * Math.PI) % (2 * Math.PI) || 2 * Math.PI;
    const middle = from + span / 2;
    const forward = Math.cos(middle) * h.x + Math.sin(middle) * h.y >= k;
    const rim = forward ? span : span - 2 * Math.PI;
    for (let j = 1; j < 48; j++) {
      const a = from + (rim * j) / 48;
      edge.push({ x: c.x + Math.cos(a) * radius * 1.02, y: c.y - Math.sin(a) * radius * 1.02 });
    }
    trace(ctx, edge, true);
    ctx.fill();
  }
  ctx.restore();
}
