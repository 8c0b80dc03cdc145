// Everything around the figure: camera placement, backdrop and ground, the props of the activities,
// and the drawing of one frame.
import {
  type FigureStyle,
  type Part,
  type Skeleton,
  childStyle,
  figureParts,
  pictogramStyle,
} from './figure';
import { Motion, type MotionSpec } from './motion';
import { type Canvas, type SKRSContext2D, createCanvas } from '@napi-rs/canvas';
import {
  type P2,
  type Rgba,
  bounds,
  capsule,
  circle,
  convexHull,
  css,
  darken,
  ellipse,
  hex,
  lighten,
  mix,
  paint,
  polygon,
  withAlpha,
} from './draw';
import { Camera, type V3, add, v3 } from './space';

/**
 * Handed to `props` for each drawing. `skeleton` is the pose at `t`, and `camera` must be the one
 * used to project, because `renderPictogram` calls `props` twice with different cameras.
 */
export interface PropContext {
  t: number;
  motion: Motion;
  camera: Camera;
  skeleton: Skeleton;
}

export interface Movement extends MotionSpec {
  activity: number;
  name: string;
  view?: {
    yaw?: number;
    /**
     * In degrees. Above 45 the scene counts as seen from above: the target moves to the middle of
     * the picture, and the horizon and the shadow are dropped.
     */
    elevation?: number;
    /** Fraction of the picture height that one metre takes. */
    zoom?: number;
    /** The camera travels along with the figure (movements that cover ground in a cycle). */
    follow?: boolean;
    /** Moves the middle of the picture, metres along x (and z, seen from above). */
    shift?: number;
    shiftZ?: number;
  };
  /** How many times a cycle is played in the video. */
  loops?: number;
  /** The most telling moment, used for the still illustration. */
  still: number;
  /**
   * The returned parts are sorted by depth together with the body parts, so a prop can pass behind
   * one limb and in front of another.
   */
  props?: (ctx: PropContext) => Part[];
}

export interface Palette {
  skyTop: Rgba;
  skyBottom: Rgba;
  floor: Rgba;
  line: Rgba;
}

export function videoPalette(skill: string): Palette {
  const c = hex(skill);
  return {
    skyTop: lighten(c, 0.94),
    skyBottom: lighten(mix(c, hex('#ffffff'), 0.5), 0.86),
    floor: lighten(mix(c, hex('#8a7f6a'), 0.7), 0.72),
    line: darken(mix(c, hex('#6b6252'), 0.6), 0.1),
  };
}

export function illustrationPalette(skill: string): Palette {
  const c = hex(skill);
  return {
    skyTop: lighten(c, 0.7),
    skyBottom: lighten(c, 0.9),
    floor: lighten(c, 0.5),
    line: darken(c, 0.1),
  };
}

const OUTLINE = hex('#26283a');

export function sceneCamera(
  movement: Movement,
  motion: Motion,
  t: number,
  width: number,
  height: number,
): Camera {
  const view = movement.view ?? {};
  // With the default 0.46, a picture 1000 pixels high gets 460 pixels per metre, so about 2.17 m
  // fit in its height.
  const zoom = height * (view.zoom ?? 0.46);
  const elevation = view.elevation ?? 0;
  const start = motion.skeleton(0).pelvis.x;
  // A following camera moves at constant speed rather than tracking the pelvis, so the body's own
  // surging stays visible. At `t = duration` it has moved by exactly `travelled`, which lets the
  // cycle join up with its start.
  const x = view.follow ? start + (motion.travelled * t) / movement.duration : motion.middle;
  const target = v3(x + (view.shift ?? 0), 0, view.shiftZ ?? 0);
  // The target lies at height 0, so this sets where the ground appears: 84% down the picture from
  // the side, leaving most of the room for the body.
  const screen = elevation > 45 ? { x: width / 2, y: height / 2 } : { x: width / 2, y: height * 0.84 };
  return new Camera({ yaw: view.yaw ?? 0, elevation, zoom, target, screen });
}

function drawBackdrop(ctx: SKRSContext2D, camera: Camera, palette: Palette, marks: number | null): void {
  const { width: w, height: h } = ctx.canvas;
  const gradient = (top: Rgba, bottom: Rgba) => {
    const fill = ctx.createLinearGradient(0, 0, 0, h);
    fill.addColorStop(0, css(top));
    fill.addColorStop(1, css(bottom));
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, w, h);
  };
  if (camera.setup.elevation > 45) {
    gradient(palette.floor, lighten(palette.floor, 0.25));
    return;
  }
  // The floor starts at the projected ground line through z = 0, so it stays under the figure
  // whatever the zoom.
  const horizon = camera.project(v3(camera.setup.target.x, 0, 0)).y;
  gradient(palette.skyTop, palette.skyBottom);
  paint(ctx, polygon([p(0, horizon), p(w, horizon), p(w, h), p(0, h)]), palette.floor);
  // Both ends lie 10 pixels outside the picture so that they don't show.
  paint(ctx, capsule(p(-10, horizon), p(w + 10, horizon), camera.px(0.008) + 0.6), palette.line);
  if (marks === null) return;
  // Marks sit at whole multiples of `marks` in the world, not relative to the camera, so they
  // slide past as it travels. They run from one picture width left of the target to one width
  // right. With w = 1000, 500 pixels per metre, target x = 3 and marks = 0.5, k goes from 2 to 9,
  // that is x = 1 to 4.5.
  const from = Math.floor((camera.setup.target.x - w / camera.px(1)) / marks);
  for (let k = from; k < from + (2 * w) / camera.px(marks); k++) {
    const at = camera.project(v3(k * marks, 0, 0));
    const dy = camera.px(0.07);
    paint(
      ctx,
      capsule(p(at.x, at.y + dy), p(at.x - camera.px(0.05), at.y + dy), 1.2),
      withAlpha(palette.line, 0.5),
    );
  }
}

function p(x: number, y: number): P2 {
  return { x, y };
}

function drawParts(ctx: SKRSContext2D, parts: Part[], outlineWidth: number): void {
  // Painter's order: greater depth is nearer the viewer and is drawn later. Sorting a copy leaves
  // the caller's array as it was.
  for (const part of [...parts].sort((a, b) => a.depth - b.depth)) {
    if (part.outlined !== false) {
      // All layers of a part get their outline before any gets its colour, so the colours cover
      // the inner edges and only the contour around the whole part remains.
      for (const layer of part.layers) paint(ctx, layer.shape, OUTLINE, outlineWidth);
    }
    for (const layer of part.layers) paint(ctx, layer.shape, layer.color);
  }
}

function shadow(camera: Camera, skeleton: Skeleton, support: number): Part {
  const ground = camera.project(v3(skeleton.pelvis.x, support, skeleton.pelvis.z));
  const height = Math.max(0, skeleton.pelvis.y - support);
  // The shadow pales as the pelvis rises above the support: at 0.9 m the factor is 0.28, and from
  // about 1.06 m it stays at 0.15.
  const fade = Math.max(0.15, 1 - height * 0.8);
  return {
    depth: -10,
    outlined: false,
    layers: [{ shape: ellipse(ground, camera.px(0.24), camera.px(0.035)), color: [0, 0, 0, 0.22 * fade] }],
  };
}

/** Draws the figure in its pose with its props, in front of the backdrop. */
function drawScene(
  ctx: SKRSContext2D,
  movement: Movement,
  motion: Motion,
  t: number,
  camera: Camera,
  style: FigureStyle,
) {
  const skeleton = motion.skeleton(t);
  const parts = [
    ...figureParts(skeleton, camera, style),
    ...(movement.props?.({ t, motion, camera, skeleton }) ?? []),
  ];
  // Appending it last is fine, since its depth of -10 sorts it behind the figure and props.
  if (camera.setup.elevation <= 45) parts.push(shadow(camera, skeleton, movement.support));
  drawParts(ctx, parts, Math.max(1.2, camera.px(0.011)));
}

export interface FrameLook {
  palette: Palette;
  style: FigureStyle;
}

export function renderFrame(
  movement: Movement,
  motion: Motion,
  t: number,
  size: { width: number; height: number },
  look: FrameLook,
): Canvas {
  // The backdrop fills the whole canvas, so it has to be drawn before the scene.
  const canvas = createCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  const camera = sceneCamera(movement, motion, t, size.width, size.height);
  // The spacing is near 0.6 m but divides the distance of one cycle evenly, so the floor looks the
  // same when the cycle restarts. A distance of 1.4 m gives two gaps of 0.7 m.
  const marks = movement.view?.follow
    ? motion.travelled / Math.max(1, Math.round(motion.travelled / 0.6))
    : null;
  drawBackdrop(ctx, camera, look.palette, marks);
  drawScene(ctx, movement, motion, t, camera, look.style);
  return canvas;
}

/** Several movements side by side at their telling moments, on one floor. */
export function renderGroup(
  movements: Movement[],
  size: { width: number; height: number },
  look: FrameLook,
): Canvas {
  const canvas = createCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  movements.forEach((movement, i) => {
    const motion = new Motion(movement);
    const own = sceneCamera(movement, motion, movement.still, size.width, size.height);
    // One zoom for all, overriding each movement's own, keeps the figures to the same scale. Yaw
    // and elevation still come from the movement.
    const zoom = size.height * 0.34;
    // Centres each figure in an equal column: three movements on 900 pixels stand at 150, 450 and
    // 750.
    const screen = { x: (size.width * (i + 0.5)) / movements.length, y: size.height * 0.8 };
    const camera = new Camera({
      ...own.setup,
      zoom,
      screen,
      target: v3(motion.skeleton(movement.still).pelvis.x, 0, 0),
    });
    // Drawn once only, because a second backdrop would paint over the figures already there. The
    // first movement's camera therefore decides how the floor looks.
    if (i === 0) drawBackdrop(ctx, camera, look.palette, null);
    drawScene(ctx, movement, motion, movement.still, camera, look.style);
  });
  return canvas;
}

/**
 * A one-colour pictogram of the movement's telling pose, filling a transparent square. Props
 * (the ball) take the figure's colour.
 */
export function renderPictogram(movement: Movement, side: number, color: string, withProps: boolean): Canvas {
  const motion = new Motion(movement);
  const style = pictogramStyle(color);
  const t = movement.still;
  // Runs twice, first to measure the pose and then to draw it, so both passes contain the same
  // parts.
  const partsFor = (camera: Camera) => {
    const skeleton = motion.skeleton(t);
    const props = withProps ? (movement.props?.({ t, motion, camera, skeleton }) ?? []) : [];
    const tint = hex(color);
    return [
      ...figureParts(skeleton, camera, style),
      ...props.map((part) => ({ ...part, layers: part.layers.map((l) => ({ ...l, color: tint })) })),
    ];
  };
  // Measures at 100 pixels per metre with the target at the origin, so the bounds can simply be
  // scaled to the final zoom.
  const probe = sceneCamera(movement, motion, t, 100, 100);
  const probeSetup = { ...probe.setup, zoom: 100, screen: { x: 0, y: 0 } };
  const boxes = partsFor(new Camera(probeSetup)).flatMap((part) => part.layers.map((l) => bounds(l.shape)));
  const x0 = Math.min(...boxes.map((b) => b.x0));
  const x1 = Math.max(...boxes.map((b) => b.x1));
  const y0 = Math.min(...boxes.map((b) => b.y0));
  const y1 = Math.max(...boxes.map((b) => b.y1));
  // The larger extent fills 86% of the side. For a side of 100 and a box of 50 by 172, the zoom is
  // 50 and the pose is 86 pixels high, leaving 7 above and below.
  const zoom = (100 * side * 0.86) / Math.max(x1 - x0, y1 - y0);
  const camera = new Camera({
    ...probeSetup,
    zoom,
    screen: { x: side / 2 - ((x0 + x1) / 2) * (zoom / 100), y: side / 2 - ((y0 + y1) / 2) * (zoom / 100) },
  });
  const canvas = createCanvas(side, side);
  const ctx = canvas.getContext('2d');
  // Painted without the outline pass of `drawParts`, which would add a second colour.
  for (const part of partsFor(camera).sort((a, b) => a.depth - b.depth)) {
    for (const layer of part.layers) paint(ctx, layer.shape, layer.color);
  }
  return canvas;
}

export function defaultLook(skill: string, palette: Palette): FrameLook {
  return { palette, style: childStyle(skill) };
}

// Props, all placed in world metres.

export function ball(camera: Camera, centre: V3, radius: number, color: string): Part {
  const c = camera.project(centre);
  // The projection is orthographic, so the ball keeps its size at any depth.
  const r = camera.px(radius);
  const base = hex(color);
  return {
    depth: c.depth,
    layers: [
      { shape: circle(c, r), color: base },
      { shape: circle({ x: c.x - r * 0.35, y: c.y - r * 0.35 }, r * 0.3), color: lighten(base, 0.45) },
    ],
  };
}

/** A box between two corners, e.g. a bench, a mat or a wall. */
export function block(camera: Camera, from: V3, to: V3, color: string): Part {
  // The bits of the index choose the corner: bit 0 for x, bit 1 for y, bit 2 for z. Index 5 takes
  // `to.x`, `from.y` and `to.z`.
  const corners = [0, 1, 2, 3, 4, 5, 6, 7].map((i) =>
    v3(i & 1 ? to.x : from.x, i & 2 ? to.y : from.y, i & 4 ? to.z : from.z),
  );
  const face = (pick: (c: V3) => boolean) => convexHull(corners.filter(pick).map((c) => camera.project(c)));
  const base = hex(color);
  // Taking the maxima lets the two corners come in either order. The exact comparisons in `face`
  // work because corner coordinates are copied unchanged from `from` and `to`.
  const front = Math.max(from.z, to.z);
  const top = Math.max(from.y, to.y);
  // The full silhouette is painted first in the dark shade. Top and front then cover their share,
  // and what stays visible reads as the side.
  const all = convexHull(corners.map((c) => camera.project(c)));
  return {
    depth: camera.project(v3((from.x + to.x) / 2, (from.y + to.y) / 2, front)).depth - 0.05,
    layers: [
      { shape: polygon(all, 0.5), color: darken(base, 0.15) },
      {
        shape: polygon(
          face((c) => c.y === top),
          0.5,
        ),
        color: lighten(base, 0.18),
      },
      {
        shape: polygon(
          face((c) => c.z === front),
          0.5,
        ),
        color: base,
      },
    ],
  };
}

/** A training cone standing on the ground. */
export function cone(camera: Camera, base: V3, height = 0.22): Part {
  const b = camera.project(base);
  const top = camera.project(add(base, v3(0, height, 0)));
  const r = camera.px(height * 0.42);
  const orange = hex('#f97316');
  // `at` is the fraction of the height, and the width shrinks with it like the cone's. At 0.45
  // with `half` 1.02 the half-width is 0.561 r, just over the cone's 0.55 r.
  const band = (at: number, half: number) => {
    const y = b.y + (top.y - b.y) * at;
    const w = r * (1 - at) * half;
    return polygon([
      p(b.x - w, y),
      p(b.x + w, y),
      p(b.x + w * 0.8, y - camera.px(0.03)),
      p(b.x - w * 0.8, y - camera.px(0.03)),
    ]);
  };
  return {
    depth: b.depth,
    layers: [
      { shape: polygon([top, p(b.x + r, b.y), p(b.x - r, b.y)], 1), color: orange },
      { shape: band(0.45, 1.02), color: hex('#ffffff') },
      {
        shape: capsule(p(b.x - r * 1.25, b.y), p(b.x + r * 1.25, b.y), camera.px(0.012)),
        color: darken(orange, 0.2),
      },
    ],
  };
}

/** A strip of tape on the floor. */
export function tape(camera: Camera, from: V3, to: V3, color = '#facc15'): Part {
  const a = camera.project(from);
  const b = camera.project(to);
  // Takes the farther end and a further 0.2 back, so feet standing on the tape are drawn over it.
  return {
    depth: Math.min(a.depth, b.depth) - 0.2,
    outlined: false,
    layers: [{ shape: capsule(a, b, 2.2), color: hex(color) }],
  };
}

/** A rod, such as a bat's barrel or a string. */
export function stick(camera: Camera, from: V3, to: V3, radius: number, color: string, depthBias = 0): Part {
  const a = camera.project(from);
  const b = camera.project(to);
  // The whole rod is sorted by its midpoint; a positive `depthBias` brings it forward when that
  // puts it behind something it should cover. The minimum radius keeps thin strings visible at
  // small zooms.
  return {
    depth: (a.depth + b.depth) / 2 + depthBias,
    layers: [{ shape: capsule(a, b, Math.max(0.8, camera.px(radius))), color: hex(color) }],
  };
}
