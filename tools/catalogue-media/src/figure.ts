// The articulated child figure: a pose of joint angles, its forward kinematics in 3D, and the
// shapes it is drawn with. Body axes: x forward, y up, z to the child's right.
import {
  type Rgba,
  type Shape,
  capsule,
  circle,
  convexHull,
  darken,
  hex,
  lighten,
  polygon,
  polyline,
} from './draw';
import {
  type Camera,
  type M3,
  type V3,
  add,
  apply,
  lerp3,
  mul,
  normalize,
  rotY,
  rotZ,
  scale,
  sub,
  v3,
} from './space';

export const POSE_KEYS = [
  'x', // travel along the ground, metres (used when a movement places the body by its keys)
  'lift', // height of the lowest point of the body above the support, metres
  'yaw', // turn of the whole body towards the viewer; 0 faces right, 90 faces the viewer
  'pitch', // forward rotation of the whole body about the hips (rolls)
  'roll', // rotation of the whole body about its own long axis (log roll)
  'lean', // forward tilt of the trunk from the hips
  'twist', // turn of the shoulders against the hips, towards the viewer
  'nod', // head tilt forward
  'shoulderL', // arm raised forward from hanging; 180 is overhead, negative is behind
  'shoulderR',
  'armOutL', // arm raised sideways; negative crosses in front of the body
  'armOutR',
  'elbowL', // forearm bent forward from the upper arm
  'elbowR',
  'elbowOutL', // forearm turned sideways from the upper arm's plane
  'elbowOutR',
  'hipL', // thigh raised forward from straight down; negative is behind
  'hipR',
  'legOutL', // leg spread sideways
  'legOutR',
  'kneeL', // shank bent back from the thigh
  'kneeR',
  'ankleL', // toes pointed down
  'ankleR',
  'toolAim', // a held bat or paddle: its heading about the trunk's vertical, 0 ahead, 90 to the right
  'toolRise', // and its rise above the horizontal
] as const;

export type PoseKey = (typeof POSE_KEYS)[number];
export type Pose = Record<PoseKey, number>;

export const NEUTRAL: Pose = {
  ...(Object.fromEntries(POSE_KEYS.map((k) => [k, 0])) as Pose),
  armOutL: 8,
  armOutR: 8,
  elbowL: 15,
  elbowR: 15,
  legOutL: 3,
  legOutR: 3,
  kneeL: 4,
  kneeR: 4,
};

/** Body measures of a child of about eight, in metres. */
export const BODY = {
  torso: 0.37,
  neck: 0.07,
  head: 0.13,
  shoulderHalf: 0.11,
  hipHalf: 0.07,
  upperArm: 0.2,
  forearm: 0.19,
  thigh: 0.3,
  shank: 0.29,
  foot: 0.13,
  radius: {
    trunk: 0.09,
    upperArm: 0.047,
    forearm: 0.04,
    hand: 0.044,
    thigh: 0.064,
    shank: 0.05,
    foot: 0.042,
  },
};

type Side = 'L' | 'R';

export interface Skeleton {
  pelvis: V3;
  neck: V3;
  head: V3;
  /** The head's own axes, for the face. */
  headFrame: M3;
  trunkFrame: M3;
  shoulder: Record<Side, V3>;
  elbow: Record<Side, V3>;
  hand: Record<Side, V3>;
  hip: Record<Side, V3>;
  knee: Record<Side, V3>;
  ankle: Record<Side, V3>;
  toe: Record<Side, V3>;
}

const SIDES: Side[] = ['L', 'R'];

/** Direction of a limb segment raised `flex` degrees forward and `out` degrees sideways. */
function limbDirection(flex: number, out: number, side: Side): V3 {
  const f = (flex * Math.PI) / 180;
  const o = (out * Math.PI) / 180;
  return v3(Math.sin(f) * Math.cos(o), -Math.cos(f) * Math.cos(o), (side === 'R' ? 1 : -1) * Math.sin(o));
}

/** Joint positions with the pelvis at `origin`. */
export function skeletonOf(pose: Pose, origin: V3): Skeleton {
  const body = mul(rotY(-pose.yaw), rotZ(-pose.pitch), rotY(-pose.roll));
  const trunk = mul(body, rotY(-pose.twist), rotZ(-pose.lean));
  const headFrame = mul(trunk, rotZ(-pose.nod));
  const inBody = (v: V3) => add(origin, apply(body, v));
  const inTrunk = (v: V3) => add(origin, apply(trunk, v));
  const neck = inTrunk(v3(0, BODY.torso, 0));
  const side = (s: Side) => (s === 'R' ? 1 : -1);
  const shoulder = per((s) => inTrunk(v3(0, BODY.torso - 0.035, side(s) * BODY.shoulderHalf)));
  const elbow = per((s) =>
    add(
      shoulder[s],
      scale(apply(trunk, limbDirection(pose[`shoulder${s}`], pose[`armOut${s}`], s)), BODY.upperArm),
    ),
  );
  const hand = per((s) =>
    add(
      elbow[s],
      scale(
        apply(
          trunk,
          limbDirection(
            pose[`shoulder${s}`] + pose[`elbow${s}`],
            pose[`armOut${s}`] + pose[`elbowOut${s}`],
            s,
          ),
        ),
        BODY.forearm,
      ),
    ),
  );
  const hip = per((s) => inBody(v3(0, -0.03, side(s) * BODY.hipHalf)));
  const knee = per((s) =>
    add(hip[s], scale(apply(body, limbDirection(pose[`hip${s}`], pose[`legOut${s}`], s)), BODY.thigh)),
  );
  const ankle = per((s) =>
    add(
      knee[s],
      scale(
        apply(body, limbDirection(pose[`hip${s}`] - pose[`knee${s}`], pose[`legOut${s}`], s)),
        BODY.shank,
      ),
    ),
  );
  const toe = per((s) =>
    add(
      ankle[s],
      scale(
        apply(body, limbDirection(pose[`hip${s}`] - pose[`knee${s}`] + 90 - pose[`ankle${s}`], 0, s)),
        BODY.foot,
      ),
    ),
  );
  const head = add(neck, apply(headFrame, v3(0, BODY.neck + BODY.head, 0)));
  return {
    pelvis: origin,
    neck,
    head,
    headFrame,
    trunkFrame: trunk,
    shoulder,
    elbow,
    hand,
    hip,
    knee,
    ankle,
    toe,
  };
}

function per(make: (side: Side) => V3): Record<Side, V3> {
  return { L: make('L'), R: make('R') };
}

/** Every joint with the thickness of the body around it: what may touch the ground. */
export function bodyPoints(s: Skeleton): { id: string; p: V3; radius: number }[] {
  const r = BODY.radius;
  return [
    { id: 'head', p: s.head, radius: BODY.head },
    { id: 'neck', p: s.neck, radius: r.trunk },
    { id: 'pelvis', p: s.pelvis, radius: r.trunk },
    ...SIDES.flatMap((side) => [
      { id: `shoulder${side}`, p: s.shoulder[side], radius: r.trunk },
      { id: `elbow${side}`, p: s.elbow[side], radius: r.upperArm },
      { id: `hand${side}`, p: s.hand[side], radius: r.hand },
      { id: `hip${side}`, p: s.hip[side], radius: r.thigh },
      { id: `knee${side}`, p: s.knee[side], radius: r.thigh },
      { id: `heel${side}`, p: s.ankle[side], radius: r.foot },
      { id: `toe${side}`, p: s.toe[side], radius: r.foot },
    ]),
  ];
}

export function moveSkeleton(s: Skeleton, by: V3): Skeleton {
  const m = (p: V3) => add(p, by);
  const mp = (r: Record<Side, V3>) => per((side) => m(r[side]));
  return {
    pelvis: m(s.pelvis),
    neck: m(s.neck),
    head: m(s.head),
    headFrame: s.headFrame,
    trunkFrame: s.trunkFrame,
    shoulder: mp(s.shoulder),
    elbow: mp(s.elbow),
    hand: mp(s.hand),
    hip: mp(s.hip),
    knee: mp(s.knee),
    ankle: mp(s.ankle),
    toe: mp(s.toe),
  };
}

export interface Layer {
  shape: Shape;
  color: Rgba;
}

/** Something drawn as one piece: its layers get one shared outline, and depth orders the pieces. */
export interface Part {
  depth: number;
  layers: Layer[];
  outlined?: boolean;
}

export interface FigureStyle {
  skin: Rgba;
  hair: Rgba;
  shirt: Rgba;
  shorts: Rgba;
  shoes: Rgba;
  /** Eyes and smile; off for pictograms. */
  face: boolean;
  /** How the limbs on the far side are told apart from the near ones. */
  far: (c: Rgba) => Rgba;
  /** Space left between head and trunk, as on pictograms. */
  headGap: number;
}

export function childStyle(shirt: string): FigureStyle {
  return {
    skin: hex('#f1c29b'),
    hair: hex('#5a3825'),
    shirt: hex(shirt),
    shorts: hex('#2f3e5c'),
    shoes: hex('#3b3f46'),
    face: true,
    far: (c) => darken(c, 0.18),
    headGap: 0,
  };
}

export function pictogramStyle(color: string): FigureStyle {
  const c = hex(color);
  return {
    skin: c,
    hair: c,
    shirt: c,
    shorts: c,
    shoes: c,
    face: false,
    far: (k) => lighten(k, 0.45),
    headGap: 0.035,
  };
}

/** The shapes of the figure, seen through the camera. */
export function figureParts(s: Skeleton, camera: Camera, style: FigureStyle): Part[] {
  const p = (v: V3) => camera.project(v);
  const r = (m: number) => camera.px(m);
  const trunkDepth = (p(s.neck).depth + p(s.pelvis).depth) / 2;
  // Limbs clearly behind the other side's are shaded; seen from the front neither is.
  const behind = (side: Side) => p(s.hip[side]).depth < p(s.hip[side === 'L' ? 'R' : 'L']).depth - 0.04;
  const tone = (side: Side, c: Rgba) => (behind(side) ? style.far(c) : c);
  const depthOf = (...vs: V3[]) => vs.reduce((sum, v) => sum + p(v).depth, 0) / vs.length;

  const parts: Part[] = [];
  for (const side of SIDES) {
    const hand = p(s.hand[side]);
    parts.push({
      depth: depthOf(s.shoulder[side], s.elbow[side], s.hand[side]) + 0.01,
      layers: [
        { shape: capsule(p(s.elbow[side]), hand, r(BODY.radius.forearm)), color: tone(side, style.skin) },
        { shape: circle(hand, r(BODY.radius.hand)), color: tone(side, style.skin) },
        {
          shape: capsule(p(s.shoulder[side]), p(s.elbow[side]), r(BODY.radius.upperArm)),
          color: tone(side, style.shirt),
        },
      ],
    });
    parts.push({
      depth: depthOf(s.hip[side], s.knee[side], s.ankle[side]) + 0.005,
      layers: [
        {
          shape: capsule(p(s.ankle[side]), p(s.toe[side]), r(BODY.radius.foot)),
          color: tone(side, style.shoes),
        },
        {
          shape: capsule(p(s.knee[side]), p(s.ankle[side]), r(BODY.radius.shank)),
          color: tone(side, style.skin),
        },
        {
          shape: capsule(p(s.hip[side]), p(s.knee[side]), r(BODY.radius.thigh)),
          color: tone(side, style.skin),
        },
        {
          shape: capsule(
            p(s.hip[side]),
            p(lerp3(s.hip[side], s.knee[side], 0.55)),
            r(BODY.radius.thigh + 0.008),
          ),
          color: tone(side, style.shorts),
        },
      ],
    });
  }
  // The trunk's outline runs a little inside the joints, so that limbs seem to grow out of it.
  const inward = (joint: V3, by: number) => p(lerp3(joint, s.pelvis, by));
  const chest = (side: Side) => p(lerp3(s.shoulder[side], s.neck, 0.45));
  const trunk = convexHull([chest('L'), chest('R'), inward(s.hip.L, 0.3), inward(s.hip.R, 0.3), p(s.neck)]);
  const waist = (side: Side) =>
    p(lerp3(lerp3(s.hip[side], s.pelvis, 0.3), lerp3(s.shoulder[side], s.neck, 0.45), 0.2));
  const shorts = convexHull([inward(s.hip.L, 0.3), inward(s.hip.R, 0.3), waist('L'), waist('R')]);
  parts.push({
    depth: trunkDepth,
    layers: [
      { shape: polygon(trunk, r(BODY.radius.trunk)), color: style.shirt },
      { shape: polygon(shorts, r(BODY.radius.trunk)), color: style.shorts },
    ],
  });
  parts.push(headPart(s, camera, style));
  return parts;
}

function headPart(s: Skeleton, camera: Camera, style: FigureStyle): Part {
  const axis = (v: V3) => normalize(apply(s.headFrame, v));
  const forward = axis(v3(1, 0, 0));
  const up = axis(v3(0, 1, 0));
  const right = axis(v3(0, 0, 1));
  const centre = add(s.head, scale(up, -style.headGap));
  const c = camera.project(centre);
  const radius = camera.px(BODY.head);
  const onHead = (d: V3) => camera.project(add(centre, scale(normalize(d), BODY.head)));
  const faces = (q: { depth: number }) => q.depth > c.depth + BODY.head * 0.25;

  // The hair's direction on screen: towards the top and back of the head.
  const tip = camera.project(add(centre, scale(normalize(sub(up, scale(forward, 0.6))), BODY.head)));
  const h = { x: (tip.x - c.x) / radius, y: (c.y - tip.y) / radius, z: (tip.depth - c.depth) / BODY.head };
  const layers: Layer[] = [
    { shape: circle(c, radius), color: style.skin },
    { shape: { kind: 'hair', c, radius, h }, color: style.hair },
  ];
  if (style.face) {
    const ink = hex('#2b2118');
    for (const k of [-1, 1]) {
      const eye = onHead(add(add(forward, scale(up, 0.08)), scale(right, 0.4 * k)));
      if (faces(eye)) layers.push({ shape: circle(eye, Math.max(1.2, radius * 0.11)), color: ink });
    }
    const smile = [-1, -0.5, 0, 0.5, 1].map((k) =>
      onHead(add(add(forward, scale(up, -0.36 + 0.1 * k * k)), scale(right, 0.26 * k))),
    );
    if (faces(smile[2])) {
      layers.push({ shape: polyline(smile.filter(faces), Math.max(0.8, radius * 0.05)), color: ink });
    }
  }
  const neck = capsule(
    camera.project(s.neck),
    camera.project(sub(centre, scale(up, BODY.head * 0.7))),
    camera.px(0.035),
  );
  return {
    depth: c.depth - 0.001,
    layers: style.headGap > 0 ? layers : [{ shape: neck, color: style.skin }, ...layers],
  };
}
