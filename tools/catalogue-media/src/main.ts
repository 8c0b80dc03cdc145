// Generates the catalogue's pictures and demonstration videos, and the app's skill icons and
// criterion marks. Run from the repository root:
//   npm -w tools/catalogue-media run media                everything
//   npm -w tools/catalogue-media run media -- 4 19        only these activities (video and still)
//   npm -w tools/catalogue-media run media -- --sheet 6   a timed contact sheet of activity 6 in /tmp
//   npm -w tools/catalogue-media run media -- --sheet 6 /tmp/leap.png 1 2   the same, from 1 s to 2 s
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Motion } from './motion';
import { readMovement } from './movements';
import { type Canvas, createCanvas } from '@napi-rs/canvas';
import { circle, hex, paint, polyline } from './draw';
import {
  type Movement,
  defaultLook,
  illustrationPalette,
  renderFrame,
  renderGroup,
  renderPictogram,
  videoPalette,
} from './scene';
import { encodeMp4 } from './video';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const CATALOGUE = join(ROOT, 'server/statics/catalogue');
const ICONS = join(ROOT, 'client/src/assets/icon');

const VIDEO = { width: 640, height: 360, fps: 24 };
const PICTURE = { width: 640, height: 400 };
/** Seconds over which a one-off movement fades back to its first frame, so the video loops. */
const FADE = 0.5;

/** The three skills, with the colours of the catalogue and what their pictures show. */
const SKILLS = [
  { id: 1, color: '#c2410c', activities: range(1, 8), group: [1, 6, 7], pictogram: '1' },
  { id: 2, color: '#1d4ed8', activities: range(9, 16), group: [13, 11, 9], pictogram: '11' },
  { id: 3, color: '#15803d', activities: range(17, 22), group: [17, 21, 22], pictogram: 'balance-icon' },
];

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

const ALL = SKILLS.flatMap((skill) =>
  skill.activities.map((id) => ({ skill, movement: readMovement(String(id)) })),
);

function activity(id: number) {
  const found = ALL.find((entry) => entry.movement.activity === id);
  if (!found) throw new Error(`No activity ${id}; the activities are 1 to ${ALL.length}`);
  return found;
}

function writePng(path: string, canvas: Canvas): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, canvas.toBuffer('image/png'));
}

/** The frames of the clip; a one-off movement fades back to its first frame so that the clip loops. */
function* videoFrames(movement: Movement, color: string): Generator<Buffer> {
  const motion = new Motion(movement);
  const look = defaultLook(color, videoPalette(color));
  const length = clipLength(movement);
  const count = Math.round(length * VIDEO.fps);
  const first = renderFrame(movement, motion, 0, VIDEO, look);
  for (let i = 0; i < count; i++) {
    const t = (i * length) / count;
    const frame = i === 0 ? first : renderFrame(movement, motion, t, VIDEO, look);
    const fade = movement.cyclic ? 0 : (t - (length - FADE)) / FADE;
    const ctx = frame.getContext('2d');
    if (fade > 0) {
      ctx.globalAlpha = Math.min(1, fade);
      ctx.drawImage(first, 0, 0);
      ctx.globalAlpha = 1;
    }
    yield Buffer.from(ctx.getImageData(0, 0, VIDEO.width, VIDEO.height).data.buffer);
  }
}

const clipLength = (movement: Movement) => movement.duration * (movement.cyclic ? (movement.loops ?? 1) : 1);

async function writeActivity(id: number): Promise<void> {
  const { skill, movement } = activity(id);
  mkdirSync(join(CATALOGUE, 'activities'), { recursive: true });
  await encodeMp4(join(CATALOGUE, 'activities', `${id}.mp4`), VIDEO, videoFrames(movement, skill.color));
  const look = defaultLook(skill.color, illustrationPalette(skill.color));
  writePng(
    join(CATALOGUE, 'activities', `${id}.png`),
    renderFrame(movement, new Motion(movement), movement.still, PICTURE, look),
  );
}

function writeSkills(): void {
  for (const skill of SKILLS) {
    const look = defaultLook(skill.color, illustrationPalette(skill.color));
    writePng(
      join(CATALOGUE, 'skills', `${skill.id}.png`),
      renderGroup(
        skill.group.map((id) => activity(id).movement),
        PICTURE,
        look,
      ),
    );
    writePng(
      join(ICONS, 'skills', `${skill.id}.png`),
      renderPictogram(readMovement(skill.pictogram), 128, skill.color, true),
    );
    writePng(join(ICONS, `${skill.id}-evalued.png`), metMark(skill.color));
  }
  writePng(join(ICONS, 'pendingEvalIcon.png'), pendingMark());
}

/** A criterion met: a filled disc in the skill's colour with a white tick. */
function metMark(color: string): Canvas {
  const canvas = createCanvas(64, 64);
  const ctx = canvas.getContext('2d');
  paint(ctx, circle({ x: 32, y: 32 }, 29), hex(color));
  paint(
    ctx,
    polyline(
      [
        { x: 19, y: 33 },
        { x: 28, y: 42 },
        { x: 45, y: 23 },
      ],
      3.6,
    ),
    hex('#ffffff'),
  );
  return canvas;
}

/** A criterion not rated yet: a grey ring. */
function pendingMark(): Canvas {
  const canvas = createCanvas(64, 64);
  const ctx = canvas.getContext('2d');
  ctx.strokeStyle = '#9ca3af';
  ctx.lineWidth = 5;
  ctx.beginPath();
  ctx.arc(32, 32, 27, 0, 2 * Math.PI);
  ctx.stroke();
  return canvas;
}

/** Frames of the whole clip, evenly spaced and labelled with their time, to check a movement by eye. */
function contactSheet(id: number, out: string, from?: number, to?: number, count = 24): void {
  const { skill, movement } = activity(id);
  const motion = new Motion(movement);
  const look = defaultLook(skill.color, videoPalette(skill.color));
  const columns = 4;
  const cell = { width: 320, height: 180 };
  const sheet = createCanvas(cell.width * columns, cell.height * Math.ceil(count / columns));
  const ctx = sheet.getContext('2d');
  const start = from ?? 0;
  const span = (to ?? clipLength(movement)) - start;
  for (let i = 0; i < count; i++) {
    const t = start + (span * i) / count;
    const left = (i % columns) * cell.width;
    const top = Math.floor(i / columns) * cell.height;
    ctx.drawImage(renderFrame(movement, motion, t, cell, look), left, top);
    ctx.fillStyle = '#111827';
    ctx.font = '14px DejaVu Sans';
    ctx.fillText(`${t.toFixed(2)} s`, left + 6, top + 18);
  }
  writePng(out, sheet);
  console.log(out);
}

async function main(args: string[]): Promise<void> {
  if (args[0] === '--sheet') {
    const [from, to] = args.slice(3).map(Number);
    contactSheet(Number(args[1]), args[2] ?? `/tmp/sheet-${args[1]}.png`, from, to);
    return;
  }
  const ids = args.length > 0 ? args.map(Number) : ALL.map((entry) => entry.movement.activity);
  for (const id of ids) {
    await writeActivity(id);
    console.log(`activity ${id}: ${activity(id).movement.name}`);
  }
  if (args.length === 0) writeSkills();
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
