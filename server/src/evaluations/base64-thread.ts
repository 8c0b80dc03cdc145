import { Worker } from 'node:worker_threads';
import type { DecodeReply, DecodeRequest } from './base64-protocol';

// Decoding a video's Base64 text takes as long as receiving it: done in the service's own thread, it
// would double the time of an upload. One thread decodes for every upload.

// The thread runs TypeScript as the service does: tsx is registered in it before its module loads.
const WORKER_MODULE = new URL('./base64-worker.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(WORKER_MODULE)}); });`;

/** The text of a batch was no Base64. */
export class InvalidBase64 extends Error {}

/** A batch's bytes; the last batch of a hashed text also brings the digest of all of it. */
export interface Decoded {
  bytes: Buffer;
  digest?: string;
}

interface Waiting {
  resolve(decoded: Decoded): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
let lastUpload = 0;
/** Each upload's batches sent and not yet answered, in order. */
const waiting = new Map<number, Waiting[]>();
/** Batches sent and not yet answered: the thread keeps the process alive only while there are some. */
let unanswered = 0;

function answered(count: number): void {
  unanswered -= count;
  if (unanswered === 0) worker?.unref();
}

function stopped(ended: Worker, error: Error): void {
  // A thread that failed has been replaced already when its end comes.
  if (worker !== ended) return;
  worker = undefined;
  unanswered = 0;
  for (const queue of waiting.values()) for (const batch of queue) batch.reject(error);
  waiting.clear();
}

/** The decoding thread, started when there is none: the first upload need not wait for it. */
export function decodingThread(): Worker {
  if (worker) return worker;
  const started = new Worker(BOOT, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
  started.on('message', (reply: DecodeReply) => {
    const batch = waiting.get(reply.upload)?.shift();
    if (!batch) return;
    answered(1);
    if ('invalid' in reply) batch.reject(new InvalidBase64());
    else {
      const bytes = Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength);
      batch.resolve({ bytes, digest: reply.digest });
    }
  });
  started.on('error', (error) => stopped(started, error));
  started.on('exit', (code) => stopped(started, new Error(`the Base64 thread ended (${code})`)));
  started.unref();
  return (worker = started);
}

/** A buffer the thread may take over: one that owns all of its memory, as a socket's chunks do. */
const ownsItsMemory = (bytes: Uint8Array) =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.byteLength >= 4096;

/** One upload's text, decoded by the thread in the order its batches are sent; with `digest`, hashed too. */
export class ThreadDecoding {
  private readonly upload = ++lastUpload;
  private spares: ArrayBuffer[] = [];

  constructor(private readonly digest = false) {
    waiting.set(this.upload, []);
  }

  /**
   * Sends the next pieces of the text to the thread, which takes over the memory of those that own theirs
   * (the caller must not touch them again); resolves with the bytes of their whole groups of four.
   */
  decode(pieces: Uint8Array[], last: boolean): Promise<Decoded> {
    const queue = waiting.get(this.upload);
    if (!queue) return Promise.reject(new Error('the upload is closed'));
    const sent = pieces.map((piece) => (ownsItsMemory(piece) ? piece : new Uint8Array(piece)));
    const spares = this.spares;
    this.spares = [];
    const request: DecodeRequest = {
      op: 'decode',
      upload: this.upload,
      pieces: sent,
      last,
      spares,
      digest: this.digest,
    };
    const target = decodingThread();
    return new Promise<Decoded>((resolve, reject) => {
      // Sent first: a batch that cannot be sent must not wait in the queue for another batch's answer.
      target.postMessage(request, [...sent.map((piece) => piece.buffer as ArrayBuffer), ...spares]);
      queue.push({ resolve, reject });
      if (unanswered++ === 0) target.ref();
    });
  }

  /** Gives back bytes that `decode` resolved with, once they are no longer used, to be decoded into again. */
  giveBack(bytes: Buffer): void {
    if (bytes.byteOffset === 0 && bytes.buffer.byteLength > 0) this.spares.push(bytes.buffer as ArrayBuffer);
  }

  /** Ends the upload's decoding; what the thread still answers for it is dropped. */
  close(): void {
    const queue = waiting.get(this.upload);
    if (!queue) return;
    waiting.delete(this.upload);
    answered(queue.length);
    for (const batch of queue) batch.reject(new Error('the upload is closed'));
    worker?.postMessage({ op: 'close', upload: this.upload } satisfies DecodeRequest);
  }
}
