// What the log may hold of a request: never what would open a pupil's video or someone's account.

/** A stored video's name, which is its address. */
const VIDEO_NAMES = /[0-9a-f]{32}\.(?:mp4|mov|webm|mkv)/gi;

/** Paths whose last part is a secret: a video's name. */
const SECRET_LAST_PARTS = ['/statics/examinations/'];

/** `text` with every video name in it blotted out. */
export const withoutVideoNames = (text: string) => text.replace(VIDEO_NAMES, '<vídeo>');

/**
 * A request's path as the log may hold it: without its query (reset links, video signatures), without
 * the last part of a path that is a secret, and, however the path reached it, without a video's name.
 */
export function loggedPath(url: string): string {
  const path = url.split('?')[0];
  const secret = SECRET_LAST_PARTS.find((prefix) => path.toLowerCase().startsWith(prefix));
  return secret ? `${secret}<oculto>` : withoutVideoNames(path);
}
