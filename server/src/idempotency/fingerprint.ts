import { createHash } from 'node:crypto';

/** JSON with every object's keys in order, so that two bodies with the same fields read alike. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, field]) => `${JSON.stringify(key)}:${canonical(field)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * What a keyed write is recognised by: the route, the body's fields whatever their order (a video's
 * emptied), and for a body that carried a video the digest of its data URL.
 */
export function fingerprint(route: string, body: unknown, video?: string): string {
  return createHash('sha256')
    .update(`${route}\n${canonical(body)}\n${video ?? ''}`)
    .digest('base64url');
}
