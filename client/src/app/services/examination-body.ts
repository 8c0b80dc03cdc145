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
/** Bytes handed to `String.fromCharCode` at once, well under the engines' argument limits. */
const CHAR_CODE_CHUNK = 0x8000;
const TAIL = '"}}}';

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
    // Each slice's text goes into a Blob of its own at once, out of the script's heap.
    parts.push(new Blob([base64Of(bytes)]));
  }
  parts.push(TAIL);
  return new Blob(parts, { type: 'application/json' });
}

function base64Of(bytes: Uint8Array): string {
  const binary: string[] = [];
  for (let start = 0; start < bytes.length; start += CHAR_CODE_CHUNK) {
    binary.push(String.fromCharCode(...bytes.subarray(start, start + CHAR_CODE_CHUNK)));
  }
  return btoa(binary.join(''));
}
