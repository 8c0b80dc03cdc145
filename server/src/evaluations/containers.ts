// What kind of video a file is, told by the structure of its first kilobytes, not just its first bytes:
// the boxes of an ISO base media file (MP4, QuickTime) and the elements of an EBML file (WebM, Matroska).
// A file whose opening bytes are right but whose structure breaks down right after them is no video.

/** The containers a video may come in, by the extension its stored file gets. */
export type VideoExtension = 'mp4' | 'mov' | 'webm' | 'mkv';

/** How many first bytes `detectContainer` looks at (all of them in a shorter file). */
export const SNIFF_BYTES = 4096;

const printable = (bytes: Buffer) => bytes.every((byte) => byte >= 0x20 && byte <= 0x7e);

/**
 * An `ftyp` box, then at least one well-formed box after it: a size that covers its own header and a type
 * of four printable characters. A box that runs past `head` may go on in the rest of the file.
 */
function isoMedia(head: Buffer): VideoExtension | null {
  if (head.length < 16 || head.toString('latin1', 4, 8) !== 'ftyp') return null;
  const ftypSize = head.readUInt32BE(0);
  if (ftypSize < 16 || ftypSize > head.length || (ftypSize - 16) % 4 !== 0) return null;
  if (!printable(head.subarray(8, 12))) return null;
  let boxes = 0;
  for (let offset = ftypSize; offset + 8 <= head.length;) {
    if (!printable(head.subarray(offset + 4, offset + 8))) return null;
    const size32 = head.readUInt32BE(offset);
    boxes++;
    // Size 0: the box runs to the end of the file.
    if (size32 === 0) break;
    let size = size32;
    let header = 8;
    if (size32 === 1) {
      if (offset + 16 > head.length) break;
      size = Number(head.readBigUInt64BE(offset + 8));
      header = 16;
    }
    if (size < header) return null;
    offset += size;
  }
  if (boxes === 0) return null;
  return head.toString('latin1', 8, 12) === 'qt  ' ? 'mov' : 'mp4';
}

/** An EBML variable-length number at `at`: its length and value (an id keeps its length marker). */
function vint(head: Buffer, at: number, maxLength: number, keepMarker: boolean) {
  if (at >= head.length) return undefined;
  const first = head[at];
  const length = first === 0 ? 9 : Math.clz32(first) - 23;
  if (length > maxLength || at + length > head.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + head[at + i];
    allOnes &&= head[at + i] === 0xff;
  }
  return { length, value, unknown: !keepMarker && allOnes };
}

interface Element {
  id: number;
  /** Where its content begins. */
  start: number;
  /** Its content's size; undefined when unknown (a stream's segment or cluster). */
  size?: number;
}

function element(head: Buffer, at: number): Element | undefined {
  const id = vint(head, at, 4, true);
  if (!id) return undefined;
  const size = vint(head, at + id.length, 8, false);
  if (!size) return undefined;
  return { id: id.value, start: at + id.length + size.length, size: size.unknown ? undefined : size.value };
}

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const VOID = 0xec;
const CRC32 = 0xbf;
// What a segment holds at its top: seek head, info, tracks, cluster, cues, attachments, chapters, tags.
const SEGMENT_CHILDREN = new Set([
  0x114d9b74,
  0x1549a966,
  0x1654ae6b,
  0x1f43b675,
  0x1c53bb6b,
  0x1941a469,
  0x1043a770,
  0x1254c367,
  VOID,
  CRC32,
]);

/**
 * The EBML header whose elements fill it exactly and name the document type, then the segment, then as
 * many of the segment's own elements as `head` reaches, each one a segment may hold.
 */
function ebml(head: Buffer): VideoExtension | null {
  const header = element(head, 0);
  if (header?.id !== EBML || header.size === undefined) return null;
  const headerEnd = header.start + header.size;
  if (headerEnd > head.length) return null;
  let docType: string | undefined;
  let at = header.start;
  while (at < headerEnd) {
    const child = element(head, at);
    if (child?.size === undefined || child.start + child.size > headerEnd) return null;
    if (child.id === DOC_TYPE) docType = head.toString('latin1', child.start, child.start + child.size);
    at = child.start + child.size;
  }
  const extension = docType === 'webm' ? 'webm' : docType === 'matroska' ? 'mkv' : null;
  if (!extension) return null;

  const segment = element(head, headerEnd);
  if (segment?.id !== SEGMENT) return null;
  let children = 0;
  for (at = segment.start; at < head.length;) {
    const child = element(head, at);
    // A child cut off by the end of what was read may be whole in the file.
    if (!child) break;
    if (!SEGMENT_CHILDREN.has(child.id)) return null;
    children++;
    if (child.size === undefined) break;
    at = child.start + child.size;
  }
  return children > 0 ? extension : null;
}

/** The container of a video by the structure of its first bytes (up to `SNIFF_BYTES`), or null. */
export function detectContainer(bytes: Buffer): VideoExtension | null {
  const head = bytes.subarray(0, SNIFF_BYTES);
  return isoMedia(head) ?? ebml(head);
}
