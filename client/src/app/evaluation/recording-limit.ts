import type { LocalVideos } from '../platform/local-videos';
import { MAX_RECORDING_SECONDS, type ChosenVideo } from '../platform/video-source';

export const RECORDING_TOO_LONG = `La grabación dura más de ${MAX_RECORDING_SECONDS / 60} minutos y no se ha guardado. Graba un vídeo más corto.`;

/** How long a video may take to tell its length before it counts as unknown. */
const MEASURE_MS = 10_000;

/**
 * Whether a recording lasts longer than the limit: by what the recorder says, else by the file
 * itself (a browser's recorder sets no limit, and a device's may give no length). A clip whose
 * length cannot be read at all is let through: the service bounds its size.
 */
export async function recordingTooLong(clip: ChosenVideo, localVideos: LocalVideos): Promise<boolean> {
  const seconds = clip.seconds ?? (await measuredSeconds(clip, localVideos));
  if (seconds === undefined) console.info(`The length of the recording ${clip.name} could not be read`);
  return seconds !== undefined && seconds > MAX_RECORDING_SECONDS;
}

async function measuredSeconds(clip: ChosenVideo, localVideos: LocalVideos): Promise<number | undefined> {
  if (clip.fullPath) {
    const address = localVideos.playableUrl(clip.fullPath);
    return address ? videoSeconds(address) : undefined;
  }
  let address: string;
  try {
    address = URL.createObjectURL(await clip.read());
  } catch {
    return undefined;
  }
  try {
    return await videoSeconds(address);
  } finally {
    URL.revokeObjectURL(address);
  }
}

/** A video's length in seconds, read from its file by the browser; undefined when it cannot tell. */
export function videoSeconds(address: string, timeoutMs = MEASURE_MS): Promise<number | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const done = (seconds: number | undefined) => {
      clearTimeout(timer);
      video.onloadedmetadata = video.ondurationchange = video.onerror = null;
      video.removeAttribute('src');
      video.load();
      resolve(seconds);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    video.onloadedmetadata = () => {
      if (Number.isFinite(video.duration)) return done(video.duration);
      // A recording whose header lacks its length (a browser recorder's WebM) learns it at its end.
      video.ondurationchange = () => Number.isFinite(video.duration) && done(video.duration);
      video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    video.onerror = () => done(undefined);
    video.src = address;
  });
}
