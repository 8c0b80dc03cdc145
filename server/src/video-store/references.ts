/*
 * Tells a sweep which stored videos no examination row names, keeping the candidates' order.
 */
import { inArray } from 'drizzle-orm';
import type { Db } from '../db/open';
import { examinations } from '../db/schema';

const BATCH = 500;

/** The names among `candidates` that no examination refers to, asked in batches. */
export async function unreferencedVideos(db: Db, candidates: string[]): Promise<string[]> {
  const unreferenced: string[] = [];
  // 1,200 candidates take three queries, of 500, 500 and 200 names; an empty list takes none and
  // returns empty.
  for (let start = 0; start < candidates.length; start += BATCH) {
    const batch = candidates.slice(start, start + BATCH);
    const referenced = await db
      .select({ video: examinations.video })
      .from(examinations)
      .where(inArray(examinations.video, batch));
    const keep = new Set(referenced.map((row) => row.video));
    unreferenced.push(...batch.filter((name) => !keep.has(name)));
  }
  return unreferenced;
}
