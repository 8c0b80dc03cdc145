import { statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { diskFull } from '../http/errors';

/** Bytes free for the service (not only for the superuser) on the file system of `folder`. */
export async function freeBytes(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

/**
 * Room the embedded database keeps for itself: a write that PostgreSQL cannot finish for want of disk can
 * leave a table that it cannot even read again until room is made (it extends the table's maps as it
 * reads), and a new WAL segment alone takes 16 MiB.
 */
export const DATABASE_ROOM = 64 * 1024 * 1024;

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * With the embedded database on the disk of `dataDir`: every request that writes is refused with 503 at
 * once while less than `DATABASE_ROOM` is free, before it reaches the database, so reads keep working on
 * a full disk. A database of its own (PostgreSQL) looks after its own disk.
 */
export function keepRoomForTheDatabase(
  app: FastifyInstance,
  dataDir: string,
  free: (folder: string) => Promise<number> = freeBytes,
): void {
  app.addHook('onRequest', async (request) => {
    if (READS.has(request.method)) return;
    if ((await free(dataDir)) < DATABASE_ROOM) throw diskFull();
  });
}
