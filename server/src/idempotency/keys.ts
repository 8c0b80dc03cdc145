import { and, eq, lte, sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { Job, runRegularly } from '../db/one-at-a-time';
import type { Db } from '../db/open';
import { HttpError } from '../http/envelope';
import { idempotencyKeys } from './table';

/** How long a key answers for its first write. */
export const KEY_HOURS = 24;
const HOUR = 3_600_000;
const KEY_LIFETIME = sql.raw(`interval '${KEY_HOURS} hours'`);

/** A write sent under a key: whose it is, the key, and what the request carried. */
export interface KeyedWrite {
  userId: number;
  key: string;
  fingerprint: string;
}

/** What a key keeps of its write's reply: plain JSON. */
export type KeptReply = Record<string, unknown>;

/** The key has answered before: its first reply, sent again in place of the write. */
class AnsweredBefore extends Error {
  constructor(readonly reply: KeptReply) {
    super('The write was done before under this key');
  }
}

export const KEY_REUSED =
  'Esta clave Idempotency-Key ya se usó para otra petición distinta; cada escritura necesita la suya';

/**
 * Takes the key for this transaction's write. The row goes in first: a repeat of the same key, here or in
 * another instance, waits on it until this transaction ends, and then finds its reply (committed) or the
 * key free again (rolled back: nothing was written). A key past its lifetime is taken anew.
 */
async function claim(tx: Db, write: KeyedWrite): Promise<void> {
  const claimed = await tx
    .insert(idempotencyKeys)
    .values({ user_id: write.userId, key: write.key, fingerprint: write.fingerprint })
    .onConflictDoUpdate({
      target: [idempotencyKeys.user_id, idempotencyKeys.key],
      set: { fingerprint: write.fingerprint, reply: null, created_at: sql`now()` },
      setWhere: sql`${idempotencyKeys.created_at} <= now() - ${KEY_LIFETIME}`,
    })
    .returning({ key: idempotencyKeys.key });
  if (claimed.length > 0) return;
  const [kept] = await tx
    .select({ fingerprint: idempotencyKeys.fingerprint, reply: idempotencyKeys.reply })
    .from(idempotencyKeys)
    .where(and(eq(idempotencyKeys.user_id, write.userId), eq(idempotencyKeys.key, write.key)));
  if (!kept || kept.fingerprint !== write.fingerprint) throw new HttpError(422, KEY_REUSED);
  // A row others see holds its reply (see the table); anything else is a write still under way.
  if (!kept.reply) throw new HttpError(409, 'Esa escritura todavía se está guardando; inténtalo de nuevo');
  throw new AnsweredBefore(kept.reply);
}

/**
 * `db`, whose transactions first take the key and end by keeping what `keep` picks of their result, so
 * that the key, the write and its reply commit together or not at all. The write's own code opens the
 * transaction as it always does; it never learns of the key.
 */
function underKey<R>(db: Db, write: KeyedWrite, keep: (result: R) => KeptReply): Db {
  const transaction: Db['transaction'] = (work, config) =>
    db.transaction(async (tx) => {
      await claim(tx, write);
      const result = await work(tx);
      await tx
        .update(idempotencyKeys)
        .set({ reply: keep(result as R) })
        .where(and(eq(idempotencyKeys.user_id, write.userId), eq(idempotencyKeys.key, write.key)));
      return result;
    }, config);
  return new Proxy(db, {
    get: (target, property, receiver) =>
      property === 'transaction' ? transaction : Reflect.get(target, property, receiver),
  });
}

/**
 * Runs `run`, whose one write transaction is done once per key: a repeat of the key gives the first
 * write's kept reply without writing again; the same key with another body is a 422. Without a key the
 * write simply runs.
 */
export async function onceByKey<R, K extends KeptReply>(
  db: Db,
  write: KeyedWrite | undefined,
  keep: (transactionResult: R) => K,
  run: (db: Db) => Promise<K>,
): Promise<K> {
  if (!write) return run(db);
  try {
    return await run(underKey(db, write, keep));
  } catch (error) {
    if (error instanceof AnsweredBefore) return error.reply as K;
    throw error;
  }
}

/** Deletes the keys past their lifetime. */
export async function purgeOldKeys(db: Db, now = new Date()): Promise<void> {
  await db
    .delete(idempotencyKeys)
    .where(lte(idempotencyKeys.created_at, new Date(now.getTime() - KEY_HOURS * HOUR)));
}

/** Purges once the service is ready and then every hour, on one instance at a time (see `runRegularly`). */
export function purgeKeysHourly(app: FastifyInstance, db: Db, shared: boolean): void {
  runRegularly(
    app,
    db,
    shared,
    Job.keyPurge,
    HOUR,
    () => purgeOldKeys(db),
    'old idempotency keys not purged',
  );
}
