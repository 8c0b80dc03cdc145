// The raw writes that `bench/upload.ts` compares the service's uploads with: the same video written in
// 256 KiB pieces, as the upload decoder hands them on, straight into a file (flushed to disk) and straight
// into the bucket of the S3 settings through the S3 store's writer, each in a fresh child process: the
// median time of three writes and the rise of the peak RSS over the idle child.
// Run: `VIDEO_STORE=s3 S3_ENDPOINT=... S3_BUCKET=... npx tsx server/bench/s3-write.ts` (UPLOAD_MIB sets
// the size, 100 MiB).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config';
import { s3Client, S3VideoStore } from '../src/video-store/s3';

const MIB = 1024 * 1024;
const VIDEO_MIB = Number(process.env.UPLOAD_MIB ?? 100);
const PIECE = 256 * 1024;
const ROUNDS = 3;

const status = (field: 'VmRSS' | 'VmHWM') =>
  Number(readFileSync('/proc/self/status', 'utf8').match(new RegExp(`${field}:\\s+(\\d+) kB`))![1]) / 1024;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One way of writing the pieces, from its start to its durable end. */
type Write = (pieces: Buffer[]) => Promise<void>;

function diskWrite(folder: string): Write {
  return async (pieces) => {
    const file = await open(join(folder, 'video.part'), 'w');
    for (const piece of pieces) await file.write(piece);
    await file.sync();
    await file.close();
  };
}

function s3Write(): Write {
  const settings = loadConfig({ ...process.env, API_KEY: 'bench' }).videoStore;
  if (settings.kind !== 's3') throw new Error('VIDEO_STORE=s3 and the S3 settings name the bucket');
  const store = new S3VideoStore(s3Client(settings), settings, 2 * VIDEO_MIB * MIB);
  return async (pieces) => {
    const writer = await store.create('mp4');
    for (const piece of pieces) await writer.write(piece);
    await writer.finish();
    await store.remove([writer.name]);
  };
}

/** The child: measures one way of writing and prints its figures as JSON. */
async function measure(mode: string, folder: string): Promise<void> {
  const video = randomBytes(VIDEO_MIB * MIB);
  const pieces: Buffer[] = [];
  for (let start = 0; start < video.length; start += PIECE) pieces.push(video.subarray(start, start + PIECE));
  const write = mode === 'disk' ? diskWrite(folder) : s3Write();
  await write(pieces);
  const idle = status('VmRSS');
  writeFileSync('/proc/self/clear_refs', '5');
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await write(pieces);
    times.push(performance.now() - start);
  }
  console.log(JSON.stringify({ ms: median(times), peak: status('VmHWM') - idle, idle }));
}

function child(mode: string, folder: string): Promise<{ ms: number; peak: number; idle: number }> {
  const run = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), mode, folder], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  run.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    run.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output.trim().split('\n').at(-1)!))
        : reject(new Error(`${mode}: ${code}`)),
    ),
  );
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'brinku-bench-write-'));
  try {
    console.log(
      `Escritura directa de un vídeo de ${VIDEO_MIB} MiB en trozos de 256 KiB (mediana de ${ROUNDS})`,
    );
    const modes = [['disk', 'en un archivo, volcado a disco']];
    if (process.env.VIDEO_STORE === 's3')
      modes.push(['s3', 'en el depósito S3, con el escritor del almacén']);
    else console.log('  (sin VIDEO_STORE=s3 y los ajustes S3_*, solo en disco)');
    for (const [mode, what] of modes) {
      const { ms, peak, idle } = await child(mode, folder);
      console.log(
        `  ${what}: ${ms.toFixed(0)} ms, pico de RSS +${peak.toFixed(1)} MiB sobre ${idle.toFixed(1)} MiB`,
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const [mode, folder] = process.argv.slice(2);
if (mode) await measure(mode, folder);
else await main();
