// A tiny anti-aliased rasteriser. Every shape is a signed distance field in pixels (negative inside),
// so thick lines, circles, rounded polygons and their outlines all get the same one-pixel soft edge.

export interface P2 {
  x: number;
  y: number;
}

/** Straight (non-premultiplied) colour, each channel 0..1. */
export type Rgba = readonly [number, number, number, number];

export interface Shape {
  /** Signed distance from the pixel centre to the shape's edge, in pixels. */
  sdf: (x: number, y: number) => number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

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

export const WHITE: Rgba = [1, 1, 1, 1];
export const BLACK: Rgba = [0, 0, 0, 1];

export function lighten(c: Rgba, t: number): Rgba {
  return mix(c, [1, 1, 1, c[3]], t);
}

export function darken(c: Rgba, t: number): Rgba {
  return mix(c, [0, 0, 0, c[3]], t);
}

export function withAlpha(c: Rgba, alpha: number): Rgba {
  return [c[0], c[1], c[2], alpha];
}

function segmentDistance(px: number, py: number, a: P2, b: P2): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / len2));
  return Math.hypot(px - a.x - t * dx, py - a.y - t * dy);
}

function bounds(points: readonly P2[], pad: number): Omit<Shape, 'sdf'> {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return {
    x0: Math.min(...xs) - pad,
    y0: Math.min(...ys) - pad,
    x1: Math.max(...xs) + pad,
    y1: Math.max(...ys) + pad,
  };
}

/** A thick line with round ends; with a === b it is a circle. */
export function capsule(a: P2, b: P2, radius: number): Shape {
  return { sdf: (x, y) => segmentDistance(x, y, a, b) - radius, ...bounds([a, b], radius) };
}

export function circle(c: P2, radius: number): Shape {
  return capsule(c, c, radius);
}

/** An axis-aligned ellipse; its distance is approximate, which is plenty for a soft edge. */
export function ellipse(c: P2, rx: number, ry: number): Shape {
  const r = Math.min(rx, ry);
  return {
    sdf: (x, y) => (Math.hypot((x - c.x) / rx, (y - c.y) / ry) - 1) * r,
    ...bounds([c], Math.max(rx, ry)),
  };
}

/** A filled polygon (even-odd rule) whose edge is pushed out by `round` pixels, rounding its corners. */
export function polygon(points: readonly P2[], round = 0): Shape {
  const sdf = (x: number, y: number): number => {
    let distance = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const a = points[i];
      const b = points[j];
      distance = Math.min(distance, segmentDistance(x, y, a, b));
      if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
    }
    return (inside ? -distance : distance) - round;
  };
  return { sdf, ...bounds(points, round) };
}

/** Connected thick strokes through the points, e.g. a tick or a curved mouth. */
export function polyline(points: readonly P2[], radius: number): Shape {
  const sdf = (x: number, y: number): number => {
    let distance = Infinity;
    for (let i = 1; i < points.length; i++)
      distance = Math.min(distance, segmentDistance(x, y, points[i - 1], points[i]));
    return distance - radius;
  };
  return { sdf, ...bounds(points, radius) };
}

/** The band of the given width that runs along the shape's edge. */
export function outline(shape: Shape, width: number): Shape {
  return { ...grow(shape, width / 2), sdf: (x, y) => Math.abs(shape.sdf(x, y)) - width / 2 };
}

export function grow(shape: Shape, by: number): Shape {
  return {
    sdf: (x, y) => shape.sdf(x, y) - by,
    x0: shape.x0 - by,
    y0: shape.y0 - by,
    x1: shape.x1 + by,
    y1: shape.y1 + by,
  };
}

/** Where both shapes are; the bounds are those of the first. */
export function intersect(a: Shape, b: Shape): Shape {
  return { ...a, sdf: (x, y) => Math.max(a.sdf(x, y), b.sdf(x, y)) };
}

/** The smallest convex polygon around the points, counter-clockwise on screen. */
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

/** An RGBA image kept premultiplied in floats, so that soft edges compose correctly. */
export class Canvas {
  readonly data: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Paints every row with a colour between `top` and `bottom`. */
  gradient(top: Rgba, bottom: Rgba): void {
    for (let y = 0; y < this.height; y++) {
      const c = mix(top, bottom, this.height > 1 ? y / (this.height - 1) : 0);
      for (let x = 0; x < this.width; x++) this.set(x, y, c);
    }
  }

  fill(shape: Shape, color: Rgba): void {
    const x0 = Math.max(0, Math.floor(shape.x0 - 1));
    const y0 = Math.max(0, Math.floor(shape.y0 - 1));
    const x1 = Math.min(this.width - 1, Math.ceil(shape.x1 + 1));
    const y1 = Math.min(this.height - 1, Math.ceil(shape.y1 + 1));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const coverage = 0.5 - shape.sdf(x + 0.5, y + 0.5);
        if (coverage > 0) this.blend(x, y, color, Math.min(1, coverage) * color[3]);
      }
    }
  }

  /** Draws another canvas of the same size over this one with the given opacity. */
  overlay(other: Canvas, opacity: number): void {
    const d = this.data;
    const o = other.data;
    for (let i = 0; i < d.length; i++) d[i] += (o[i] - d[i]) * opacity;
  }

  toRgb(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 3);
    for (let i = 0, j = 0; i < this.data.length; i += 4, j += 3) {
      for (let c = 0; c < 3; c++) out[j + c] = toByte(this.data[i + c]);
    }
    return out;
  }

  toRgba(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < this.data.length; i += 4) {
      const alpha = this.data[i + 3];
      for (let c = 0; c < 3; c++) out[i + c] = alpha > 0 ? toByte(this.data[i + c] / alpha) : 0;
      out[i + 3] = toByte(alpha);
    }
    return out;
  }

  private set(x: number, y: number, c: Rgba): void {
    const i = (y * this.width + x) * 4;
    this.data[i] = c[0] * c[3];
    this.data[i + 1] = c[1] * c[3];
    this.data[i + 2] = c[2] * c[3];
    this.data[i + 3] = c[3];
  }

  private blend(x: number, y: number, c: Rgba, alpha: number): void {
    const i = (y * this.width + x) * 4;
    const keep = 1 - alpha;
    this.data[i] = c[0] * alpha + this.data[i] * keep;
    this.data[i + 1] = c[1] * alpha + this.data[i + 1] * keep;
    this.data[i + 2] = c[2] * alpha + this.data[i + 2] * keep;
    this.data[i + 3] = alpha + this.data[i + 3] * keep;
  }
}

function toByte(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v * 255)));
}
