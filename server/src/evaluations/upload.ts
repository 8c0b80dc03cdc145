import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { none, type Many } from 'stream-chain/defs.js';
import { jsonParser, type Token } from 'stream-json/core/parser.js';
import { HttpError } from '../http/envelope';
import { isDiskFull } from '../http/errors';
import { InvalidBase64, ThreadDecoding } from './base64-thread';
import { detectContainer, type VideoExtension } from './containers';
import { noRoom, type Upload, type VideoStore, type VideoWriter } from './videos';

// An examination's body carries its whole video as a data URL in `examination.media.base64`, so the body
// is read as a stream: the record around the video is assembled as ordinary JSON (of a bounded size),
// and the video's Base64 text is decoded piece by piece into the video store, never held whole in memory.

export interface ExaminationBody {
  /** The JSON body with `examination.media.base64` emptied when its video went into `upload`. */
  body: unknown;
  upload?: Upload;
  /**
   * With `ReadLimits.digestVideo`, what tells the video's data URL from any other: its type and the SHA-256
   * of its Base64 text.
   */
  videoDigest?: string;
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
/** Text sent to the decoding thread at a time. */
const BATCH = 512 * 1024;
/**
 * Batches of one upload being decoded, hashed or written at once; the body waits while there are this many.
 */
const IN_FLIGHT = 3;
const QUOTE = 0x22;

const invalid = (message: string) => new HttpError(400, message);
const notADataUrl = () => invalid(`${MEDIA_FIELD} no es una data URL de vídeo`);

/**
 * Decodes one data URL's Base64 text, as it arrives, into the video store. The text goes in batches of
 * `BATCH` characters to the decoding thread, and each batch's bytes are written, in order, while the next
 * batches arrive and decode; the body waits only while `IN_FLIGHT` batches are under way. That bounds
 * what an upload holds however long its video, and the service's own thread only passes the bytes on.
 */
class VideoDecoder {
  private prefix = '';
  private pieces: Uint8Array[] = [];
  private pendingChars = 0;
  private readonly decoding: ThreadDecoding;
  /** The batches sent and not yet done with, oldest first: each resolves once written and hashed. */
  private inFlight: Promise<void>[] = [];
  private written: Promise<void> = Promise.resolve();
  private hashed: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private extension: VideoExtension | null = null;
  private writer?: VideoWriter;
  private bytes = 0;
  private digest?: string;

  constructor(
    private readonly store: VideoStore,
    private readonly maxBytes: number,
    digest: boolean,
  ) {
    this.decoding = new ThreadDecoding(digest);
  }

  /** Characters of the data URL taken so far. */
  taken = 0;

  /** Takes a piece of the data URL as text. */
  take(text: string): void {
    this.taken += text.length;
    if (!this.prefix.endsWith(',')) {
      const comma = text.indexOf(',');
      this.prefix += comma < 0 ? text : text.slice(0, comma + 1);
      if (this.prefix.length > MAX_PREFIX) throw notADataUrl();
      if (comma < 0) return;
      if (!DATA_URL_PREFIX.test(this.prefix)) throw notADataUrl();
      text = text.slice(comma + 1);
    }
    // A character that is not ASCII becomes bytes that are no Base64, and fails as such.
    this.queue(Buffer.from(text, 'utf8'));
  }

  /**
   * Takes a piece of the data URL as the body's bytes, one character each. A buffer that owns all of its
   * memory (a socket's chunk) goes to the decoding thread as it is: the caller must not touch it again.
   */
  takeBytes(bytes: Buffer): void {
    if (!this.prefix.endsWith(',')) return this.take(bytes.toString('latin1'));
    this.taken += bytes.length;
    this.queue(bytes);
  }

  /**
   * Sends a batch of the text taken, if there is one. Returns a promise when the body must wait for the
   * batches under way, and nothing when it may go on at once.
   */
  flush(): Promise<void> | undefined {
    if (this.failure) throw this.failure;
    // Past the limit by its length alone: no need to decode it.
    if (Math.floor((this.taken - this.prefix.length) / 4) * 3 - 2 > this.maxBytes) {
      throw new HttpError(413, TOO_LARGE);
    }
    if (this.pendingChars >= BATCH) this.send(false);
    return this.inFlight.length >= IN_FLIGHT ? this.drain() : undefined;
  }

  /** Decodes the rest, checks the container and completes the video in the store. */
  async finish(): Promise<{ upload: Upload; digest?: string }> {
    if (!this.prefix.endsWith(',')) throw notADataUrl();
    await this.flush();
    this.send(true);
    await this.written;
    await this.writer!.finish();
    await this.hashed;
    this.decoding.close();
    return {
      upload: { name: this.writer!.name, bytes: this.bytes },
      digest: this.digest && `${this.prefix}${this.digest}`,
    };
  }

  async discard(): Promise<void> {
    this.decoding.close();
    await this.written.catch(() => undefined);
    await this.writer?.discard();
  }

  private async drain(): Promise<void> {
    while (this.inFlight.length >= IN_FLIGHT) await this.inFlight.shift();
  }

  private queue(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.pendingChars += piece.length;
  }

  private send(last: boolean): void {
    const batch = this.decoding.decode(this.pieces, last);
    const decoded = batch.bytes.catch((error: unknown) => {
      throw error instanceof InvalidBase64 ? invalid(`${MEDIA_FIELD} no es Base64 válido`) : error;
    });
    // Its failure is the chain's, seen by the next `flush` or by `finish`; after an earlier failure
    // nothing waits for it.
    decoded.catch(() => undefined);
    this.pieces = [];
    this.pendingChars = 0;
    const written = this.written.then(async () => this.write(await decoded));
    // The hashing thread answers in order too: the last batch's answer is the digest of all the text.
    const hashed = batch.hashed.then((digest) => {
      if (last) this.digest = digest;
    });
    // A batch is under way until it is both written and hashed.
    const done = Promise.all([written, hashed]).then(() => undefined);
    done.catch((error: unknown) => {
      this.failure ??= error;
    });
    this.written = written;
    this.hashed = hashed;
    this.inFlight.push(done);
  }

  /** Writes a batch's bytes; the first batch's are checked for a container, and start the video. */
  private async write(bytes: Buffer): Promise<void> {
    this.bytes += bytes.length;
    if (this.bytes > this.maxBytes) throw new HttpError(413, TOO_LARGE);
    if (this.extension === null) {
      // A batch is far longer than a container takes to tell, unless it is the whole video.
      this.extension = detectContainer(bytes);
      if (this.extension === null) throw invalid(NOT_A_VIDEO);
      this.writer = await this.store.create(this.extension);
    }
    await this.writer!.write(bytes);
    this.decoding.giveBack(bytes);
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
    private readonly digestVideo: boolean,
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
          this.video = new VideoDecoder(this.store, this.maxVideoBytes, this.digestVideo);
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
  /** The video's data URL is hashed as it is decoded, for `ExaminationBody.videoDigest`. */
  digestVideo?: boolean;
}

/**
 * Reads an examination's JSON body from `stream`. The video, when there is one, is left in the store as an
 * upload that the caller publishes or discards; on any failure nothing is left behind and the rest of the body
 * is left unread. Fails with 400 for bad JSON, a bad data URL or bytes that are no video, 413 past
 * `maxVideoBytes` of video or `jsonBytes` of everything else, 507 when the disk fills up, and as
 * `beforeVideo` or the stream fail. The video's chunks go to the decoding thread, which takes over their
 * memory: nothing else may listen to the stream's data.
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
  const assembler = new BodyAssembler(store, limits.maxVideoBytes, limits.digestVideo ?? false);
  const text = new StringDecoder('utf8');
  let upload: Upload | undefined;
  let videoDigest: string | undefined;
  let admitted = false;

  let bytesRead = 0;
  const feed = async (input: string | typeof none) => {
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
    if (assembler.videoEnded) ({ upload, digest: videoDigest } = await video.finish());
    else await video.flush();
  };
  // Once the data URL's string has begun, the parser is given only what follows its closing quote: Base64
  // holds no quote (nor any escape), and tokenizing it would take longer than all the rest of the upload.
  // Returns a promise only when the chunk needs waiting for.
  const feedBytes = (chunk: Buffer): Promise<void> | undefined => {
    if (assembler.inVideo) {
      const end = chunk.indexOf(QUOTE);
      if (end < 0) {
        assembler.video!.takeBytes(chunk);
        return assembler.video!.flush();
      }
      assembler.video!.takeBytes(chunk.subarray(0, end));
      chunk = chunk.subarray(end);
    }
    return feed(text.write(chunk));
  };

  return new Promise<ExaminationBody>((resolve, reject) => {
    // One chunk at a time: the stream is paused while a chunk's work goes on (its video text waits for the
    // batches under way); most of a video's chunks are done with at once.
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
      let pending: Promise<void> | undefined;
      try {
        pending = feedBytes(chunk);
      } catch (error) {
        return fail(error);
      }
      if (!pending) return;
      stream.pause();
      work = pending;
      work.then(() => stream.resume(), fail);
    };
    // 'end' may come while the last chunk is still being written.
    const onEnd = () => {
      work = work.then(() => feed(text.end())).then(() => feed(none));
      work.then(() => {
        stop();
        resolve({ body: assembler.value, upload, videoDigest });
      }, fail);
    };
    const onError = (error: unknown) =>
      fail(error instanceof HttpError ? error : invalid('La petición se ha cortado antes de terminar'));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
  });
}
