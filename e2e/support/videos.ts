import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** A real MP4 of 4.6 s (a demonstration video of the catalogue) to attach as an attempt's video. */
export const VIDEO = fileURLToPath(
  new URL('../../server/statics/catalogue/activities/1.mp4', import.meta.url),
);

/** The clip padded with zeros to `bytes`: it still plays, and uploads as a file of that size. */
export function paddedVideo(path: string, bytes: number): string {
  const clip = readFileSync(VIDEO);
  writeFileSync(path, Buffer.concat([clip, Buffer.alloc(Math.max(0, bytes - clip.length))]));
  return path;
}

/**
 * The clip slowed down 45 times (208 s): every duration in its header and sample tables is
 * stretched, so a browser reads it as a recording over two minutes.
 */
export function longVideo(path: string): string {
  const slower = 45;
  const bytes = Buffer.from(readFileSync(VIDEO));
  const stretch = (at: number) => bytes.writeUInt32BE(bytes.readUInt32BE(at) * slower, at);
  const boxes = (start: number, end: number) => {
    for (let at = start; at + 8 <= end;) {
      const size = bytes.readUInt32BE(at);
      const type = bytes.toString('ascii', at + 4, at + 8);
      if (size < 8) return;
      if (['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts'].includes(type)) boxes(at + 8, at + size);
      // Version 0 boxes: 32-bit durations after the version, flags and times.
      if (type === 'mvhd' || type === 'mdhd') stretch(at + 24);
      if (type === 'tkhd') stretch(at + 28);
      const entries = bytes.readUInt32BE(at + 12);
      if (type === 'stts' || type === 'ctts') for (let i = 0; i < entries; i++) stretch(at + 20 + i * 8);
      if (type === 'elst') for (let i = 0; i < entries; i++) stretch(at + 16 + i * 12);
      at += size;
    }
  };
  boxes(0, bytes.length);
  writeFileSync(path, bytes);
  return path;
}

/** The clip as the data URL that an examination carries when it is stored through the API. */
export function videoDataUrl(): string {
  return `data:video/mp4;base64,${readFileSync(VIDEO).toString('base64')}`;
}
