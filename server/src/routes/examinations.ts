import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routePath, type AddExaminationReply, type SaveExaminationReply } from '@brinku/protocol';
import { ID } from '../classes/fields';
import type { Db } from '../db/open';
import { saveExamination, type ExaminationInput } from '../evaluations/examinations';
import { readExaminationBody, TOO_LARGE, type Upload } from '../evaluations/upload';
import type { VideoStore } from '../evaluations/videos';
import { HttpError } from '../http/envelope';

/** The record around the video: ids, marks and a device path are far below this. */
const JSON_BYTES = 256 * 1024;
// The longest data URL type and parameters the decoder reads before the Base64 text.
const DATA_URL_PREFIX = 256;

const CRITERIA = { type: 'array', maxItems: 500, items: ID } as const;

const examinationBody = (change: boolean) => ({
  body: {
    type: 'object',
    required: ['examination'],
    properties: {
      examination: {
        type: 'object',
        required: change ? ['id'] : ['eval_act_id', 'pupil_id'],
        properties: {
          // A new record's `id` is not read; a changed one is named by it.
          ...(change && { id: ID }),
          evaluation_id: ID,
          eval_act_id: ID,
          pupil_id: ID,
          status: { type: ['integer', 'null'], enum: [0, 1, 2, null] },
          checks_ids: CRITERIA,
          ko_checks_ids: CRITERIA,
          local: { type: ['string', 'null'], maxLength: 2000 },
          media: {
            type: ['object', 'null'],
            required: ['base64'],
            properties: { base64: { type: 'string' } },
          },
        },
      },
    },
  },
});

interface ExaminationBody {
  examination: ExaminationInput & { status?: number | null; media?: { base64: string } | null };
}

const input = ({ examination }: ExaminationBody): ExaminationInput => ({
  ...examination,
  status: examination.status ?? undefined,
});

/**
 * Storing an examination with its video. The body is read as a stream (see `readExaminationBody`), so this
 * scope has its own JSON parser; a video that no save took is removed before the reply goes.
 */
export async function examinationsRoutes(
  app: FastifyInstance,
  options: { db: Db; videos: VideoStore },
): Promise<void> {
  const { db, videos } = options;
  const uploads = new WeakMap<FastifyRequest, Upload>();
  const maxBodyChars = Math.ceil(videos.maxBytes / 3) * 4 + DATA_URL_PREFIX + JSON_BYTES;

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', async (request: FastifyRequest, payload: IncomingMessage) => {
    if (Number(request.headers['content-length']) > maxBodyChars) throw new HttpError(413, TOO_LARGE);
    const { body, upload } = await readExaminationBody(payload, videos, {
      maxVideoBytes: videos.maxBytes,
      jsonBytes: JSON_BYTES,
    });
    if (upload) uploads.set(request, upload);
    return body;
  });
  app.addHook('onSend', async (request) => {
    const upload = uploads.get(request);
    if (upload) await videos.discardUpload(upload.path);
  });

  // A record with `media` null or without it keeps its stored video; `media` with a video replaces it.
  const uploadOf = (request: FastifyRequest<{ Body: ExaminationBody }>) =>
    request.body.examination.media ? uploads.get(request) : undefined;

  app.post<{ Body: ExaminationBody }>(
    routePath('addExamination'),
    { schema: examinationBody(false) },
    async (request): Promise<AddExaminationReply> => {
      const record = { ...input(request.body), id: undefined };
      const saved = await saveExamination(db, videos, request.user, record, uploadOf(request));
      return { result: 'OK', id: saved.id, video: saved.video };
    },
  );

  app.put<{ Body: ExaminationBody }>(
    routePath('saveExamination'),
    { schema: examinationBody(true) },
    async (request): Promise<SaveExaminationReply> => {
      const saved = await saveExamination(db, videos, request.user, input(request.body), uploadOf(request));
      return { result: 'OK', video: saved.video };
    },
  );
}
