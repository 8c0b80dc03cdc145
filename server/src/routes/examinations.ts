import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Headers, routePath, type AddExaminationReply, type SaveExaminationReply } from '@brinku/protocol';
import type { Db } from '../db/open';
import {
  requireExaminationAccess,
  saveExamination,
  type ExaminationInput,
} from '../evaluations/examinations';
import { decodingThread } from '../evaluations/base64-thread';
import { readExaminationBody, TOO_LARGE } from '../evaluations/upload';
import type { UploadSlots } from '../evaluations/upload-slots';
import { linkExpiry, type VideoLinks } from '../evaluations/video-links';
import type { Upload, VideoStore } from '../evaluations/videos';
import { HttpError } from '../http/envelope';
import { fingerprint } from '../idempotency/fingerprint';
import { onceByKey, type KeyedWrite } from '../idempotency/keys';
import { MAX_ID } from '../schemas/common';
import * as schemas from '../schemas/examinations';
import type { ExaminationBody } from '../schemas/examinations';
import type { Routes } from './typed';

/** The record around the video: ids, marks and a device path are far below this. */
const JSON_BYTES = 256 * 1024;
// The longest data URL type and parameters the decoder reads before the Base64 text.
const DATA_URL_PREFIX = 256;

const input = ({ examination }: ExaminationBody): ExaminationInput => ({
  ...examination,
  status: examination.status ?? undefined,
});

const mustPrecede = (key: string) =>
  new HttpError(400, `El campo «examination.${key}» debe ir antes de «examination.media»`);

/**
 * The ids that say where an examination goes, from the fields read before its video: `id` for a change,
 * `eval_act_id` or `evaluation_id` for a new one. A body that brings them after the video cannot be
 * checked before the video is stored, and is refused.
 */
function leadingIds(record: Record<string, unknown>, change: boolean) {
  const id = (key: string) => {
    const value = record[key];
    if (value === undefined) return undefined;
    if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > MAX_ID) {
      throw new HttpError(400, `El campo «examination.${key}» debe ser un número entero mayor que cero`);
    }
    return value as number;
  };
  if (change) {
    const changed = id('id');
    if (changed === undefined) throw mustPrecede('id');
    return { id: changed };
  }
  const ids = { evaluation_id: id('evaluation_id'), eval_act_id: id('eval_act_id') };
  if (ids.evaluation_id === undefined && ids.eval_act_id === undefined) throw mustPrecede('eval_act_id');
  return ids;
}

const KEY_HEADER = Headers.idempotencyKey.toLowerCase();

/** What a write's key keeps, and gives again to a repeat: the link is signed anew for each reply. */
type KeptExamination = { id: number; video: string | null };
const kept = ({ id, video }: KeptExamination): KeptExamination => ({ id, video });

/** The size the video will have on disk, as the body's length tells; the largest allowed when untold. */
const expectedVideoBytes = (request: FastifyRequest, maxBytes: number) => {
  const length = Number(request.headers['content-length']);
  return Number.isFinite(length) && length > 0 ? Math.ceil((length * 3) / 4) : maxBytes;
};

/**
 * Storing an examination with its video. The body is read as a stream (see `readExaminationBody`), so this
 * scope has its own JSON parser. Before a byte of the video is stored, the caller must be allowed to store
 * the examination, have an upload slot free and the disk room for it; any refusal ends the reading there
 * and closes the connection. A video that no save took is removed before the reply goes.
 */
export async function examinationsRoutes(
  app: Routes,
  options: { db: Db; videos: VideoStore; links: VideoLinks; slots: UploadSlots },
): Promise<void> {
  const { db, videos, links, slots } = options;
  const uploads = new WeakMap<FastifyRequest, Upload>();
  const unread = new WeakSet<FastifyRequest>();
  /** The digest of a keyed request's video, when its body carried one. */
  const videoDigests = new WeakMap<FastifyRequest, string>();
  const maxBodyChars = Math.ceil(videos.maxBytes / 3) * 4 + DATA_URL_PREFIX + JSON_BYTES;
  decodingThread();

  const admitVideo = async (request: FastifyRequest, fields: Record<string, unknown>) => {
    await requireExaminationAccess(db, request.user, leadingIds(fields, request.method === 'PUT'));
    const release = await slots.take(request.user.id);
    request.raw.once('close', release);
    try {
      await videos.requireRoom(expectedVideoBytes(request, videos.maxBytes));
    } catch (error) {
      release();
      throw error;
    }
    return release;
  };

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', async (request: FastifyRequest, payload: IncomingMessage) => {
    let release: (() => void) | undefined;
    try {
      if (Number(request.headers['content-length']) > maxBodyChars) throw new HttpError(413, TOO_LARGE);
      const { body, upload, videoDigest } = await readExaminationBody(payload, videos, {
        maxVideoBytes: videos.maxBytes,
        jsonBytes: JSON_BYTES,
        digestVideo: request.headers[KEY_HEADER] !== undefined,
        beforeVideo: async (fields) => {
          release = await admitVideo(request, fields);
        },
      });
      if (upload) uploads.set(request, upload);
      if (videoDigest) videoDigests.set(request, videoDigest);
      return body;
    } catch (error) {
      unread.add(request);
      throw error;
    } finally {
      release?.();
    }
  });
  app.addHook('onSend', async (request, reply) => {
    if (unread.has(request)) reply.header('connection', 'close');
    const upload = uploads.get(request);
    if (upload) await videos.discardUpload(upload);
  });

  // A record with `media` null or without it keeps its stored video; `media` with a video replaces it.
  const uploadOf = (request: FastifyRequest & { body: ExaminationBody }) =>
    request.body.examination.media ? uploads.get(request) : undefined;
  // The reply's link, like those of the record, is valid to the end of the next hour.
  const linkOf = (video: string | null) => video && links.link(video, linkExpiry());

  /** The write under the request's key, if it has one: a repeat of it is answered from the first. */
  const keyedWrite = (request: FastifyRequest & { body: ExaminationBody }): KeyedWrite | undefined => {
    const key = request.headers[KEY_HEADER];
    if (typeof key !== 'string') return undefined;
    return {
      userId: request.user.id,
      key: key.toLowerCase(),
      fingerprint: fingerprint(
        request.routeOptions.url ?? request.url,
        request.body,
        videoDigests.get(request),
      ),
    };
  };
  // A replaced video goes once the reply has: removing a large file takes longer than the rest of the save.
  // Until then it is still on the disk, so the free space uploads check still counts it; a failure or a kill
  // before it is gone leaves it, referred to by no examination, to the sweep.
  const removals = new Set<Promise<void>>();
  const removeAfterReply = (reply: FastifyReply, name: string) =>
    reply.raw.once('close', () => {
      const removal = videos.remove([name]).finally(() => removals.delete(removal));
      removals.add(removal);
    });
  app.addHook('onClose', async () => {
    await Promise.all(removals);
  });

  const save = async (
    request: FastifyRequest & { body: ExaminationBody },
    reply: FastifyReply,
    record: ExaminationInput,
  ) => {
    let replaced: string | null = null;
    const saved = await onceByKey(db, keyedWrite(request), kept, async (keyed) => {
      const stored = await saveExamination(keyed, videos, request.user, record, uploadOf(request));
      replaced = stored.replaced;
      return kept(stored);
    });
    if (replaced) removeAfterReply(reply, replaced);
    return saved;
  };

  app.post(
    routePath('addExamination'),
    { schema: schemas.addExamination },
    async (request, reply): Promise<AddExaminationReply> => {
      const saved = await save(request, reply, { ...input(request.body), id: undefined });
      reply.header('cache-control', 'private, max-age=0');
      return { result: 'OK', id: saved.id, video: linkOf(saved.video) };
    },
  );

  app.put(
    routePath('saveExamination'),
    { schema: schemas.saveExamination },
    async (request, reply): Promise<SaveExaminationReply> => {
      const saved = await save(request, reply, input(request.body));
      reply.header('cache-control', 'private, max-age=0');
      return { result: 'OK', video: linkOf(saved.video) };
    },
  );
}
