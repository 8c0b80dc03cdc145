import type { FastifyInstance } from 'fastify';
import { Job, runAlone } from '../db/one-at-a-time';
import type { Db } from '../db/open';
import { describeFailure } from '../http/errors';
import type { VideoStore } from './videos';

/**
 * Sweeps leftover videos before the first request and then every `videos.sweepAgeMs`: what a crash left
 * just before a restart is too young for the first sweep, and would otherwise stay until a later restart.
 * With several instances on one database (`shared`), one sweeps at a time. The timer never keeps the
 * process alive.
 */
export function sweepVideosRegularly(
  app: FastifyInstance,
  db: Db,
  videos: VideoStore,
  shared: boolean,
): void {
  let timer: NodeJS.Timeout | undefined;
  // Housekeeping: a sweep that fails is logged and tried again at the next turn.
  const sweep = () =>
    runAlone(db, shared, Job.videoSweep, async () => {
      const swept = await videos.sweep(db);
      if (swept.uploads + swept.videos > 0) app.log.info(swept, 'leftover videos removed');
    }).catch((error: unknown) =>
      app.log.warn({ failure: describeFailure(error) }, 'leftover videos not swept'),
    );
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), videos.sweepAgeMs).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
