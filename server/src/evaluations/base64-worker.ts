// The thread that decodes uploads' Base64 text, so that the service's event loop only passes the bytes on.
// Each upload's text comes in order, in batches that need not end on a group of four characters: the
// characters of an unfinished group wait here for the next batch. A keyed upload's text, once decoded, goes
// on to the hashing thread, which takes its digest meanwhile.
import { parentPort, type MessagePort } from 'node:worker_threads';
import type { DecodeReply, DecodeRequest, HashRequest } from './base64-protocol';

const port = parentPort!;
const EQUALS = 0x3d;
/** Buffers given back, kept for the next batches; more than this are left to the garbage collector. */
const MAX_SPARES = 16;

class InvalidBase64 extends Error {}

class Decoding {
  /** The characters after the last whole group of four decoded. */
  private carry = '';
  /** The text decoded so far ended in padding: nothing may follow it. */
  private padded = false;
  private output: Buffer = Buffer.alloc(0);
  private filled = 0;

  /** The bytes of the whole groups of `pieces` and of the characters carried before them. */
  decode(pieces: Uint8Array[], last: boolean, into: Buffer): Buffer {
    this.output = into;
    this.filled = 0;
    for (const piece of pieces) {
      // Each byte one character: a byte that is not ASCII is no Base64, and fails as such.
      this.take(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength).toString('latin1'));
    }
    if (last && this.carry) throw new InvalidBase64();
    return this.output.subarray(0, this.filled);
  }

  private take(text: string): void {
    let start = 0;
    if (this.carry) {
      // The group begun in the piece before, completed by this one's first characters.
      const group = this.carry + text.slice(0, 4 - this.carry.length);
      start = group.length - this.carry.length;
      this.carry = group;
      if (group.length < 4) return;
      this.carry = '';
      this.write(group);
    }
    const end = text.length - ((text.length - start) % 4);
    this.carry = text.slice(end);
    this.write(start === 0 && end === text.length ? text : text.slice(start, end));
  }

  // A character outside the alphabet, or padding before the end, decodes to fewer bytes than the text's
  // length promises: that is how bad Base64 shows without a second pass over the text. Padding is only
  // known to be the end once the string closes, so a text that ends in it must be the last.
  private write(text: string): void {
    if (!text) return;
    if (this.padded) throw new InvalidBase64();
    const padding =
      text.charCodeAt(text.length - 1) !== EQUALS ? 0 : text.charCodeAt(text.length - 2) === EQUALS ? 2 : 1;
    const decoded = this.output.write(text, this.filled, 'base64');
    if (decoded !== (text.length / 4) * 3 - padding) throw new InvalidBase64();
    this.filled += decoded;
    this.padded = padding > 0;
  }
}

const decodings = new Map<number, Decoding>();
const spares: ArrayBuffer[] = [];
let hasher: MessagePort | undefined;

/**
 * Hands the text over, without a copy, to the hashing thread. Without one (it ended, and no other has
 * started yet) the service has failed the upload already.
 */
function toHasher(request: HashRequest, transfer: ArrayBuffer[] = []): void {
  hasher?.postMessage(request, transfer);
}

/** A buffer for at least `bytes`: a spare one when there is one large enough. */
function outputFor(bytes: number): Buffer {
  const spare = spares.findIndex((buffer) => buffer.byteLength >= bytes);
  if (spare < 0) return Buffer.allocUnsafeSlow(bytes);
  return Buffer.from(spares.splice(spare, 1)[0]);
}

port.on('message', (request: DecodeRequest) => {
  if (request.op === 'hasher') {
    hasher?.close();
    hasher = request.port;
    // The text back from the hashing thread, only to be let go: see there.
    hasher.on('message', () => undefined);
    return;
  }
  if (request.op === 'close') {
    decodings.delete(request.upload);
    if (request.hashed) toHasher({ op: 'close', upload: request.upload });
    return;
  }
  spares.push(...request.spares.slice(0, MAX_SPARES - spares.length));
  let decoding = decodings.get(request.upload);
  if (!decoding) {
    decoding = new Decoding();
    decodings.set(request.upload, decoding);
  }
  const chars = request.pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  let reply: DecodeReply;
  try {
    // Room for the whole groups, with the up to three characters carried from before.
    const bytes = decoding.decode(request.pieces, request.last, outputFor(Math.ceil((chars + 3) / 4) * 3));
    reply = { upload: request.upload, bytes };
  } catch (error) {
    if (!(error instanceof InvalidBase64)) throw error;
    decodings.delete(request.upload);
    reply = { upload: request.upload, invalid: true };
  }
  if (request.last) decodings.delete(request.upload);
  // Every batch is hashed, Base64 or not, so that each has its answer from the hashing thread too.
  if (request.hashed) {
    const { upload, pieces, last } = request;
    toHasher(
      { op: 'hash', upload, pieces, last },
      pieces.map((piece) => piece.buffer as ArrayBuffer),
    );
  }
  port.postMessage(reply, 'bytes' in reply ? [reply.bytes.buffer as ArrayBuffer] : []);
});
