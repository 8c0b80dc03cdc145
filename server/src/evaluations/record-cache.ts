import type { EvaluationReader } from '../access/evaluation-check';
import type { Db } from '../db/open';
import { HttpError } from '../http/envelope';
import { CachedReply, ReplyCache } from '../http/cached-reply';
import { coverCatalogue } from './evaluations';
import { evaluationRecordText } from './record';

/** Plain bytes of records kept per process: some two hundred classes' records of 300 kB. */
const RECORD_CACHE_BYTES = 64 * 1024 * 1024;

export const evaluationMissing = () => new HttpError(404, 'No existe esa evaluación');

/**
 * The replies of `evaluations/{id}/info`, built once per version of the record. The evaluation is made to
 * cover the catalogue once per catalogue version (a new activity joins it on the next read).
 */
export function recordReplies(db: Db) {
  const cache = new ReplyCache(RECORD_CACHE_BYTES);
  const coveredAt = new Map<number, number>();
  // Readers that find the same version missing wait for one build.
  const building = new Map<string, Promise<CachedReply>>();

  async function build(evaluationId: number, catalogueVersion: number): Promise<CachedReply> {
    if (coveredAt.get(evaluationId) !== catalogueVersion) {
      await coverCatalogue(db, evaluationId);
      coveredAt.set(evaluationId, catalogueVersion);
    }
    const text = await evaluationRecordText(db, evaluationId);
    if (!text) throw evaluationMissing();
    const entry = new CachedReply(text.version, Buffer.from(`{"result":"OK","data":${text.record}}`));
    // A catalogue loaded since the coverage may hold activities the record lacks: served, not kept.
    if (text.catalogue_version === catalogueVersion) cache.put(String(evaluationId), entry);
    return entry;
  }

  return async (evaluationId: number, reader: EvaluationReader): Promise<CachedReply> => {
    if (reader.recordVersion === undefined) throw evaluationMissing();
    const cached = cache.get(String(evaluationId), reader.recordVersion);
    if (cached) return cached;
    const key = `${evaluationId}@${reader.recordVersion}`;
    let pending = building.get(key);
    if (!pending) {
      pending = build(evaluationId, reader.catalogueVersion).finally(() => building.delete(key));
      building.set(key, pending);
    }
    return pending;
  };
}
