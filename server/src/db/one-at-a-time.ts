import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { describeFailure } from '../http/errors';
import type { Db } from './open';

/** What one instance at a time does on a shared database, as the second key of its advisory lock. */
export const Job = { migrations: 0, sessionPurge: 1, videoSweep: 2, keyPurge: 3 } as const;
export type Job = (typeof Job)[keyof typeof Job];

/** The first key of the service's advisory locks: "Brin" in ASCII, apart from other users of the database. */
export const LOCKS = 0x4272696e;

/**
 * Runs `work` unless another instance of the service on the same PostgreSQL database is running `job` now:
 * the job holds an advisory lock for a transaction of its own meanwhile (its work runs on other connections).
 * With the embedded database (`shared` false) the data folder serves one process, and the work just runs.
 * Returns whether it ran.
 */
export async function runAlone(
  db: Db,
  shared: boolean,
  job: Job,
  work: () => Promise<void>,
): Promise<boolean> {
  if (!shared) {
    await work();
    return true;
  }
  return db.transaction(async (tx) => {
    const { rows } = (await tx.execute(
      sql`select pg_try_advisory_xact_lock(${LOCKS}, ${job}) as locked`,
    )) as unknown as { rows: { locked: boolean }[] };
    if (!rows[0].locked) return false;
    await work();
    return true;
  });
}

/**
 * Runs `job` once the service is ready and then every `everyMs`, on one instance at a time when several
 * share the database. It is housekeeping: a run that fails is logged as `failure` and tried again at the
 * next turn. The timer never keeps the process alive.
 */
export function runRegularly(
  app: FastifyInstance,
  db: Db,
  shared: boolean,
  job: Job,
  everyMs: number,
  work: () => Promise<void>,
  failure: string,
): void {
  let timer: NodeJS.Timeout | undefined;
  const run = () =>
    runAlone(db, shared, job, work).catch((error: unknown) =>
      app.log.warn({ failure: describeFailure(error) }, failure),
    );
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), everyMs).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
