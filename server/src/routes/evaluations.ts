import type { FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { routePath } from '@brinku/protocol';
import { findSession, recordSessionUse, type OpenSession } from '../accounts/sessions';
import { requireVisibleClass, requireVisibleEvaluation } from '../access/classes';
import { readers, type Caller } from '../access/evaluation-check';
import { sessionRefused } from '../access/session';
import { describeFailure } from '../http/errors';
import { requiredName } from '../classes/fields';
import type { Db } from '../db/open';
import {
  classEvaluations,
  createEvaluation,
  removeEvaluation,
  updateEvaluation,
} from '../evaluations/evaluations';
import { NO_EVALUATION } from '../evaluations/pupil-results';
import { evaluationReplies } from '../evaluations/cached-replies';
import type { UploadSlots } from '../evaluations/upload-slots';
import { linkExpiry, type VideoLinks } from '../evaluations/video-links';
import type { VideoStore } from '../evaluations/videos';
import type { CachedReply } from '../http/cached-reply';
import { ok } from '../http/envelope';
import { exportRoutes } from '../exports/routes';
import * as schemas from '../schemas/evaluations';
import type { EvaluationBody } from '../schemas/evaluations';
import { examinationsRoutes } from './examinations';
import type { Routes } from './typed';

const evaluationValues = (body: EvaluationBody) => ({
  name: requiredName(body.name, 'evaluation.name'),
  class_id: body.class_id,
});

/**
 * Evaluations of a class: their list, the full record, their creation, change and removal, their progress,
 * a pupil's results, and the examinations stored in them.
 */
export async function evaluationsRoutes(
  app: Routes,
  options: { db: Db; videos: VideoStore; links: VideoLinks; slots: UploadSlots; sessionHours: number },
): Promise<void> {
  const { db, videos, links, slots, sessionHours } = options;
  await app.register(examinationsRoutes, { db, videos, links, slots });
  await app.register(exportRoutes, { db });

  app.get(routePath('getClassEvaluations'), { schema: schemas.getClassEvaluations }, async (request) => {
    const { id } = await requireVisibleClass(db, request.user, request.params.classId);
    return ok(await classEvaluations(db, id));
  });

  const replies = evaluationReplies(db, links);
  const callers = readers(db);
  /**
   * A cached reply: `find` reads the session, the access and the versions in one statement, and the request
   * counts as use of the session.
   */
  const cached = async <R extends { session: OpenSession }>(
    request: FastifyRequest,
    reply: FastifyReply,
    find: (caller: Caller) => Promise<R | undefined>,
    answer: (reader: R) => Promise<CachedReply>,
  ) => {
    if (request.validationError) {
      // As on every other route, a caller without a session learns nothing of the path: 401 first.
      if (!(await findSession(db, request.headers.authorization, sessionHours))) throw sessionRefused();
      throw request.validationError;
    }
    const now = new Date();
    const reader = await find({ token: request.headers.authorization, sessionHours, now });
    if (!reader) throw sessionRefused();
    request.user = reader.session.user;
    const [found] = await Promise.all([
      answer(reader),
      // A read must not fail because its session's last use could not be written (a full disk).
      recordSessionUse(db, reader.session, now).catch((error: unknown) =>
        request.log.warn({ failure: describeFailure(error) }, 'session use not recorded'),
      ),
    ]);
    return found.send(request, reply);
  };
  const evaluationReader = (evalId: number) => (caller: Caller) => callers.evaluation(caller, evalId);
  // Their parameters are checked in `cached`, after the session.
  const cachedRoute = <S extends FastifySchema>(schema: S) => ({
    schema,
    attachValidation: true,
    config: { ownSessionCheck: true },
  });

  app.get(routePath('getEvaluation'), cachedRoute(schemas.getEvaluation), async (request, reply) => {
    const { evalId } = request.params;
    // The record changes with every save and the app reloads it right after: no copy may be reused.
    reply.header('cache-control', 'private, max-age=0');
    const expiry = linkExpiry();
    return cached(request, reply, evaluationReader(evalId), (reader) =>
      replies.record(evalId, reader, expiry),
    );
  });

  app.post(routePath('addEvaluation'), { schema: schemas.addEvaluation }, async (request) => {
    const values = evaluationValues(request.body.evaluation);
    const id = await db.transaction(async (tx) => {
      await requireVisibleClass(tx, request.user, values.class_id, 'share');
      return createEvaluation(tx, values);
    });
    return ok(id);
  });

  app.put(routePath('saveEvaluation'), { schema: schemas.saveEvaluation }, async (request) => {
    const values = evaluationValues(request.body.evaluation);
    await db.transaction(async (tx) => {
      // A move to another class needs both classes in reach; the class is locked first, as for pupils.
      await requireVisibleClass(tx, request.user, values.class_id, 'share');
      const evaluation = await requireVisibleEvaluation(
        tx,
        request.user,
        request.body.evaluation.id!,
        'update',
      );
      await updateEvaluation(tx, evaluation, values);
    });
    return ok();
  });

  app.delete(routePath('deleteEvaluation'), { schema: schemas.deleteEvaluation }, async (request) => {
    const removed = await db.transaction(async (tx) => {
      const { id } = await requireVisibleEvaluation(tx, request.user, request.params.evalId, 'update');
      return removeEvaluation(tx, id);
    });
    await videos.remove(removed);
    return ok();
  });

  app.get(
    routePath('getExaminationActivities'),
    cachedRoute(schemas.getExaminationActivities),
    async (request, reply) => {
      const { evalId } = request.params;
      return cached(request, reply, evaluationReader(evalId), (reader) => replies.progress(evalId, reader));
    },
  );

  app.get(
    routePath('getEvaluationPupilInfo'),
    cachedRoute(schemas.getEvaluationPupilInfo),
    async (request, reply) => {
      const { evalId, pupilId } = request.params;
      return cached(
        request,
        reply,
        (caller) => callers.pupil(caller, pupilId, evalId),
        (reader) => replies.pupilResults(evalId, pupilId, reader, evalId !== NO_EVALUATION),
      );
    },
  );
}
