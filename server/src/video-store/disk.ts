import { mkdirSync } from 'node:fs';
import { open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import send from '@fastify/send';
import type { FastifyBaseLogger } from 'fastify';
import { freeBytes } from '../db/disk-room';
import type { Db } from '../db/open';
import type { VideoExtension } from '../evaluations/containers';
import {
  newVideoName,
  noRoom,
  SWEEP_AGE_MS,
  VIDEO_NAME,
  type SweepCount,
  type Upload,
  type VideoReply,
  type VideoStore,
  type VideoWriter,
} from '../evaluations/videos';
import { unreferencedVideos } from './references';

const partName = (name: string) => `${name}.part`;

/**
 * An upload's written bytes are flushed to the disk in the background each time this many more have been
 * written, so that the disk works while the rest arrives and the flush that completes the upload is short.
 */
const FLUSH_EVERY = 8 * 1024 * 1024;

async function writeAll(file: FileHandle, bytes: Buffer): Promise<void> {
  for (let offset = 0; offset < bytes.length;) {
    offset += (await file.write(bytes, offset)).bytesWritten;
  }
}

/**
 * The videos under `<dataDir>/examinations/`, and the unfinished uploads under its `.uploading/` folder (on
 * the same file system, so a finished upload takes its name in one step).
 */
export class DiskVideoStore implements VideoStore {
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

  async requireRoom(bytes: number): Promise<void> {
    if ((await this.free(this.uploads)) - bytes < this.reserveBytes) throw noRoom();
  }

  async create(extension: VideoExtension): Promise<VideoWriter> {
    const name = newVideoName(extension);
    const path = join(this.uploads, partName(name));
    this.inFlight.add(path);
    let file: FileHandle | undefined;
    try {
      file = await open(path, 'wx');
    } catch (error) {
      this.inFlight.delete(path);
      throw error;
    }
    let unflushed = 0;
    let flushing: Promise<void> = Promise.resolve();
    let flushed = true;
    // A flush that failed may have lost written pages while a later one succeeds: the upload fails with it.
    let flushError: unknown = null;
    const flush = () => {
      if (flushError) throw flushError;
    };
    const close = async () => {
      const closing = file;
      file = undefined;
      await flushing;
      await closing?.close();
    };
    return {
      name,
      write: async (bytes) => {
        flush();
        await writeAll(file!, bytes);
        unflushed += bytes.length;
        if (unflushed < FLUSH_EVERY || !flushed) return;
        unflushed = 0;
        flushed = false;
        flushing = file!.datasync().then(
          () => {
            flushed = true;
          },
          (error: unknown) => {
            flushError = error;
          },
        );
      },
      finish: async () => {
        await flushing;
        flush();
        await file!.sync();
        await close();
      },
      discard: async () => {
        await close().catch(() => undefined);
        await this.discardUpload({ name, bytes: 0 });
      },
    };
  }

  /** Gives the finished upload its stored name, durably (the folder is flushed too). */
  async publish(upload: Upload): Promise<string> {
    const from = join(this.uploads, partName(upload.name));
    const to = join(this.folder, upload.name);
    this.inFlight.add(to);
    await rename(from, to).catch((error: unknown) => {
      this.inFlight.delete(to);
      throw error;
    });
    this.inFlight.delete(from);
    const folder = await open(this.folder, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return upload.name;
  }

  settle(name: string): void {
    this.inFlight.delete(join(this.folder, name));
  }

  async discardUpload(upload: Upload): Promise<void> {
    const path = join(this.uploads, partName(upload.name));
    await rm(path, { force: true });
    this.inFlight.delete(path);
  }

  async remove(names: Iterable<string>): Promise<void> {
    for (const name of names) {
      if (!VIDEO_NAME.test(name)) continue;
      // Neither the name nor the path goes to the log: the name is the video's address.
      await rm(join(this.folder, name), { force: true }).catch((error: NodeJS.ErrnoException) =>
        this.log?.warn({ code: error.code }, 'video not removed; the sweep tries again'),
      );
    }
  }

  async serve(name: string, request: IncomingMessage): Promise<VideoReply> {
    const { statusCode, headers, stream } = await send(request, name, {
      root: this.folder,
      index: false,
      cacheControl: false,
      dotfiles: 'deny',
    });
    return { statusCode, headers, stream };
  }

  async sweep(db: Db, now = Date.now()): Promise<SweepCount> {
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
    const unreferenced = await unreferencedVideos(db, candidates);
    await this.remove(unreferenced);
    return { uploads: uploads.length, videos: unreferenced.length };
  }
}
