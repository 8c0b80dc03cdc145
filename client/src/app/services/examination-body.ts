import type { ExaminationRecord } from '@brinku/protocol';

/**
 * A video waiting to be uploaded, as the app holds it: the description that the capture or the
 * gallery gave for it (file name, path, ...) and the file itself in `blob`. A record that came from
 * the service may still hold the wire form, the whole file as a data URL in `base64`.
 */
export interface ExaminationMedia {
  blob?: Blob;
  base64?: string;
  [key: string]: unknown;
}

type ExaminationFields = Pick<
  ExaminationRecord,
  | 'id'
  | 'evaluation_id'
  | 'eval_act_id'
  | 'pupil_id'
  | 'status'
  | 'checks_ids'
  | 'ko_checks_ids'
  | 'video'
  | 'local'
>;

/** An examination as the app holds it; every wire record is one. */
export interface HeldExamination extends ExaminationFields {
  media?: ExaminationMedia | null;
  [key: string]: unknown;
}

/** A multiple of 3 bytes, so that only the last slice's Base64 text ends in padding. */
export const UPLOAD_SLICE_BYTES = 3 * 1024 * 1024;
const TAIL = '"}}}';

const BASE64_DIGITS = new TextEncoder().encode(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
);
const PADDING = '='.charCodeAt(0);

/**
 * The JSON body `{"examination": {...}}` of a save whose video is a file: the record's fields, and
 * in `media` the description fields with the file as a data URL in `base64`. The body is put
 * together from the JSON before the video, the Base64 text of consecutive slices of the file and
 * the JSON after it, so that the file never stands in memory as one string.
 */
export async function examinationBody(
  examination: HeldExamination,
  sliceBytes = UPLOAD_SLICE_BYTES,
): Promise<Blob> {
  if (!Number.isInteger(sliceBytes) || sliceBytes <= 0 || sliceBytes % 3 !== 0) {
    throw new RangeError(`The slice size must be a positive multiple of 3 bytes, not ${sliceBytes}`);
  }
  const { media, ...fields } = examination;
  const { blob, base64: _wireForm, ...description } = media ?? {};
  if (!blob) throw new Error('The examination has no video file to upload');

  const prefix = `data:${blob.type || 'video/mp4'};base64,`;
  // `media` is the last member of the record and `base64` the last of `media`, so the JSON text
  // ends with the data URL's closing quote and the three closing braces.
  const json = JSON.stringify({ examination: { ...fields, media: { ...description, base64: prefix } } });
  if (!json.endsWith(TAIL)) throw new Error('The examination does not serialise as expected');

  const parts: BlobPart[] = [json.slice(0, -TAIL.length)];
  for (let start = 0; start < blob.size; start += sliceBytes) {
    const bytes = new Uint8Array(await blob.slice(start, start + sliceBytes).arrayBuffer());
    // Each slice's text goes into a Blob of its own at once, so that only one slice is ever held.
    parts.push(new Blob([base64Of(bytes)]));
  }
  parts.push(TAIL);
  return new Blob(parts, { type: 'application/json' });
}

/** Standard Base64 as ASCII bytes: no string is made, so nothing of the file lands in the script's heap. */
function base64Of(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const digits = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let out = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const group = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    digits[out++] = BASE64_DIGITS[group >> 18];
    digits[out++] = BASE64_DIGITS[(group >> 12) & 63];
    digits[out++] = BASE64_DIGITS[(group >> 6) & 63];
    digits[out++] = BASE64_DIGITS[group & 63];
  }
  if (i < bytes.length) {
    const group = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8);
    digits[out++] = BASE64_DIGITS[group >> 18];
    digits[out++] = BASE64_DIGITS[(group >> 12) & 63];
    digits[out++] = i + 1 < bytes.length ? BASE64_DIGITS[(group >> 6) & 63] : PADDING;
    digits[out++] = PADDING;
  }
  return digits;
}
