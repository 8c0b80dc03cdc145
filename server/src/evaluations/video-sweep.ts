import type { FastifyInstance } from 'fastify';
import { Job, runRegularly } from '../db/one-at-a-time';
import type { Db } from '../db/open';
import type { VideoStore } from './videos';

/**
 * Sweeps leftover videos before the first request and then every `videos.sweepAgeMs`: what a crash left
 * just before a restart is too young for the first sweep, and would otherwise stay until a later restart.
 * With several instances on one database (`shared`), one sweeps at a time.
 */
export function sweepVideosRegularly(
  app: FastifyInstance,
  db: Db,
  videos: VideoStore,
  shared: boolean,
): void {
  runRegularly(
    app,
    db,
    shared,
    Job.videoSweep,
    videos.sweepAgeMs,
    async () => {
      const swept = await videos.sweep(db);
      if (swept.uploads + swept.videos > 0) app.log.info(swept, 'leftover videos removed');
    },
    'leftover videos not swept',
  );
}
