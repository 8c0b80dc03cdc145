import type { FastifyReply } from 'fastify';
import { downloads, routePath, routeSyntax } from '@brinku/protocol';
import { requireVisibleEvaluation } from '../access/classes';
import type { Db } from '../db/open';
import { classResults } from '../evaluations/class-results';
import { pupilResults } from '../evaluations/pupil-results';
import { HttpError, ok } from '../http/envelope';
import type { Routes } from '../routes/typed';
import { MAX_ID } from '../schemas/common';
import { getClassResults } from '../schemas/evaluations';
import * as schemas from '../schemas/exports';
import { CONTENT_TYPES } from '../schemas/exports';
import { evaluationCsv } from './csv';
import { earlierEvaluation, evaluationExport, type EvaluationExport } from './export-data';
import { attachment } from './file-names';
import { pupilReport } from './report';
import { evaluationWorkbook } from './workbook';

const evaluationMissing = () => new HttpError(404, 'No existe esa evaluación');

/** An evaluation id sent in a query, where the schema can only check its digits. */
function queryId(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const id = Number(value);
  if (id > MAX_ID) throw new HttpError(400, `El campo «${name}» está fuera del rango permitido`);
  return id;
}

/** A file to save: named from its class and evaluation, never kept by a cache on the way. */
function sendFile(reply: FastifyReply, body: Buffer, type: keyof typeof CONTENT_TYPES, name: string[]) {
  return (
    reply
      .type(CONTENT_TYPES[type])
      .header('content-disposition', attachment(name, type))
      .header('cache-control', 'private, no-store')
      // The app reads the file's name from it, also from the device's own origin.
      .header('access-control-expose-headers', 'content-disposition')
      .send(body)
  );
}

const fileName = (data: EvaluationExport) => [data.class_name, data.evaluation.name, data.evaluation.date];

/**
 * The class's results as a grid, the evaluation as a spreadsheet and a pupil's report for the family; each
 * with the figures of the summary and the pupil record, for whoever may see the evaluation.
 */
export async function exportRoutes(app: Routes, options: { db: Db }): Promise<void> {
  const { db } = options;

  app.get(routePath('getClassResults'), { schema: getClassResults }, async (request) => {
    const { id } = await requireVisibleEvaluation(db, request.user, request.params.evalId);
    return ok(await classResults(db, id));
  });

  app.get(
    routeSyntax(downloads.getEvaluationExport.path),
    { schema: schemas.getEvaluationExport },
    async (request, reply) => {
      const { id } = await requireVisibleEvaluation(db, request.user, request.params.evalId);
      const data = await evaluationExport(db, id);
      if (!data) throw evaluationMissing();
      const { format } = request.query;
      const body = format === 'xlsx' ? await evaluationWorkbook(data) : evaluationCsv(data);
      return sendFile(reply, body, format, fileName(data));
    },
  );

  app.get(
    routeSyntax(downloads.getPupilReport.path),
    { schema: schemas.getPupilReport },
    async (request, reply) => {
      const { evalId, pupilId } = request.params;
      const compare = queryId(request.query.compare, 'compare');
      const { id } = await requireVisibleEvaluation(db, request.user, evalId);
      const data = await evaluationExport(db, id, pupilId);
      if (!data) throw evaluationMissing();
      const [pupil] = data.pupils;
      if (!pupil) throw new HttpError(404, 'No existe esa alumna o alumno');
      const before = await earlierEvaluation(db, id, compare);
      if (compare !== undefined && !before) throw new HttpError(404, 'No existe esa evaluación anterior');
      const results = before && (await pupilResults(db, before.id, pupilId));
      const earlier = before && results && { evaluation: before, results };
      const body = await pupilReport({ data, pupil, earlier });
      return sendFile(reply, body, 'pdf', [...fileName(data), pupil.name]);
    },
  );
}
