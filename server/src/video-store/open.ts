import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { VideoStore } from '../evaluations/videos';
import { DiskVideoStore } from './disk';
import { s3Client, S3VideoStore } from './s3';

const MIB = 1024 * 1024;
const MINUTE = 60_000;

/**
 * The store the settings name, with their size limit, sweep age and (on disk) reserve. A bucket that cannot
 * be reached stops the start with one plain line.
 */
export async function openVideoStore(config: Config, log: FastifyBaseLogger): Promise<VideoStore> {
  const maxBytes = config.maxVideoMb * MIB;
  const sweepAgeMs = config.videoSweepMinutes * MINUTE;
  const settings = config.videoStore;
  if (settings.kind === 'disk') {
    return new DiskVideoStore(config.dataDir, maxBytes, log, sweepAgeMs, config.diskReserveMb * MIB);
  }
  const store = new S3VideoStore(s3Client(settings), settings, maxBytes, log, sweepAgeMs);
  await store.requireBucket();
  return store;
}
