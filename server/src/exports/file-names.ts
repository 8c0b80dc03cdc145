/** Characters no file system or browser mangles. */
const UNSAFE_ASCII = /[^A-Za-z0-9._]+/g;
/** What no file system takes in a name: separators, reserved signs, control characters, and spaces. */
const UNSAFE_ANYWHERE = /[\\/:*?"<>|\p{Cc}\p{Cf}\s]+/gu;
const LONGEST_PART = 60;

/** Percent-encoding for `filename*`, which also refuses the few signs `encodeURIComponent` leaves. */
const encodeValue = (text: string) =>
  encodeURIComponent(text).replace(/['()!]/g, (sign) => `%${sign.charCodeAt(0).toString(16).toUpperCase()}`);

const tidy = (text: string, unsafe: RegExp) =>
  text
    .replace(unsafe, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '')
    .slice(0, LONGEST_PART);

/** Latin letters without their accents ("Íñigo" gives "Inigo", "4.º" gives "4.o"), then only safe characters. */
const ascii = (text: string) => tidy(text.normalize('NFKD').replace(/\p{M}/gu, ''), UNSAFE_ASCII);

/**
 * A download's `Content-Disposition`: the parts (class, evaluation, date, ...) joined by "-" with only safe
 * ASCII characters in `filename`, and the same name with its own letters in `filename*` (RFC 6266).
 */
export function attachment(parts: string[], extension: string): string {
  const name = (clean: (part: string) => string) => {
    const kept = parts.map(clean).filter(Boolean);
    return `${(kept.length ? kept : ['brinku']).join('-')}.${extension}`;
  };
  const plain = name(ascii);
  const own = name((part) => tidy(part.normalize('NFC'), UNSAFE_ANYWHERE));
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeValue(own)}`;
}
