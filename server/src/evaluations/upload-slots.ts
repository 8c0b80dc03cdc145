import { randomBytes } from 'node:crypto';
import { and, eq, inArray, lte, sql } from 'drizzle-orm';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/open';
import { uploadSlots } from '../db/schema';
import { describeFailure } from '../http/errors';
import { HttpError } from '../http/envelope';

const tooManyUploads = (max: number) =>
  new HttpError(
    429,
    `Ya se están subiendo ${max === 1 ? 'un vídeo' : `${max} vídeos`} desde tu cuenta. Espera a que terminen y vuelve a intentarlo.`,
    { connection: 'close' },
  );

/**
 * Uploads in flight per user, at most `max` at a time: a user's stalled or slow uploads cannot hold more of
 * the service's connections, memory and store than that.
 */
export interface UploadSlots {
  readonly max: number;
  /** A slot for `userId`, or 429 when all of theirs are taken; the function returned gives it back. */
  take(userId: number): Promise<() => void>;
  close(): void;
}

/** The slots of one process, for the embedded database (one process per data folder). */
export class MemorySlots implements UploadSlots {
  private readonly taken = new Map<number, number>();

  constructor(readonly max: number) {}

  async take(userId: number): Promise<() => void> {
    const count = this.taken.get(userId) ?? 0;
    if (count >= this.max) throw tooManyUploads(this.max);
    this.taken.set(userId, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = this.taken.get(userId)! - 1;
      if (left > 0) this.taken.set(userId, left);
      else this.taken.delete(userId);
    };
  }

  close(): void {}
}

/** How long a slot stays taken after its instance last renewed it. */
export const LEASE_MS = 30_000;

/**
 * The slots as rows of `upload_slots`, which every instance on the database shares: slot 1 to `max` of each
 * user, each taken in one statement when free or when its lease has lapsed. This instance renews the leases
 * of its uploads in flight a few times a lease, so a killed instance's slots come free within `leaseMs`.
 * Leases are timed by the database's clock, the one clock every instance sees.
 */
export class DatabaseSlots implements UploadSlots {
  /** The uploads in flight here, by their holder value. */
  private readonly held = new Set<string>();
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    readonly max: number,
    private readonly log?: FastifyBaseLogger,
    private readonly leaseMs = LEASE_MS,
  ) {}

  async take(userId: number): Promise<() => void> {
    const holder = randomBytes(12).toString('base64url');
    const leaseEnd = sql`now() + ${this.leaseMs} * interval '1 millisecond'`;
    for (let slot = 1; slot <= this.max; slot++) {
      const [taken] = await this.db
        .insert(uploadSlots)
        .values({ user_id: userId, slot, holder, lease_ends_at: leaseEnd })
        .onConflictDoUpdate({
          target: [uploadSlots.user_id, uploadSlots.slot],
          set: { holder, lease_ends_at: leaseEnd },
          setWhere: lte(uploadSlots.lease_ends_at, sql`now()`),
        })
        .returning({ slot: uploadSlots.slot });
      if (taken) return this.hold(userId, slot, holder);
    }
    throw tooManyUploads(this.max);
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private hold(userId: number, slot: number, holder: string): () => void {
    this.held.add(holder);
    this.timer ??= setInterval(() => void this.renew(), this.leaseMs / 3).unref();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held.delete(holder);
      if (this.held.size === 0) this.close();
      // A slot that could not be given back comes free when its lease lapses.
      void this.db
        .delete(uploadSlots)
        .where(
          and(eq(uploadSlots.user_id, userId), eq(uploadSlots.slot, slot), eq(uploadSlots.holder, holder)),
        )
        .catch((error: unknown) =>
          this.log?.warn({ failure: describeFailure(error) }, 'upload slot not given back; its lease lapses'),
        );
    };
  }

  private async renew(): Promise<void> {
    if (this.held.size === 0) return;
    await this.db
      .update(uploadSlots)
      .set({ lease_ends_at: sql`now() + ${this.leaseMs} * interval '1 millisecond'` })
      .where(inArray(uploadSlots.holder, [...this.held]))
      .catch((error: unknown) =>
        this.log?.warn({ failure: describeFailure(error) }, 'upload leases not renewed'),
      );
  }
}
