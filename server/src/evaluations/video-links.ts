import { createHmac, timingSafeEqual } from 'node:crypto';
import { VIDEO_NAME } from './videos';

// A stored video is reached only through a signed link, as object stores do it: its name followed by
// `?exp=<unix seconds>&sig=<base64url HMAC-SHA256 of the name and exp>`. The expiry is rounded up to the
// hour, so a link is valid between one and two hours and every reply built within one hour carries the
// same links: a cached reply serves everyone until the hour turns.

const HOUR_S = 3600;
/** The longest a link may be valid: a link to a later expiry is refused even with a valid signature. */
const MAX_VALIDITY_S = 2 * HOUR_S;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;
const EXPIRY = /^\d{1,12}$/;
// A stored name as the record's JSON text holds it: `"video":"<name>"`. A quote inside a JSON string is
// always escaped, so this never matches inside another value.
const VIDEO_MEMBER = /"video":"([0-9a-f]{32}\.(?:mp4|mov|webm|mkv))"/g;

/** The expiry of the links made at `now` (milliseconds): the hour after the next one begins. */
export function linkExpiry(now = Date.now()): number {
  return Math.ceil(now / 1000 / HOUR_S + 1) * HOUR_S;
}

/** Signatures kept for the links of the current hour, at most (a few MiB). */
const KEPT_SIGNATURES = 100_000;

export class VideoLinks {
  /**
   * The signatures made for one expiry: a record lists every video of a class and is built anew after
   * each save, while its links change only once an hour.
   */
  private signed = { expiry: 0, signatures: new Map<string, string>() };

  constructor(private readonly key: string) {}

  /** The `video` of a reply: the stored name with its signed query. */
  link(name: string, expiry: number): string {
    if (this.signed.expiry !== expiry || this.signed.signatures.size >= KEPT_SIGNATURES) {
      this.signed = { expiry, signatures: new Map() };
    }
    let signature = this.signed.signatures.get(name);
    if (signature === undefined) {
      signature = this.signature(name, expiry);
      this.signed.signatures.set(name, signature);
    }
    return `${name}?exp=${expiry}&sig=${signature}`;
  }

  /** A record's JSON text with every stored name in a `video` member turned into its link. */
  linkRecord(text: string, expiry: number): string {
    return text.replace(VIDEO_MEMBER, (_member, name: string) => `"video":"${this.link(name, expiry)}"`);
  }

  /**
   * The expiry of a valid link to `name` that is still open at `now` (milliseconds), or undefined: a
   * wrong, altered or expired link, or one for longer than links are made.
   */
  validUntil(name: string, query: { exp?: unknown; sig?: unknown }, now = Date.now()): number | undefined {
    const { exp, sig } = query;
    if (!VIDEO_NAME.test(name) || typeof exp !== 'string' || typeof sig !== 'string') return undefined;
    if (!EXPIRY.test(exp) || !SIGNATURE.test(sig)) return undefined;
    const expiry = Number(exp);
    const nowS = now / 1000;
    if (expiry <= nowS || expiry > nowS + MAX_VALIDITY_S) return undefined;
    const expected = Buffer.from(this.signature(name, expiry));
    return timingSafeEqual(expected, Buffer.from(sig)) ? expiry : undefined;
  }

  private signature(name: string, expiry: number): string {
    return createHmac('sha256', this.key).update(`${name}\n${expiry}`).digest('base64url');
  }
}
