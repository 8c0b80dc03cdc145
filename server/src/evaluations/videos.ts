import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { Db } from '../db/open';
import { HttpError } from '../http/envelope';
import type { VideoExtension } from './containers';

// Where the examinations' videos are kept: a folder of the data directory, or a bucket of an object store
// that several instances share. The rest of the service sees only this interface.

/** Stored names: 128 random bits in hex and the container's extension, never anything the client chose. */
export const VIDEO_NAME = /^[0-9a-f]{32}\.(mp4|mov|webm|mkv)$/;

/** A fresh stored name for a video in `extension`'s container. */
export const newVideoName = (extension: VideoExtension) => `${randomBytes(16).toString('hex')}.${extension}`;

/** Videos untouched for this long are no upload in flight, even of another instance. */
export const SWEEP_AGE_MS = 60 * 60 * 1000;

/** An upload that the disk has no room for, beyond the reserve that the rest of the service needs. */
export const noRoom = () =>
  new HttpError(
    507,
    'No queda espacio en el servicio para guardar el vídeo. Avisa a quien administra Brinku y vuelve a intentarlo más tarde.',
    { connection: 'close' },
  );

/** A video written whole into the store under its stored name, which no examination refers to yet. */
export interface Upload {
  name: string;
  bytes: number;
}

/** A video on its way into the store, written in order. */
export interface VideoWriter {
  readonly name: string;
  /** Takes the next bytes; the caller may reuse `bytes` once this resolves. */
  write(bytes: Buffer): Promise<void>;
  /** Every byte has been written: the video is complete and durable in the store. */
  finish(): Promise<void>;
  /** Removes whatever was written. */
  discard(): Promise<void>;
}

/** A reply to a request for a stored video: the whole of it, a byte range, or a status without bytes. */
export interface VideoReply {
  statusCode: number;
  headers: Record<string, string | number>;
  stream: Readable;
}

export interface SweepCount {
  /** Unfinished uploads removed. */
  uploads: number;
  /** Complete videos that no examination referred to, removed. */
  videos: number;
}

export interface VideoStore {
  /** The largest video, in bytes as stored. */
  readonly maxBytes: number;
  /** Leftovers older than this are swept, and the sweep runs this often. */
  readonly sweepAgeMs: number;
  /** Refuses with 507 an upload of `bytes` that the store has no room for. */
  requireRoom(bytes: number): Promise<void>;
  /** Starts writing a new video under a fresh stored name; the sweep spares it while it is written. */
  create(extension: VideoExtension): Promise<VideoWriter>;
  /**
   * Makes a finished upload a stored video that a save may refer to, and returns its name. The sweep spares
   * it until `settle` says the save has ended.
   */
  publish(upload: Upload): Promise<string>;
  /** The save that published `name` has committed or rolled back: its row now tells whether it stays. */
  settle(name: string): void;
  /** Removes a finished upload that no save has published; a published one stays. */
  discardUpload(upload: Upload): Promise<void>;
  /** Removes stored videos (a missing one is no failure); the sweep retries any that could not go. */
  remove(names: Iterable<string>): Promise<void>;
  /** Answers a request (its method, range and validators) for the stored video `name`. */
  serve(name: string, request: IncomingMessage): Promise<VideoReply>;
  /**
   * Removes what a crash or a failed save left behind: unfinished uploads, and videos no examination refers
   * to, older than `sweepAgeMs` (so uploads in flight elsewhere are spared), and never those in flight here.
   */
  sweep(db: Db, now?: number): Promise<SweepCount>;
}
