import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { none, type Many } from 'stream-chain/defs.js';
import { jsonParser, type Token } from 'stream-json/core/parser.js';
import { HttpError } from '../http/envelope';
import { isDiskFull } from '../http/errors';
import { detectContainer, SNIFF_BYTES, type VideoExtension } from './containers';
import { noRoom, type Upload, type VideoStore, type VideoWriter } from './videos';

// An examination's body carries its whole video as a data URL in `examination.media.base64`, so the body
// is read as a stream: the record around the video is assembled as ordinary JSON (of a bounded size),
// and the video's Base64 text is decoded piece by piece into the video store, never held whole in memory.

export interface ExaminationBody {
  /** The JSON body with `examination.media.base64` emptied when its video went into `upload`. */
  body: unknown;
  upload?: Upload;
}

const MEDIA_PATH = ['examination', 'media', 'base64'];
const MEDIA_FIELD = `«${MEDIA_PATH.join('.')}»`;
const NOT_JSON = 'El cuerpo de la petición no es JSON válido';
export const NOT_A_VIDEO = 'El archivo no es un vídeo';
export const TOO_LARGE = 'La petición es demasiado grande';

// The app's data URLs name a video type; a file picker that cannot tell one gives the generic type.
const DATA_URL_PREFIX =
  /^data:(?:video\/[\w.+-]+|application\/octet-stream)(?:;[\w.+-]+=[\w.+-]*)*;base64,$/i;
const MAX_PREFIX = 256;
const WRITE_BUFFER = 256 * 1024;

const invalid = (message: string) => new HttpError(400, message);

/**
 * Decodes one data URL's Base64 text, as it arrives, into the video store. The text is decoded straight
 * into one of two buffers of `WRITE_BUFFER` bytes; a full one is written while the other fills, and the
 * body waits only when both are in use. Nothing else is kept from chunk to chunk but a few characters, and
 * decoding allocates nothing, so memory stays flat however long the video and however many uploads.
 */
class VideoDecoder {
  private prefix = '';
  private pending: string[] = [];
  private buffers = [Buffer.allocUnsafe(WRITE_BUFFER), Buffer.allocUnsafe(WRITE_BUFFER)];
  private filled = 0;
  private extension: VideoExtension | null = null;
  private writer?: VideoWriter;
  private writing: Promise<void> = Promise.resolve();
  private writeError: unknown = null;
  private bytes = 0;

  constructor(
    private readonly store: VideoStore,
    private readonly maxBytes: number,
  ) {}

  /** Characters of the data URL taken so far. */
  taken = 0;

  /** Takes a piece of the data URL. */
  take(text: string): void {
    this.taken += text.length;
    if (!this.prefix.endsWith(',')) {
      const comma = text.indexOf(',');
      this.prefix += comma < 0 ? text : text.slice(0, comma + 1);
      if (this.prefix.length > MAX_PREFIX) throw invalid(`${MEDIA_FIELD} no es una data URL de vídeo`);
      if (comma < 0) return;
      if (!DATA_URL_PREFIX.test(this.prefix)) throw invalid(`${MEDIA_FIELD} no es una data URL de vídeo`);
      text = text.slice(comma + 1);
    }
    this.pending.push(text);
  }

  /** Decodes the whole groups of four characters taken, but the last: it may hold padding. */
  async flush(): Promise<void> {
    const text = this.pending.join('');
    const whole = Math.max(0, text.length - (text.length % 4) - 4);
    this.pending = [text.slice(whole)];
    await this.decode(text.slice(0, whole), 0);
  }

  /** Decodes the rest, checks the container and completes the video in the store. */
  async finish(): Promise<Upload> {
    if (!this.prefix.endsWith(',')) throw invalid(`${MEDIA_FIELD} no es una data URL de vídeo`);
    const rest = this.pending.join('');
    this.pending = [];
    const padding = rest.endsWith('==') ? 2 : rest.endsWith('=') ? 1 : 0;
    if (rest.length % 4 !== 0) throw invalid(`${MEDIA_FIELD} no es Base64 válido`);
    await this.decode(rest, padding);
    if (this.extension === null) await this.sniff();
    await this.writeFilled();
    await this.written();
    await this.writer!.finish();
    return { name: this.writer!.name, bytes: this.bytes };
  }

  async discard(): Promise<void> {
    await this.writing;
    await this.writer?.discard();
  }

  // A character outside the alphabet, or padding before the end, decodes to fewer bytes than the text's
  // length promises: that is how bad Base64 shows without a second pass over the text.
  private async decode(text: string, padding: number): Promise<void> {
    for (let start = 0; start < text.length;) {
      // As much as the buffer has room for; a full buffer has been sniffed, so its writer is there.
      if (WRITE_BUFFER - this.filled < 3) await this.writeFilled();
      const piece = text.slice(start, start + Math.floor((WRITE_BUFFER - this.filled) / 3) * 4);
      start += piece.length;
      const expected = (piece.length / 4) * 3 - (start >= text.length ? padding : 0);
      const decoded = this.buffers[0].write(piece, this.filled, 'base64');
      if (decoded !== expected) throw invalid(`${MEDIA_FIELD} no es Base64 válido`);
      this.filled += decoded;
      this.bytes += decoded;
      if (this.bytes > this.maxBytes) throw new HttpError(413, TOO_LARGE);
      if (this.extension === null && this.filled >= SNIFF_BYTES) await this.sniff();
    }
  }

  /** Checks the first bytes, which no write has taken yet, and starts the video in the store. */
  private async sniff(): Promise<void> {
    this.extension = detectContainer(this.buffers[0].subarray(0, this.filled));
    if (this.extension === null) throw invalid(NOT_A_VIDEO);
    this.writer = await this.store.create(this.extension);
  }

  /** Starts writing the buffer being filled, once the write before has ended, and fills the other one. */
  private async writeFilled(): Promise<void> {
    await this.written();
    const full = this.buffers[0].subarray(0, this.filled);
    this.buffers.reverse();
    this.filled = 0;
    this.writing = this.writer!.write(full).catch((error: unknown) => {
      this.writeError = error;
    });
  }

  private async written(): Promise<void> {
    await this.writing;
    if (this.writeError) throw this.writeError;
  }
}

type Container = Record<string, unknown> | unknown[];
interface Frame {
  container: Container;
  /** In an object, the key whose value is being read. */
  key: string | null;
}

/** Builds the JSON value from the parser's tokens, handing the one data URL string to a `VideoDecoder`. */
class BodyAssembler {
  private readonly stack: Frame[] = [];
  private root: unknown = undefined;
  private text: string | null = null;
  video?: VideoDecoder;
  /** The video's string has ended in the tokens given so far. */
  videoEnded = false;
  /** Inside the data URL's string: the parser has seen it begin and not end. */
  inVideo = false;
  /** The examination's fields as they stood when its video began. */
  fieldsBeforeVideo: Record<string, unknown> = {};

  constructor(
    private readonly store: VideoStore,
    private readonly maxVideoBytes: number,
  ) {}

  get value(): unknown {
    return this.root;
  }

  take(token: Token): void {
    switch (token.name) {
      case 'startObject':
      case 'startArray': {
        const container: Container = token.name === 'startObject' ? {} : [];
        this.put(container);
        this.stack.push({ container, key: null });
        return;
      }
      case 'endObject':
      case 'endArray':
        this.stack.pop();
        return;
      case 'keyValue':
        // As Fastify's own parser does: a `__proto__` key is an attempt to change objects' prototype.
        if (token.value === '__proto__') throw invalid(NOT_JSON);
        this.stack.at(-1)!.key = token.value;
        return;
      case 'startString':
        if (this.atMediaPath()) {
          if (this.video) throw invalid(`${MEDIA_FIELD} está repetido`);
          this.video = new VideoDecoder(this.store, this.maxVideoBytes);
          this.inVideo = true;
          this.fieldsBeforeVideo = { ...(this.stack[1].container as Record<string, unknown>) };
        } else {
          this.text = '';
        }
        return;
      case 'stringChunk':
        if (this.inVideo) {
          this.video!.take(token.value);
        } else {
          this.text += token.value;
        }
        return;
      case 'endString':
        if (this.inVideo) {
          this.inVideo = false;
          this.videoEnded = true;
          this.put('');
        } else {
          this.put(this.text);
          this.text = null;
        }
        return;
      case 'numberValue':
        this.put(Number(token.value));
        return;
      case 'nullValue':
      case 'trueValue':
      case 'falseValue':
        this.put(token.value);
        return;
    }
  }

  private atMediaPath(): boolean {
    return (
      this.stack.length === MEDIA_PATH.length &&
      this.stack.every((frame, depth) => !Array.isArray(frame.container) && frame.key === MEDIA_PATH[depth])
    );
  }

  private put(value: unknown): void {
    const top = this.stack.at(-1);
    if (!top) this.root = value;
    else if (Array.isArray(top.container)) top.container.push(value);
    else top.container[top.key!] = value;
  }
}

export interface ReadLimits {
  maxVideoBytes: number;
  jsonBytes: number;
  /**
   * Called once the video's data URL has begun, with the examination's fields that came before it, before
   * any of the video is written; a failure ends the reading there.
   */
  beforeVideo?: (fields: Record<string, unknown>) => Promise<void>;
}

/**
 * Reads an examination's JSON body from `stream`. The video, when there is one, is left in the store as an
 * upload that the caller publishes or discards; on any failure nothing is left behind and the rest of the body
 * is left unread. Fails with 400 for bad JSON, a bad data URL or bytes that are no video, 413 past
 * `maxVideoBytes` of video or `jsonBytes` of everything else, 507 when the disk fills up, and as
 * `beforeVideo` or the stream fail.
 */
export function readExaminationBody(
  stream: Readable,
  store: VideoStore,
  limits: ReadLimits,
): Promise<ExaminationBody> {
  // Called with `none` once more at the end, to flush what the parser still holds.
  const parse = jsonParser({
    packKeys: true,
    streamKeys: false,
    packStrings: false,
    streamStrings: true,
    packNumbers: true,
    streamNumbers: false,
    maxDepth: 64,
  }) as (input: string | typeof none) => Many<Token> | typeof none;
  const assembler = new BodyAssembler(store, limits.maxVideoBytes);
  const text = new StringDecoder('utf8');
  let upload: Upload | undefined;
  let admitted = false;

  let bytesRead = 0;
  const feed = async (input: string | typeof none) => {
    // Once the data URL's string has begun, the parser is given only what follows its closing quote:
    // Base64 holds no quote (nor any escape), and tokenizing it 256 characters at a time would take
    // longer than all the rest of the upload. Whatever comes before the quote is checked as Base64.
    if (assembler.inVideo && typeof input === 'string') {
      const end = input.indexOf('"');
      assembler.video!.take(end < 0 ? input : input.slice(0, end));
      if (end < 0) return assembler.video!.flush();
      input = input.slice(end);
    }
    let tokens: Token[];
    try {
      const result = parse(input);
      tokens = result === none ? [] : result.values;
    } catch {
      throw invalid(NOT_JSON);
    }
    for (const token of tokens) assembler.take(token);
    // The video's text is ASCII: one byte a character.
    if (bytesRead - (assembler.video?.taken ?? 0) > limits.jsonBytes) throw new HttpError(413, TOO_LARGE);
    const video = assembler.video;
    if (!video || upload) return;
    if (!admitted) {
      await limits.beforeVideo?.(assembler.fieldsBeforeVideo);
      admitted = true;
    }
    if (assembler.videoEnded) upload = await video.finish();
    else await video.flush();
  };

  return new Promise<ExaminationBody>((resolve, reject) => {
    // One chunk at a time: the stream is paused while a chunk is handled (and its video text waits for
    // a free buffer).
    let work = Promise.resolve();
    let settled = false;
    const stop = () => {
      settled = true;
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
    };
    // The rest of the body is not read: the reply closes the connection.
    const fail = (error: unknown) => {
      if (settled) return;
      stop();
      void work
        .catch(() => undefined)
        .then(() => assembler.video?.discard())
        .finally(() => reject(isDiskFull(error) ? noRoom() : error));
    };
    const onData = (chunk: Buffer) => {
      bytesRead += chunk.length;
      stream.pause();
      work = feed(text.write(chunk));
      work.then(() => stream.resume(), fail);
    };
    // 'end' may come while the last chunk is still being written.
    const onEnd = () => {
      work = work.then(() => feed(text.end())).then(() => feed(none));
      work.then(() => {
        stop();
        resolve({ body: assembler.value, upload });
      }, fail);
    };
    const onError = (error: unknown) =>
      fail(error instanceof HttpError ? error : invalid('La petición se ha cortado antes de terminar'));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
  });
}
