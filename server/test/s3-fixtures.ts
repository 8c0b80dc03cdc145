import { randomBytes } from 'node:crypto';
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../src/config';
import { s3Client } from '../src/video-store/s3';

// A real S3-compatible store for the tests that need one, named by the settings `.ci/s3-store` prints:
// S3_ENDPOINT, S3_ACCESS_KEY, S3_SECRET_KEY (and S3_REGION). Each test file makes a bucket of its own.

const { S3_ENDPOINT, S3_ACCESS_KEY, S3_SECRET_KEY, S3_REGION } = process.env;

export const s3Available = Boolean(S3_ENDPOINT && S3_ACCESS_KEY && S3_SECRET_KEY);

const WHY_SKIPPED =
  'skipped: no S3 store; S3_ENDPOINT, S3_ACCESS_KEY and S3_SECRET_KEY name one, as .ci/run sets them';

/** Put after the title of a `describe` that needs the store, so that a skipped run says why. */
export const NEEDS_S3 = s3Available ? '' : ` (${WHY_SKIPPED})`;

/** Says in the run's output why the file's tests did not run. */
export function sayWhyS3Skipped(file: string): void {
  if (!s3Available) console.info(`${file}: ${WHY_SKIPPED}`);
}

export interface TestBucket {
  settings: S3Settings;
  /** The settings as the service reads them from its environment. */
  env: Record<string, string>;
  /** The keys of the bucket's objects. */
  keys(): Promise<string[]>;
  /** The keys of its unfinished multipart uploads. */
  unfinished(): Promise<string[]>;
  /** Makes the bucket. */
  create(): Promise<void>;
  /** Removes the bucket and everything in it. */
  drop(): Promise<void>;
}

/** A bucket of a fresh name, made by `create`. */
export function testBucket(): TestBucket {
  const settings: S3Settings = {
    endpoint: S3_ENDPOINT!,
    bucket: `brinku-test-${randomBytes(6).toString('hex')}`,
    region: S3_REGION || 'us-east-1',
    accessKey: S3_ACCESS_KEY!,
    secretKey: S3_SECRET_KEY!,
  };
  const client = s3Client(settings);
  const Bucket = settings.bucket;
  const keys = async () =>
    ((await client.send(new ListObjectsV2Command({ Bucket }))).Contents ?? []).map(({ Key }) => Key!);
  const uploads = async () => (await client.send(new ListMultipartUploadsCommand({ Bucket }))).Uploads ?? [];
  return {
    settings,
    env: {
      VIDEO_STORE: 's3',
      S3_ENDPOINT: settings.endpoint,
      S3_BUCKET: Bucket,
      S3_REGION: settings.region,
      S3_ACCESS_KEY: settings.accessKey,
      S3_SECRET_KEY: settings.secretKey,
    },
    keys,
    unfinished: async () => (await uploads()).map(({ Key }) => Key!),
    async create() {
      await client.send(new CreateBucketCommand({ Bucket }));
    },
    async drop() {
      for (const { Key, UploadId } of await uploads()) {
        await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId }));
      }
      for (const Key of await keys()) await client.send(new DeleteObjectCommand({ Bucket, Key }));
      await client.send(new DeleteBucketCommand({ Bucket }));
      client.destroy();
    },
  };
}
