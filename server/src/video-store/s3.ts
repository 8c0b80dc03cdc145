import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { PassThrough, Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload as MultipartUpload } from '@aws-sdk/lib-storage';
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
/** The smallest part S3 takes but for the last: an upload holds about this much in memory while it runs. */
const PART_BYTES = 5 * 1024 * 1024;
// A single range (`bytes=0-99`, `bytes=100-`, `bytes=-100`); several are answered with the whole video.
const SINGLE_RANGE = /^bytes=(?:\d+-\d*|-\d+)$/;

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
      socketTimeout: 120_000,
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
  const { code, message } = describeFailure(error);
  return `no responde (${code ?? message})`;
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
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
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
    const body = new PassThrough();
    const upload = new MultipartUpload({
      client: this.client,
      params: {
        Bucket: this.settings.bucket,
        Key: PREFIX + name,
        Body: body,
        ContentType: send.mime.getType(name) ?? 'application/octet-stream',
      },
      // One part at a time: the body waits while a part is sent, and memory stays at about one part.
      queueSize: 1,
      partSize: PART_BYTES,
    });
    const done = upload.done();
    done.catch(() => undefined);
    const failed = done.then(() => {
      throw new Error('the upload ended before its body');
    });
    failed.catch(() => undefined);
    let complete = false;
    return {
      name,
      write: async (bytes) => {
        // The uploader keeps what it is given until its part has gone, and the caller reuses `bytes`.
        if (!body.write(Buffer.from(bytes))) {
          await Promise.race([once(body, 'drain'), failed]).catch((error: unknown) => {
            throw this.failure(error, 'video not stored');
          });
        }
      },
      finish: async () => {
        body.end();
        try {
          await done;
        } catch (error) {
          throw this.failure(error, 'video not stored');
        }
        complete = true;
        this.unpublished.add(name);
      },
      discard: async () => {
        // A body that fails makes the uploader abort its multipart upload before `done` settles.
        body.destroy(new Error('upload discarded'));
        await done.catch(() => undefined);
        if (complete) await this.discardUpload({ name, bytes: 0 });
        else this.inFlight.delete(name);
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
      throw this.failure(error, 'video not read');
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
  private failure(error: unknown, what: string): HttpError {
    if (error instanceof HttpError) return error;
    const code = error instanceof S3ServiceException ? error.name : undefined;
    if (code === 'QuotaExceeded' || code === 'EntityTooLarge') return noRoom();
    this.log?.error({ failure: describeFailure(error) }, `${what}: the video store failed`);
    return storeUnavailable();
  }
}
