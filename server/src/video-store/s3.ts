import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import send from '@fastify/send';
import type { FastifyBaseLogger } from 'fastify';
import type { S3Settings } from '../config';
import type { Db } from '../db/open';
import { FatalError } from '../fatal';
import type { VideoExtension } from '../evaluations/containers';
import {
  newVideoName,
  noRoom,
  SWEEP_AGE_MS,
  VIDEO_NAME,
  type SweepCount,
  type Upload,
  type VideoReply,
  type VideoStore,
  type VideoWriter,
} from '../evaluations/videos';
import { HttpError } from '../http/envelope';
import { describeFailure } from '../http/errors';
import { unreferencedVideos } from './references';

/** The videos' keys in the bucket: `examinations/<stored name>`; nothing else in the bucket is touched. */
const PREFIX = 'examinations/';
/** The smallest part S3 takes but for the last: an upload holds this much in memory while it runs. */
const PART_BYTES = 5 * 1024 * 1024;
// A single range (`bytes=0-99`, `bytes=100-`, `bytes=-100`); several are answered with the whole video.
const SINGLE_RANGE = /^bytes=(?:\d+-\d*|-\d+)$/;

/** How long the check at start waits for the bucket. */
const BUCKET_CHECK_MS = 15_000;

const storeUnavailable = () =>
  new HttpError(503, 'El almacén de vídeos no responde. Vuelve a intentarlo más tarde.', {
    connection: 'close',
  });

const statusOf = (error: unknown) =>
  error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;

const empty = () => Readable.from([]);

/** A client of the store at `settings`, with the settings Ceph's gateway and other S3-compatible stores need. */
export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: {
      accessKeyId: settings.accessKey,
      secretAccessKey: settings.secretKey,
      ...(settings.sessionToken && { sessionToken: settings.sessionToken }),
    },
    // Checksums only where S3 demands them: stores such as Ceph's gateway refuse the SDK's default
    // (a streamed body with a checksum trailer) with 411.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: {
      connectionTimeout: 5_000,
      // A request that the store leaves without a byte for this long has failed (and is tried again).
      socketTimeout: 30_000,
      httpAgent: { keepAlive: true, maxSockets: 256 },
      httpsAgent: { keepAlive: true, maxSockets: 256 },
    },
  });
}

/** Why the bucket cannot be used, in words for whoever started the service. */
function bucketProblem(error: unknown): string {
  const status = statusOf(error);
  if (status === 404) return 'el depósito no existe';
  if (status === 403 || status === 401) return 'las claves no dan acceso a él (S3_ACCESS_KEY, S3_SECRET_KEY)';
  if (status !== undefined) return `el almacén responde ${status}`;
  const { code, type } = describeFailure(error);
  return `no responde (${code ?? type})`;
}

/**
 * The videos as objects of an S3 bucket, which every instance of the service shares. An upload streams into
 * a multipart upload under its stored name, complete before any row names it; no byte touches the local disk.
 */
export class S3VideoStore implements VideoStore {
  /** Uploads this process is writing and videos published by saves not yet ended: the sweep spares them. */
  private readonly inFlight = new Set<string>();
  /** Complete uploads that no save has published yet. */
  private readonly unpublished = new Set<string>();

  constructor(
    private readonly client: S3Client,
    private readonly settings: S3Settings,
    readonly maxBytes: number,
    private readonly log?: FastifyBaseLogger,
    readonly sweepAgeMs = SWEEP_AGE_MS,
  ) {}

  /** Refuses to start, with one plain line, when the bucket cannot be reached with these settings. */
  async requireBucket(): Promise<void> {
    try {
      // A store that accepts connections and never answers is as good as none.
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }), {
        abortSignal: AbortSignal.timeout(BUCKET_CHECK_MS),
      });
    } catch (error) {
      throw new FatalError(
        `VIDEO_STORE=s3: no se puede usar el depósito «${this.settings.bucket}» de ${this.settings.endpoint}: ${bucketProblem(error)}`,
      );
    }
  }

  /** An object store keeps its own room; a full one says so when written to. */
  async requireRoom(): Promise<void> {}

  async create(extension: VideoExtension): Promise<VideoWriter> {
    const name = newVideoName(extension);
    this.inFlight.add(name);
    const writer = new PartWriter(this.client, {
      Bucket: this.settings.bucket,
      Key: PREFIX + name,
      ContentType: send.mime.getType(name) ?? 'application/octet-stream',
    });
    return {
      name,
      write: (bytes) => writer.write(bytes).catch((error: unknown) => Promise.reject(this.failure(error))),
      finish: async () => {
        await writer.finish().catch((error: unknown) => Promise.reject(this.failure(error)));
        this.unpublished.add(name);
      },
      discard: async () => {
        if (writer.complete) return this.discardUpload({ name, bytes: 0 });
        this.inFlight.delete(name);
        // Left behind when the store does not answer: the sweep aborts it later.
        await writer
          .abort()
          .catch((error: unknown) =>
            this.log?.warn(
              { failure: describeFailure(error) },
              'upload not aborted; the sweep does it later',
            ),
          );
      },
    };
  }

  /** The object is complete under its stored name already. */
  async publish(upload: Upload): Promise<string> {
    this.unpublished.delete(upload.name);
    return upload.name;
  }

  settle(name: string): void {
    this.inFlight.delete(name);
  }

  async discardUpload(upload: Upload): Promise<void> {
    if (!this.unpublished.delete(upload.name)) return;
    await this.remove([upload.name]);
    this.inFlight.delete(upload.name);
  }

  async remove(names: Iterable<string>): Promise<void> {
    for (const name of names) {
      if (!VIDEO_NAME.test(name)) continue;
      await this.client
        .send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: PREFIX + name }))
        .catch((error: unknown) =>
          this.log?.warn({ failure: describeFailure(error) }, 'video not removed; the sweep tries again'),
        );
    }
  }

  async serve(name: string, request: IncomingMessage): Promise<VideoReply> {
    const object = { Bucket: this.settings.bucket, Key: PREFIX + name };
    const type = send.mime.getType(name) ?? 'application/octet-stream';
    const { range, 'if-none-match': ifNoneMatch, 'if-modified-since': ifModifiedSince } = request.headers;
    const since = ifModifiedSince ? new Date(ifModifiedSince) : undefined;
    try {
      const found = await this.client.send(
        request.method === 'HEAD'
          ? new HeadObjectCommand(object)
          : new GetObjectCommand({
              ...object,
              Range: range && SINGLE_RANGE.test(range) ? range : undefined,
              IfNoneMatch: ifNoneMatch,
              IfModifiedSince: since && !Number.isNaN(since.getTime()) ? since : undefined,
            }),
      );
      const headers: Record<string, string | number> = {
        'accept-ranges': 'bytes',
        'content-type': type,
        'content-length': found.ContentLength ?? 0,
      };
      if (found.ETag) headers.etag = found.ETag;
      if (found.LastModified) headers['last-modified'] = found.LastModified.toUTCString();
      const contentRange = 'ContentRange' in found ? found.ContentRange : undefined;
      if (contentRange) headers['content-range'] = contentRange;
      const stream = 'Body' in found && found.Body instanceof Readable ? found.Body : empty();
      return { statusCode: contentRange ? 206 : 200, headers, stream };
    } catch (error) {
      const status = statusOf(error);
      if (status === 404 || status === 304 || status === 412)
        return { statusCode: status, headers: {}, stream: empty() };
      if (status === 416) {
        const head = await this.client.send(new HeadObjectCommand(object)).catch(() => undefined);
        return {
          statusCode: 416,
          headers: head ? { 'content-range': `bytes */${head.ContentLength ?? 0}` } : {},
          stream: empty(),
        };
      }
      throw this.failure(error);
    }
  }

  async sweep(db: Db, now = Date.now()): Promise<SweepCount> {
    const stale = (key: string | undefined, at: Date | undefined) => {
      const name = key?.slice(PREFIX.length) ?? '';
      return (
        key?.startsWith(PREFIX) &&
        VIDEO_NAME.test(name) &&
        !this.inFlight.has(name) &&
        at !== undefined &&
        now - at.getTime() > this.sweepAgeMs
      );
    };
    const bucket = this.settings.bucket;

    let uploads = 0;
    for (let page: { key?: string; id?: string } = {}; ;) {
      const listed = await this.client.send(
        new ListMultipartUploadsCommand({
          Bucket: bucket,
          Prefix: PREFIX,
          KeyMarker: page.key,
          UploadIdMarker: page.id,
        }),
      );
      for (const { Key, UploadId, Initiated } of listed.Uploads ?? []) {
        if (!stale(Key, Initiated)) continue;
        // A slow upload of another instance started long ago, but sends a part now and then.
        const parts = await this.client.send(new ListPartsCommand({ Bucket: bucket, Key, UploadId }));
        const latest = Math.max(0, ...(parts.Parts ?? []).map((part) => part.LastModified?.getTime() ?? 0));
        if (now - latest <= this.sweepAgeMs) continue;
        await this.client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key, UploadId }));
        uploads++;
      }
      if (!listed.IsTruncated) break;
      page = { key: listed.NextKeyMarker, id: listed.NextUploadIdMarker };
    }

    let videos = 0;
    for (let token: string | undefined; ;) {
      const listed = await this.client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: PREFIX, ContinuationToken: token }),
      );
      const candidates = (listed.Contents ?? [])
        .filter(({ Key, LastModified }) => stale(Key, LastModified))
        .map(({ Key }) => Key!.slice(PREFIX.length));
      const unreferenced = await unreferencedVideos(db, candidates);
      await this.remove(unreferenced);
      videos += unreferenced.length;
      if (!listed.IsTruncated) break;
      token = listed.NextContinuationToken;
    }
    return { uploads, videos };
  }

  /** A failure of the store as the caller sees it (a full store is 507, anything else 503), logged. */
  private failure(error: unknown): HttpError {
    if (error instanceof HttpError) return error;
    const code = error instanceof S3ServiceException ? error.name : undefined;
    if (code === 'QuotaExceeded' || code === 'EntityTooLarge') return noRoom();
    this.log?.error({ failure: describeFailure(error) }, 'video store failed');
    return storeUnavailable();
  }
}

/**
 * Part buffers that ended uploads left, for the next ones: a buffer freed only by the garbage collector may
 * still take room when the next upload takes a new one.
 */
const spareParts: Buffer[] = [];
const SPARE_PARTS = 4;
const takePart = () => spareParts.pop() ?? Buffer.allocUnsafe(PART_BYTES);

/**
 * One video written into one object: bytes gather in a buffer of one part, and each full part is sent as
 * soon as it fills, while the writer waits (the body it reads from waits with it). A video shorter than a
 * part goes in one request at the end; a longer one becomes a multipart upload, complete at `finish`.
 * Memory stays at one part however long the video (the SDK's own stream uploader, in `@aws-sdk/lib-storage`,
 * gathers pieces and joins them into each part: about three parts per upload).
 */
class PartWriter {
  private part? = takePart();
  private filled = 0;
  private uploadId?: string;
  private readonly sent: CompletedPart[] = [];
  complete = false;

  constructor(
    private readonly client: S3Client,
    private readonly object: { Bucket: string; Key: string; ContentType: string },
  ) {}

  async write(bytes: Buffer): Promise<void> {
    for (let offset = 0; offset < bytes.length;) {
      const copied = bytes.copy(this.part!, this.filled, offset);
      this.filled += copied;
      offset += copied;
      if (this.filled === PART_BYTES) await this.sendPart();
    }
  }

  async finish(): Promise<void> {
    const { Bucket, Key } = this.object;
    if (this.uploadId === undefined) {
      await this.client.send(
        new PutObjectCommand({
          ...this.object,
          Body: this.part!.subarray(0, this.filled),
          ContentLength: this.filled,
        }),
      );
    } else {
      if (this.filled > 0) await this.sendPart();
      await this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket,
          Key,
          UploadId: this.uploadId,
          MultipartUpload: { Parts: this.sent },
        }),
      );
    }
    this.giveBack();
    this.complete = true;
  }

  /** Drops the parts sent so far. */
  async abort(): Promise<void> {
    this.giveBack();
    if (this.uploadId === undefined) return;
    const { Bucket, Key } = this.object;
    await this.client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId: this.uploadId }));
  }

  private giveBack(): void {
    if (this.part && spareParts.length < SPARE_PARTS) spareParts.push(this.part);
    this.part = undefined;
  }

  private async sendPart(): Promise<void> {
    const { Bucket, Key } = this.object;
    this.uploadId ??= (await this.client.send(new CreateMultipartUploadCommand(this.object))).UploadId!;
    const PartNumber = this.sent.length + 1;
    const { ETag } = await this.client.send(
      new UploadPartCommand({
        Bucket,
        Key,
        UploadId: this.uploadId,
        PartNumber,
        Body: this.part!.subarray(0, this.filled),
        ContentLength: this.filled,
      }),
    );
    this.sent.push({ PartNumber, ETag });
    this.filled = 0;
  }
}
