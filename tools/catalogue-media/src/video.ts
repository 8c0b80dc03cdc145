// Pipes raw RGBA frames into ffmpeg to get a small, web-friendly H.264 MP4 without audio.
import { spawn } from 'node:child_process';
import { once } from 'node:events';

export async function encodeMp4(
  path: string,
  size: { width: number; height: number; fps: number },
  frames: Iterable<Buffer>,
): Promise<void> {
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-y', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba'],
      ...['-s', `${size.width}x${size.height}`, '-r', String(size.fps), '-i', 'pipe:0'],
      ...['-an', '-c:v', 'libx264', '-preset', 'veryslow', '-tune', 'animation', '-crf', '27'],
      ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-map_metadata', '-1', path],
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  const exited = once(ffmpeg, 'close');
  // A broken pipe means ffmpeg stopped early; its exit code below says why.
  ffmpeg.stdin.on('error', () => undefined);
  for (const frame of frames) {
    if (!ffmpeg.stdin.write(frame)) await Promise.race([once(ffmpeg.stdin, 'drain'), exited]);
  }
  ffmpeg.stdin.end();
  const [code] = await exited;
  if (code !== 0) throw new Error(`ffmpeg failed (exit ${code}) while writing ${path}`);
}
