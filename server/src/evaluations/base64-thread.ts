import { MessageChannel, Worker } from 'node:worker_threads';
import type { DecodeReply, DecodeRequest, HashingPort, HashReply } from './base64-protocol';

// Decoding a video's Base64 text takes as long as receiving it: done in the service's own thread, it
// would double the time of an upload. One thread decodes for every upload; a keyed upload's text is also
// hashed, by a second thread, while the next batches decode.

/** The text of a batch was no Base64. */
export class InvalidBase64 extends Error {}

interface Waiting<Reply> {
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

interface Answers<Reply> {
  queue: Waiting<Reply>[];
  /** Why no answer will come: the thread the upload began on has ended. */
  lost?: Error;
}

const limits = { resourceLimits: { maxYoungGenerationSizeMb: 4 } };

/** A thread of the module: one in JavaScript runs as it is, without the TypeScript loader. */
function startWorker(module: URL): Worker {
  if (module.pathname.endsWith('.mjs')) return new Worker(module, { ...limits, execArgv: [] });
  // A TypeScript one runs as the service does: tsx is registered in it before its module loads.
  const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); });`;
  return new Worker(boot, { ...limits, eval: true });
}

/**
 * A thread that answers each upload's messages in order, started on first use and again after it ends. An
 * upload that was under way when it ended fails, at once or at its next message: its state went with it.
 */
class UploadThread<Reply extends { upload: number }> {
  private worker?: Worker;
  private readonly answers = new Map<number, Answers<Reply>>();
  /** Messages not yet answered: the thread keeps the process alive only while there are some. */
  private unanswered = 0;

  constructor(
    private readonly name: string,
    private readonly module: string,
    private readonly onStart: (worker: Worker) => void = () => undefined,
  ) {}

  get running(): Worker | undefined {
    return this.worker;
  }

  /** The thread, started when there is none: the first upload need not wait for it. */
  thread(): Worker {
    if (this.worker) return this.worker;
    const started = startWorker(new URL(this.module, import.meta.url));
    started.on('message', (reply: Reply) => {
      const waiting = this.answers.get(reply.upload)?.queue.shift();
      if (!waiting) return;
      this.answered(1);
      waiting.resolve(reply);
    });
    started.on('error', (error) => this.stopped(started, error));
    started.on('exit', (code) => this.stopped(started, new Error(`the ${this.name} thread ended (${code})`)));
    started.unref();
    this.worker = started;
    this.onStart(started);
    return started;
  }

  /** Begins an upload on the thread. */
  open(upload: number): void {
    this.thread();
    this.answers.set(upload, { queue: [] });
  }

  /** The upload can still be answered. */
  check(upload: number): Error | undefined {
    const answers = this.answers.get(upload);
    return answers ? answers.lost : new Error('the upload is closed');
  }

  /** The next answer for the upload, after those awaited already: the message must have been sent. */
  answer(upload: number): Promise<Reply> {
    const answers = this.answers.get(upload)!;
    return new Promise<Reply>((resolve, reject) => {
      answers.queue.push({ resolve, reject });
      if (this.unanswered++ === 0) this.worker!.ref();
    });
  }

  /** Ends the upload; what the thread still answers for it is dropped. Tells whether it was open. */
  close(upload: number): boolean {
    const answers = this.answers.get(upload);
    if (!answers) return false;
    this.answers.delete(upload);
    this.answered(answers.queue.length);
    for (const waiting of answers.queue) waiting.reject(new Error('the upload is closed'));
    return true;
  }

  private answered(count: number): void {
    this.unanswered -= count;
    if (this.unanswered === 0) this.worker?.unref();
  }

  private stopped(ended: Worker, error: Error): void {
    // A thread that failed has been replaced already when its end comes.
    if (this.worker !== ended) return;
    this.worker = undefined;
    this.unanswered = 0;
    for (const answers of this.answers.values()) {
      for (const waiting of answers.queue) waiting.reject(error);
      answers.queue = [];
      answers.lost = error;
    }
  }
}

/** The decoding thread hands each keyed batch on to the hashing thread over a port of their own. */
function connect(decoder: Worker, hasher: Worker): void {
  const { port1, port2 } = new MessageChannel();
  decoder.postMessage({ op: 'hasher', port: port1 } satisfies DecodeRequest, [port1]);
  hasher.postMessage({ port: port2 } satisfies HashingPort, [port2]);
}

const decoder: UploadThread<DecodeReply> = new UploadThread('Base64', './base64-worker.ts', (worker) => {
  if (hasher.running) connect(worker, hasher.running);
});
// Started by the first keyed upload: uploads without a key never need it.
const hasher: UploadThread<HashReply> = new UploadThread('hashing', './hash-worker.mjs', (worker) => {
  // A decoding thread that starts now connects itself.
  if (decoder.running) connect(decoder.running, worker);
  else decoder.thread();
});

/** The decoding thread, started when there is none. */
export const decodingThread = (): Worker => decoder.thread();
/** The hashing thread, started when there is none. */
export const hashingThread = (): Worker => hasher.thread();

/** A buffer the thread may take over: one that owns all of its memory, as a socket's chunks do. */
const ownsItsMemory = (bytes: Uint8Array) =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.byteLength >= 4096;

/** A batch under way: its bytes once decoded, and once decoded and hashed (for the last, the text's digest). */
export interface Batch {
  bytes: Promise<Buffer>;
  hashed: Promise<string | undefined>;
}

let lastUpload = 0;

/** A batch that was not sent: it fails, for whoever waits on either of its promises. */
function unsent(error: Error): Batch {
  const failed = Promise.reject(error);
  failed.catch(() => undefined);
  return { bytes: failed, hashed: failed };
}

/** One upload's text, decoded by the thread in the order its batches are sent; with `hashed`, hashed too. */
export class ThreadDecoding {
  private readonly upload = ++lastUpload;
  private spares: ArrayBuffer[] = [];

  constructor(private readonly hashed = false) {
    if (hashed) hasher.open(this.upload);
    decoder.open(this.upload);
  }

  /**
   * Sends the next pieces of the text to the thread, which takes over the memory of those that own theirs
   * (the caller must not touch them again). The batch's bytes are those of their whole groups of four.
   */
  decode(pieces: Uint8Array[], last: boolean): Batch {
    const refused = decoder.check(this.upload) ?? (this.hashed ? hasher.check(this.upload) : undefined);
    if (refused) return unsent(refused);
    const sent = pieces.map((piece) => (ownsItsMemory(piece) ? piece : new Uint8Array(piece)));
    const spares = this.spares;
    this.spares = [];
    const request: DecodeRequest = {
      op: 'decode',
      upload: this.upload,
      pieces: sent,
      last,
      spares,
      hashed: this.hashed,
    };
    try {
      // Sent first: a batch that cannot be sent must not wait in the queue for another batch's answer.
      decoder.thread().postMessage(request, [...sent.map((piece) => piece.buffer as ArrayBuffer), ...spares]);
    } catch (error) {
      return unsent(error as Error);
    }
    const bytes = decoder.answer(this.upload).then((reply) => {
      if ('invalid' in reply) throw new InvalidBase64();
      return Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength);
    });
    // A batch lost with the decoding thread never reaches the hashing thread: it fails with its bytes.
    const hashed = this.hashed
      ? Promise.all([bytes, hasher.answer(this.upload)]).then(([, reply]) => reply.digest)
      : Promise.resolve(undefined);
    return { bytes, hashed };
  }

  /** Gives back bytes that `decode` resolved with, once they are no longer used, to be decoded into again. */
  giveBack(bytes: Buffer): void {
    if (bytes.byteOffset === 0 && bytes.buffer.byteLength > 0) this.spares.push(bytes.buffer as ArrayBuffer);
  }

  /** Ends the upload's decoding and hashing; what the threads still answer for it is dropped. */
  close(): void {
    if (!decoder.close(this.upload)) return;
    if (this.hashed) hasher.close(this.upload);
    // Through the decoding thread, after the batches it still hands on to the hashing thread.
    decoder.running?.postMessage({
      op: 'close',
      upload: this.upload,
      hashed: this.hashed,
    } satisfies DecodeRequest);
  }
}
