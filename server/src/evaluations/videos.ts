import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { inArray } from 'drizzle-orm';
import type { FastifyBaseLogger } from 'fastify';
import { freeBytes } from '../db/disk-room';
import type { Db } from '../db/open';
import { examinations } from '../db/schema';
import { HttpError } from '../http/envelope';
import type { VideoExtension } from './containers';

/** Stored names: 128 random bits in hex and the container's extension, never anything the client chose. */
export const VIDEO_NAME = /^[0-9a-f]{32}\.(mp4|mov|webm|mkv)$/;

/** Files untouched for this long are no upload in flight, even of another instance on a shared database. */
const SWEEP_AGE_MS = 60 * 60 * 1000;

const randomName = () => randomBytes(16).toString('hex');

/** An upload that the disk has no room for, beyond the reserve that the rest of the service needs. */
export const noRoom = () =>
  new HttpError(
    507,
    'No queda espacio en el servicio para guardar el vídeo. Avisa a quien administra Brinku y vuelve a intentarlo más tarde.',
    { connection: 'close' },
  );

/**
 * The uploaded examination videos under `<dataDir>/examinations/`, and the unfinished uploads under its
 * `.uploading/` folder (on the same file system, so a finished upload takes its name in one step).
 */
export class VideoStore {
  readonly folder: string;
  readonly uploads: string;
  /** Uploads this process is writing and videos published by saves not yet ended: the sweep spares them. */
  private readonly inFlight = new Set<string>();

  constructor(
    dataDir: string,
    readonly maxBytes: number,
    private readonly log?: FastifyBaseLogger,
    readonly sweepAgeMs = SWEEP_AGE_MS,
    /** Free space that uploads must leave, for the database and everything else on the disk. */
    private readonly reserveBytes = 0,
    private readonly free: (folder: string) => Promise<number> = freeBytes,
  ) {
    this.folder = join(dataDir, 'examinations');
    this.uploads = join(this.folder, '.uploading');
    mkdirSync(this.uploads, { recursive: true });
  }

  /** Refuses with 507 an upload of `bytes` that would leave less than the reserve free. */
  async requireRoom(bytes: number): Promise<void> {
    if ((await this.free(this.uploads)) - bytes < this.reserveBytes) throw noRoom();
  }

  /** A fresh path for an upload being written. */
  uploadPath(): string {
    const path = join(this.uploads, `${randomName()}.part`);
    this.inFlight.add(path);
    return path;
  }

  /**
   * Gives a finished upload its final random name, durably (the folder is flushed too); returns the name.
   * The sweep spares the video until `settle` says its save has ended.
   */
  async publish(uploadPath: string, extension: VideoExtension): Promise<string> {
    const name = `${randomName()}.${extension}`;
    const path = join(this.folder, name);
    this.inFlight.add(path);
    await rename(uploadPath, path).catch((error: unknown) => {
      this.inFlight.delete(path);
      throw error;
    });
    this.inFlight.delete(uploadPath);
    const folder = await open(this.folder, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return name;
  }

  /** Removes stored videos (a missing one is no failure); the sweep retries any that could not go. */
  async remove(names: Iterable<string>): Promise<void> {
    for (const name of names) {
      if (!VIDEO_NAME.test(name)) continue;
      // Neither the name nor the path goes to the log: the name is the video's address.
      await rm(join(this.folder, name), { force: true }).catch((error: NodeJS.ErrnoException) =>
        this.log?.warn({ code: error.code }, 'video not removed; the sweep tries again'),
      );
    }
  }

  /** The save that published `name` has committed or rolled back: its row now tells whether it stays. */
  settle(name: string): void {
    this.inFlight.delete(join(this.folder, name));
  }

  async discardUpload(uploadPath: string): Promise<void> {
    await rm(uploadPath, { force: true });
    this.inFlight.delete(uploadPath);
  }

  /**
   * Removes what a crash or a failed save left behind: unfinished uploads, and videos that no examination
   * references. Only files older than `sweepAgeMs`, so uploads in flight elsewhere are spared, and never
   * those in flight here.
   */
  async sweep(db: Db, now = Date.now()): Promise<{ uploads: number; videos: number }> {
    const stale = async (folder: string, names: string[]) => {
      const old: string[] = [];
      for (const name of names) {
        const path = join(folder, name);
        if (this.inFlight.has(path)) continue;
        const info = await stat(path).catch(() => null);
        if (info?.isFile() && now - info.mtimeMs > this.sweepAgeMs) old.push(name);
      }
      return old;
    };

    const uploads = await stale(this.uploads, await readdir(this.uploads));
    for (const name of uploads) await rm(join(this.uploads, name), { force: true });

    const candidates = await stale(
      this.folder,
      (await readdir(this.folder)).filter((name) => VIDEO_NAME.test(name)),
    );
    let removed = 0;
    for (let start = 0; start < candidates.length; start += 500) {
      const batch = candidates.slice(start, start + 500);
      const referenced = await db
        .select({ video: examinations.video })
        .from(examinations)
        .where(inArray(examinations.video, batch));
      const keep = new Set(referenced.map((row) => row.video));
      const unreferenced = batch.filter((name) => !keep.has(name));
      await this.remove(unreferenced);
      removed += unreferenced.length;
    }
    return { uploads: uploads.length, videos: removed };
  }
}
