import { open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { none, type Many } from 'stream-chain/defs.js';
import { jsonParser, type Token } from 'stream-json/core/parser.js';
import { HttpError } from '../http/envelope';
import { detectContainer, SNIFF_BYTES, type VideoExtension, type VideoStore } from './videos';

// An examination's body carries its whole video as a data URL in `examination.media.base64`, so the body
// is read as a stream: the record around the video is assembled as ordinary JSON (within a small budget),
// and the video's Base64 text is decoded batch by batch into a file, never held whole in memory.

/** A video decoded into an unfinished upload file, flushed to disk. */
export interface Upload {
  path: string;
  extension: VideoExtension;
  bytes: number;
}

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
// Decoded and written in batches of this many Base64 characters (a multiple of 4).
const BATCH = 1024 * 1024;

const invalid = (message: string) => new HttpError(400, message);

/** Decodes one data URL's Base64 text, as it arrives, into an upload file. */
class VideoDecoder {
  private prefix = '';
  private pending: string[] = [];
  private pendingLength = 0;
  private head: Buffer[] = [];
  private headLength = 0;
  private extension: VideoExtension | null = null;
  private file?: FileHandle;
  private bytes = 0;
  readonly path: string;

  constructor(
    private readonly store: VideoStore,
    private readonly maxBytes: number,
  ) {
    this.path = store.uploadPath();
  }

  /** Takes a piece of the data URL; true when enough Base64 text waits for a batch. */
  take(text: string): boolean {
    if (!this.prefix.endsWith(',')) {
      const comma = text.indexOf(',');
      this.prefix += comma < 0 ? text : text.slice(0, comma + 1);
      if (this.prefix.length > MAX_PREFIX) throw invalid(`${MEDIA_FIELD} no es una data URL de vídeo`);
      if (comma < 0) return false;
      if (!DATA_URL_PREFIX.test(this.prefix)) throw invalid(`${MEDIA_FIELD} no es una data URL de vídeo`);
      text = text.slice(comma + 1);
    }
    this.pending.push(text);
    this.pendingLength += text.length;
    return this.pendingLength >= BATCH;
  }

  /** Decodes and writes the whole groups of four characters waiting, but the last: it may hold padding. */
  async flush(): Promise<void> {
    const text = this.pending.join('');
    const whole = Math.max(0, text.length - (text.length % 4) - 4);
    this.pending = [text.slice(whole)];
    this.pendingLength = text.length - whole;
    await this.decode(text.slice(0, whole), 0);
  }

  /** Decodes the rest, checks the container and flushes the file to disk. */
  async finish(): Promise<Upload> {
    if (!this.prefix.endsWith(',')) throw invalid(`${MEDIA_FIELD} no es una data URL de vídeo`);
    const rest = this.pending.join('');
    this.pending = [];
    const padding = rest.endsWith('==') ? 2 : rest.endsWith('=') ? 1 : 0;
    if (rest.length % 4 !== 0) throw invalid(`${MEDIA_FIELD} no es Base64 válido`);
    await this.decode(rest, padding);
    if (this.extension === null) await this.sniff(true);
    await this.file!.sync();
    await this.file!.close();
    this.file = undefined;
    return { path: this.path, extension: this.extension!, bytes: this.bytes };
  }

  async discard(): Promise<void> {
    await this.file?.close().catch(() => undefined);
    this.file = undefined;
    await this.store.discardUpload(this.path);
  }

  // A character outside the alphabet, or padding before the end, decodes to fewer bytes than the text's
  // length promises: that is how bad Base64 shows without a second pass over the text.
  private async decode(text: string, padding: number): Promise<void> {
    if (text.length === 0) return;
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length !== (text.length / 4) * 3 - padding) {
      throw invalid(`${MEDIA_FIELD} no es Base64 válido`);
    }
    this.bytes += bytes.length;
    if (this.bytes > this.maxBytes) throw new HttpError(413, TOO_LARGE);
    if (this.extension !== null) {
      await this.file!.write(bytes);
      return;
    }
    this.head.push(bytes);
    this.headLength += bytes.length;
    if (this.headLength >= SNIFF_BYTES) await this.sniff(false);
  }

  private async sniff(atEnd: boolean): Promise<void> {
    if (!atEnd && this.headLength < SNIFF_BYTES) return;
    const head = Buffer.concat(this.head);
    this.head = [];
    this.extension = detectContainer(head);
    if (this.extension === null) throw invalid(NOT_A_VIDEO);
    this.file = await open(this.path, 'wx');
    await this.file.write(head);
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
  private budget: number;
  video?: VideoDecoder;
  /** The video's string has ended in the tokens given so far. */
  videoEnded = false;
  /** The video has Base64 text waiting for a batch. */
  videoDue = false;
  private inVideo = false;

  constructor(
    private readonly store: VideoStore,
    private readonly maxVideoBytes: number,
    jsonChars: number,
  ) {
    this.budget = jsonChars;
  }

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
        this.spend(token.value.length);
        this.stack.at(-1)!.key = token.value;
        return;
      case 'startString':
        if (this.atMediaPath()) {
          if (this.video) throw invalid(`${MEDIA_FIELD} está repetido`);
          this.video = new VideoDecoder(this.store, this.maxVideoBytes);
          this.inVideo = true;
        } else {
          this.text = '';
        }
        return;
      case 'stringChunk':
        if (this.inVideo) {
          if (this.video!.take(token.value)) this.videoDue = true;
        } else {
          this.spend(token.value.length);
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
        this.spend(token.value.length);
        this.put(Number(token.value));
        return;
      case 'nullValue':
      case 'trueValue':
      case 'falseValue':
        this.spend(1);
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

  private spend(chars: number): void {
    this.budget -= chars;
    if (this.budget < 0) throw new HttpError(413, TOO_LARGE);
  }
}

/**
 * Reads an examination's JSON body from `stream`. The video, when there is one, is left in an upload file
 * that the caller publishes or discards; on any failure nothing is left behind. Fails with 400 for bad
 * JSON, a bad data URL or bytes that are no video, and 413 past `maxVideoBytes` or `jsonChars`.
 */
export function readExaminationBody(
  stream: Readable,
  store: VideoStore,
  limits: { maxVideoBytes: number; jsonChars: number },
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
  const assembler = new BodyAssembler(store, limits.maxVideoBytes, limits.jsonChars);
  const text = new StringDecoder('utf8');
  let upload: Upload | undefined;

  const feed = async (input: string | typeof none) => {
    let tokens: Token[];
    try {
      const result = parse(input);
      tokens = result === none ? [] : result.values;
    } catch {
      throw invalid(NOT_JSON);
    }
    for (const token of tokens) assembler.take(token);
    const video = assembler.video;
    if (!video || upload) return;
    if (assembler.videoEnded) upload = await video.finish();
    else if (assembler.videoDue) {
      assembler.videoDue = false;
      await video.flush();
    }
  };

  return new Promise<ExaminationBody>((resolve, reject) => {
    // One chunk at a time: the stream is paused while a chunk's video text is written.
    let work = Promise.resolve();
    let settled = false;
    const stop = () => {
      settled = true;
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      stop();
      // The rest of the body is read and dropped, so the client gets the reply instead of a reset.
      stream.resume();
      void work
        .catch(() => undefined)
        .then(() => assembler.video?.discard())
        .finally(() => reject(error));
    };
    const onData = (chunk: Buffer) => {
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
    const onError = () => fail(invalid('La petición se ha cortado antes de terminar'));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
  });
}
