import type { FastifyInstance } from 'fastify';
import { routePath } from '@brinku/protocol';
import { requirePupilEvaluation, requireVisibleClass, requireVisibleEvaluation } from '../access/classes';
import { ID, requiredName } from '../classes/fields';
import type { Db } from '../db/open';
import {
  classEvaluations,
  coverCatalogue,
  createEvaluation,
  removeEvaluation,
  updateEvaluation,
} from '../evaluations/evaluations';
import { evaluationProgress } from '../evaluations/progress';
import { NO_EVALUATION, pupilResults } from '../evaluations/pupil-results';
import { evaluationRecord } from '../evaluations/record';
import type { VideoStore } from '../evaluations/videos';
import { HttpError, ok } from '../http/envelope';
import { examinationsRoutes } from './examinations';
import { idParams } from './params';

interface EvaluationBody {
  id?: number;
  name: string;
  class_id: number;
}

// The app sends the whole catalogue as `activities`; every evaluation covers the catalogue anyway, so
// the list is only checked for its shape.
const evaluationBody = (change: boolean) => ({
  body: {
    type: 'object',
    required: ['evaluation'],
    properties: {
      evaluation: {
        type: 'object',
        required: change ? ['id', 'name', 'class_id'] : ['name', 'class_id'],
        properties: {
          id: ID,
          name: { type: 'string', maxLength: 200 },
          class_id: ID,
          activities: { type: 'array', maxItems: 1000, items: { type: 'object' } },
        },
      },
    },
  },
});

// A pupil's results name an evaluation of the pupil's class, or -1 for the catalogue alone.
const pupilResultsParams = {
  params: {
    type: 'object',
    required: ['evalId', 'pupilId'],
    properties: {
      evalId: { type: 'integer', minimum: NO_EVALUATION, maximum: ID.maximum, not: { const: 0 } },
      pupilId: ID,
    },
  },
};

const evaluationValues = (body: EvaluationBody) => ({
  name: requiredName(body.name, 'evaluation.name'),
  class_id: body.class_id,
});

/**
 * Evaluations of a class: their list, the full record, their creation, change and removal, their progress,
 * a pupil's results, and the examinations stored in them.
 */
export async function evaluationsRoutes(
  app: FastifyInstance,
  options: { db: Db; videos: VideoStore },
): Promise<void> {
  const { db, videos } = options;
  await app.register(examinationsRoutes, { db, videos });

  app.get<{ Params: { classId: number } }>(
    routePath('getClassEvaluations'),
    { schema: idParams('classId') },
    async (request) => {
      const { id } = await requireVisibleClass(db, request.user, request.params.classId);
      return ok(await classEvaluations(db, id));
    },
  );

  app.get<{ Params: { evalId: number } }>(
    routePath('getEvaluation'),
    { schema: idParams('evalId') },
    async (request) => {
      const { id } = await requireVisibleEvaluation(db, request.user, request.params.evalId);
      // Activities added to the catalogue since the evaluation was planned join it here.
      await coverCatalogue(db, id);
      return ok(await evaluationRecord(db, id));
    },
  );

  app.post<{ Body: { evaluation: EvaluationBody } }>(
    routePath('addEvaluation'),
    { schema: evaluationBody(false) },
    async (request) => {
      const values = evaluationValues(request.body.evaluation);
      await requireVisibleClass(db, request.user, values.class_id);
      return ok(await createEvaluation(db, values));
    },
  );

  app.put<{ Body: { evaluation: EvaluationBody } }>(
    routePath('saveEvaluation'),
    { schema: evaluationBody(true) },
    async (request) => {
      const values = evaluationValues(request.body.evaluation);
      // A move to another class needs both classes in reach.
      const { id } = await requireVisibleEvaluation(db, request.user, request.body.evaluation.id!);
      await requireVisibleClass(db, request.user, values.class_id);
      await updateEvaluation(db, id, values);
      return ok();
    },
  );

  app.delete<{ Params: { evalId: number } }>(
    routePath('deleteEvaluation'),
    { schema: idParams('evalId') },
    async (request) => {
      const { id } = await requireVisibleEvaluation(db, request.user, request.params.evalId);
      await videos.remove(await removeEvaluation(db, id));
      return ok();
    },
  );

  app.get<{ Params: { evalId: number } }>(
    routePath('getExaminationActivities'),
    { schema: idParams('evalId') },
    async (request) => {
      const { id } = await requireVisibleEvaluation(db, request.user, request.params.evalId);
      return ok(await evaluationProgress(db, id));
    },
  );

  app.get<{ Params: { evalId: number; pupilId: number } }>(
    routePath('getEvaluationPupilInfo'),
    { schema: pupilResultsParams },
    async (request) => {
      const { evalId, pupilId } = request.params;
      const evaluationId = evalId === NO_EVALUATION ? null : evalId;
      const pupil = await requirePupilEvaluation(db, request.user, pupilId, evaluationId);
      const results = await pupilResults(db, evalId, pupil.id);
      if (!results) throw new HttpError(404, 'No existe esa alumna o alumno');
      return ok(results);
    },
  );
}
