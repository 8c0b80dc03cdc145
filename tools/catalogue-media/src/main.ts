// Generates the catalogue's pictures and demonstration videos, and the app's skill icons and
// criterion marks. Run from the repository root:
//   npx tsx tools/catalogue-media/src/main.ts              everything
//   npx tsx tools/catalogue-media/src/main.ts 4 19         only these activities (video and picture)
//   npx tsx tools/catalogue-media/src/main.ts --sheet 6    a contact sheet of activity 6 in /tmp, to tune poses
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Motion } from './motion';
import { encodePng } from './png';
import { locomotor, locomotorPictogram } from './poses/locomotor';
import { manipulative, manipulativePictogram } from './poses/manipulative';
import { stability, stabilityPictogram } from './poses/stability';
import { Canvas, circle, hex, outline, polyline, WHITE } from './raster';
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
  { id: 1, color: '#c2410c', movements: locomotor, group: [1, 6, 7], pictogram: locomotorPictogram },
  { id: 2, color: '#1d4ed8', movements: manipulative, group: [13, 11, 9], pictogram: manipulativePictogram },
  { id: 3, color: '#15803d', movements: stability, group: [17, 21, 22], pictogram: stabilityPictogram },
];

const ALL = SKILLS.flatMap((skill) => skill.movements.map((movement) => ({ skill, movement })));

function activity(id: number) {
  const found = ALL.find((entry) => entry.movement.activity === id);
  if (!found) throw new Error(`No activity ${id}; the activities are 1 to ${ALL.length}`);
  return found;
}

function writePng(path: string, canvas: Canvas): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(canvas.width, canvas.height, canvas.toRgba()));
}

function* videoFrames(movement: Movement, color: string): Generator<Buffer> {
  const motion = new Motion(movement);
  const look = defaultLook(color, videoPalette(color));
  const length = movement.duration * (movement.cyclic ? (movement.loops ?? 1) : 1);
  const count = Math.round(length * VIDEO.fps);
  const first = renderFrame(movement, motion, 0, VIDEO, look);
  for (let i = 0; i < count; i++) {
    const t = (i * length) / count;
    const frame = i === 0 ? first : renderFrame(movement, motion, t, VIDEO, look);
    const fade = movement.cyclic ? 0 : (t - (length - FADE)) / FADE;
    if (fade > 0) frame.overlay(first, Math.min(1, fade));
    yield frame.toRgb();
  }
}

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
      renderPictogram(skill.pictogram, 128, skill.color, true),
    );
    writePng(join(ICONS, `${skill.id}-evalued.png`), metMark(skill.color));
  }
  writePng(join(ICONS, 'pendingEvalIcon.png'), pendingMark());
}

/** A criterion met: a filled disc in the skill's colour with a white tick. */
function metMark(color: string): Canvas {
  const canvas = new Canvas(64, 64);
  canvas.fill(circle({ x: 32, y: 32 }, 29), hex(color));
  canvas.fill(
    polyline(
      [
        { x: 19, y: 33 },
        { x: 28, y: 42 },
        { x: 45, y: 23 },
      ],
      3.6,
    ),
    WHITE,
  );
  return canvas;
}

/** A criterion not rated yet: a grey ring. */
function pendingMark(): Canvas {
  const canvas = new Canvas(64, 64);
  canvas.fill(outline(circle({ x: 32, y: 32 }, 27), 5), hex('#9ca3af'));
  return canvas;
}

function contactSheet(id: number, out: string): void {
  const { skill, movement } = activity(id);
  const motion = new Motion(movement);
  const look = defaultLook(skill.color, videoPalette(skill.color));
  const columns = 4;
  const count = 16;
  const cell = { width: 320, height: 180 };
  const sheet = new Canvas(cell.width * columns, cell.height * (count / columns));
  for (let i = 0; i < count; i++) {
    const frame = renderFrame(movement, motion, (movement.duration * i) / count, cell, look);
    const left = (i % columns) * cell.width;
    const top = Math.floor(i / columns) * cell.height;
    for (let y = 0; y < cell.height; y++) {
      sheet.data.set(
        frame.data.subarray(y * cell.width * 4, (y + 1) * cell.width * 4),
        ((top + y) * sheet.width + left) * 4,
      );
    }
  }
  writePng(out, sheet);
  console.log(out);
}

async function main(args: string[]): Promise<void> {
  if (args[0] === '--sheet') {
    contactSheet(Number(args[1]), args[2] ?? `/tmp/sheet-${args[1]}.png`);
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
