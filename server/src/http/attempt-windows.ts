import { createHash } from 'node:crypto';
import { and, eq, gt, gte, lte, or, sql } from 'drizzle-orm';
import type { Db } from '../db/open';
import { attemptWindows } from '../db/schema';
import type { AttemptCounts, CountedKey } from './rate-limit';

/** How often a process clears the windows that have ended. */
const CLEAR_EVERY_MS = 15 * 60_000;

const hashed = (key: string) => createHash('sha256').update(key).digest('base64url');
const at = (ms: number) => new Date(ms).toISOString();

interface Counted {
  until: Date | string | null;
  counted: { limiter: string; key_hash: string; count: number }[] | string;
}

/**
 * Attempts counted in the database's `attempt_windows`, so that every instance of the service on it counts
 * against one limit. Each attempt is one statement: it counts on every key unless one of them is used up,
 * and each key's row is guarded on its own, so attempts sent to several instances at once never pass a limit.
 * The windows are timed by the callers' clock, as in memory.
 */
export function databaseCounts(db: Db): AttemptCounts {
  let nextClear = 0;
  const clearEnded = async (now: number) => {
    if (now < nextClear) return;
    nextClear = now + CLEAR_EVERY_MS;
    await db.delete(attemptWindows).where(lte(attemptWindows.ends_at, new Date(now)));
  };
  const keyOf = ({ limiter, key }: CountedKey) =>
    and(eq(attemptWindows.limiter, limiter), eq(attemptWindows.key_hash, hashed(key)));

  return {
    async add(keys, now) {
      await clearEnded(now);
      const wanted = keys.map(
        ({ limiter, limit, key }) =>
          sql`(${limiter}::text, ${hashed(key)}::text, ${limit.max}::int, ${at(now + limit.windowMs)}::timestamptz)`,
      );
      const nowAt = sql`${at(now)}::timestamptz`;
      const { rows } = (await db.execute(sql`
        with wanted (limiter, key_hash, max_count, ends_at) as (values ${sql.join(wanted, sql`, `)}),
        used_up as (
          select max(w.ends_at) as until
          from attempt_windows w join wanted using (limiter, key_hash)
          where w.ends_at > ${nowAt} and w.count >= wanted.max_count
        ),
        counted as (
          insert into attempt_windows as w (limiter, key_hash, count, max_count, ends_at)
          select limiter, key_hash, 1, max_count, ends_at from wanted
          where (select until from used_up) is null
          on conflict (limiter, key_hash) do update set
            count = case when w.ends_at <= ${nowAt} then 1 else w.count + 1 end,
            max_count = excluded.max_count,
            ends_at = case when w.ends_at <= ${nowAt} then excluded.ends_at else w.ends_at end
          where w.ends_at <= ${nowAt} or w.count < excluded.max_count
          returning w.limiter, w.key_hash, w.count
        )
        select (select until from used_up) as until,
          coalesce((select json_agg(counted) from counted), '[]'::json) as counted
      `)) as unknown as { rows: Counted[] };
      const [{ until, counted: raw }] = rows;
      const counted =
        typeof raw === 'string' ? (JSON.parse(raw) as Exclude<Counted['counted'], string>) : raw;
      if (until === null && counted.length === keys.length) {
        const count = new Map(counted.map((row) => [`${row.limiter} ${row.key_hash}`, row.count]));
        return { counts: keys.map((key) => count.get(`${key.limiter} ${hashed(key.key)}`)!) };
      }
      if (until !== null) return { waitMs: Math.max(1, new Date(until).getTime() - now) };
      // Another instance took the last attempt of a key between this statement's look and its write (this
      // attempt may then have counted on the other key).
      const [latest] = await db
        .select({ until: sql<string>`max(${attemptWindows.ends_at})` })
        .from(attemptWindows)
        .where(
          and(
            or(...keys.map(keyOf)),
            gt(attemptWindows.ends_at, new Date(now)),
            gte(attemptWindows.count, attemptWindows.max_count),
          ),
        );
      return { waitMs: Math.max(1, new Date(latest?.until ?? now + 60_000).getTime() - now) };
    },

    async takeBack(key, now) {
      await db
        .update(attemptWindows)
        .set({ count: sql`greatest(${attemptWindows.count} - 1, 0)` })
        .where(and(keyOf(key), gt(attemptWindows.ends_at, new Date(now))));
    },

    async forget(key) {
      await db.delete(attemptWindows).where(keyOf(key));
    },
  };
}
