import { HttpError } from '../http/envelope';

const tooManyUploads = (max: number) =>
  new HttpError(
    429,
    `Ya se están subiendo ${max === 1 ? 'un vídeo' : `${max} vídeos`} desde tu cuenta. Espera a que terminen y vuelve a intentarlo.`,
    { connection: 'close' },
  );

/**
 * Uploads in flight per user, at most `max` at a time: a user's stalled or slow uploads cannot hold
 * more of the service's connections, memory and disk than that.
 */
export class UploadSlots {
  private readonly taken = new Map<number, number>();

  constructor(readonly max: number) {}

  /** A slot for `userId`, or 429 when all of theirs are taken; the function returned gives it back. */
  take(userId: number): () => void {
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
}
