// The raw write that the `upload` scenario on S3 compares with: the same 100 MiB video (UPLOAD_MIB) written
// in 256 KiB pieces, as the upload decoder hands them on, straight into the bucket of the S3 settings
// through the S3 store's writer, in a fresh child process: the median time of three writes and the rise of
// the peak resident memory over the idle child.
// Run: `VIDEO_STORE=s3 S3_ENDPOINT=... S3_BUCKET=... (S3_REGION, S3_ACCESS_KEY, S3_SECRET_KEY) npx tsx
// server/bench/s3-write.ts`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config';
import { s3Client, S3VideoStore } from '../src/video-store/s3';
import { median, ROUNDS } from './report';

const MIB = 1024 * 1024;
const VIDEO_MIB = Number(process.env.UPLOAD_MIB ?? 100);
const PIECE = 256 * 1024;

const status = (field: 'VmRSS' | 'VmHWM') =>
  Number(readFileSync('/proc/self/status', 'utf8').match(new RegExp(`${field}:\\s+(\\d+) kB`))![1]) / 1024;

/** The child: writes the video ROUNDS times after a first write, and prints its figures as JSON. */
async function measure(): Promise<void> {
  const settings = loadConfig({ ...process.env, API_KEY: 'banco' }).videoStore;
  if (settings.kind !== 's3') throw new Error('VIDEO_STORE=s3 and the S3 settings name the bucket');
  const store = new S3VideoStore(s3Client(settings), settings, 2 * VIDEO_MIB * MIB);
  const video = randomBytes(VIDEO_MIB * MIB);
  const write = async () => {
    const writer = await store.create('mp4');
    for (let start = 0; start < video.length; start += PIECE) {
      await writer.write(video.subarray(start, start + PIECE));
    }
    await writer.finish();
    await store.remove([writer.name]);
  };
  await write();
  const idle = status('VmRSS');
  writeFileSync('/proc/self/clear_refs', '5');
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await write();
    times.push(performance.now() - start);
  }
  console.log(JSON.stringify({ ms: median(times), rise: status('VmHWM') - idle, idle }));
}

async function main(): Promise<void> {
  if (process.env.VIDEO_STORE !== 's3') {
    console.log('Sin VIDEO_STORE=s3 y los ajustes S3_*, no hay depósito donde escribir.');
    return;
  }
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), 'measure'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the measure ended with ${code}`);
  const { ms, rise, idle } = JSON.parse(output.trim().split('\n').at(-1)!);
  console.log(
    `Escritura directa de un vídeo de ${VIDEO_MIB} MiB en el depósito S3, en trozos de 256 KiB, con el escritor del almacén (mediana de ${ROUNDS}): ` +
      `${ms.toFixed(0)} ms, pico de RSS +${rise.toFixed(1)} MiB sobre ${idle.toFixed(1)} MiB`,
  );
}

if (process.argv[2] === 'measure') await measure();
else await main();
