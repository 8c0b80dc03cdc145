// World space in metres: x runs to the right of the picture, y up, z towards the viewer.
// An orthographic camera turns it into pixels; the depth it returns orders what is drawn first.
import type { P2 } from './draw';

export interface V3 {
  x: number;
  y: number;
  z: number;
}

/** Row-major 3x3 rotation matrix. */
export type M3 = readonly number[];

const RAD = Math.PI / 180;

export const v3 = (x: number, y: number, z: number): V3 => ({ x, y, z });
export const add = (a: V3, b: V3): V3 => v3(a.x + b.x, a.y + b.y, a.z + b.z);
export const sub = (a: V3, b: V3): V3 => v3(a.x - b.x, a.y - b.y, a.z - b.z);
export const scale = (a: V3, k: number): V3 => v3(a.x * k, a.y * k, a.z * k);
export const lerp3 = (a: V3, b: V3, t: number): V3 => add(a, scale(sub(b, a), t));

export function normalize(a: V3): V3 {
  const length = Math.hypot(a.x, a.y, a.z);
  return length === 0 ? a : scale(a, 1 / length);
}

/** Turns y towards z. */
export function rotX(degrees: number): M3 {
  const c = Math.cos(degrees * RAD);
  const s = Math.sin(degrees * RAD);
  return [1, 0, 0, 0, c, -s, 0, s, c];
}

/** Turns z towards x. */
export function rotY(degrees: number): M3 {
  const c = Math.cos(degrees * RAD);
  const s = Math.sin(degrees * RAD);
  return [c, 0, s, 0, 1, 0, -s, 0, c];
}

/** Turns x towards y. */
export function rotZ(degrees: number): M3 {
  const c = Math.cos(degrees * RAD);
  const s = Math.sin(degrees * RAD);
  return [c, -s, 0, s, c, 0, 0, 0, 1];
}

export function mul(...ms: M3[]): M3 {
  return ms.reduce((a, b) =>
    Array.from({ length: 9 }, (_, i) => {
      const row = Math.floor(i / 3);
      const col = i % 3;
      return a[row * 3] * b[col] + a[row * 3 + 1] * b[3 + col] + a[row * 3 + 2] * b[6 + col];
    }),
  );
}

export function apply(m: M3, v: V3): V3 {
  return v3(
    m[0] * v.x + m[1] * v.y + m[2] * v.z,
    m[3] * v.x + m[4] * v.y + m[5] * v.z,
    m[6] * v.x + m[7] * v.y + m[8] * v.z,
  );
}

export interface ScreenPoint extends P2 {
  depth: number;
}

export interface CameraSetup {
  /** Turn of the view about the vertical; positive shows more of the front of a figure facing right. */
  yaw: number;
  /** 0 looks horizontally, 90 looks straight down. */
  elevation: number;
  /** Pixels per metre. */
  zoom: number;
  /** World point shown at `screen`. */
  target: V3;
  screen: P2;
}

export class Camera {
  private readonly turn: M3;

  constructor(readonly setup: CameraSetup) {
    this.turn = mul(rotX(setup.elevation), rotY(-setup.yaw));
  }

  project(p: V3): ScreenPoint {
    const v = apply(this.turn, sub(p, this.setup.target));
    return {
      x: this.setup.screen.x + v.x * this.setup.zoom,
      y: this.setup.screen.y - v.y * this.setup.zoom,
      depth: v.z,
    };
  }

  /** Length in pixels of a world length seen face-on. */
  px(metres: number): number {
    return metres * this.setup.zoom;
  }
}
