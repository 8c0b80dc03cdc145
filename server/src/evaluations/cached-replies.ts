import type { EvaluationReader, PupilReader } from '../access/evaluation-check';
import type { Db } from '../db/open';
import { HttpError, okEnvelopeAround } from '../http/envelope';
import { CachedReply, ReplyCache } from '../http/cached-reply';
import { coverCatalogue } from './evaluations';
import { evaluationProgress } from './progress';
import { pupilResults } from './pupil-results';
import { evaluationRecord, type EvaluationRecord } from './record';
import type { VideoLinks } from './video-links';

/** Plain bytes of replies kept per process: some two hundred classes' records of 300 kB. */
const CACHE_BYTES = 64 * 1024 * 1024;

const evaluationMissing = () => new HttpError(404, 'No existe esa evaluación');

const [ENVELOPE_BEFORE, ENVELOPE_AFTER] = okEnvelopeAround();

/** The record's reply with the parts it was built from, for the next version to start from. */
class RecordReply extends CachedReply {
  constructor(
    readonly record: EvaluationRecord,
    /** Of the video links. */
    readonly expiry: number,
  ) {
    super(`${record.version}@${expiry}`, record.written(ENVELOPE_BEFORE, ENVELOPE_AFTER));
  }

  // The record's parts hold its bytes once more, and its pupils' examinations as text once more.
  override get size(): number {
    return 3 * this.body.length;
  }
}
const pupilMissing = () => new HttpError(404, 'No existe esa alumna o alumno');

/**
 * The replies about an evaluation that the app reloads after every save, each built once per version of
 * what it shows: the record, the progress summary and a pupil's results. The record's video links expire
 * at the end of the next hour, so its version is also that expiry: within one hour everybody gets the
 * same bytes, and the first read after the hour turns builds it anew.
 */
export function evaluationReplies(db: Db, links: VideoLinks) {
  const cache = new ReplyCache(CACHE_BYTES);
  // The catalogue version each evaluation was last made to cover: a new activity joins on the next read.
  const coveredAt = new Map<number, number>();

  /**
   * The record now: from `older` when only examinations changed since (the pupils and activities they
   * changed are read again, nothing else), else read whole.
   */
  async function buildRecord(
    evaluationId: number,
    catalogueVersion: number,
    expiry: number,
    older: RecordReply | undefined,
  ) {
    if (coveredAt.get(evaluationId) !== catalogueVersion) {
      await coverCatalogue(db, evaluationId);
      coveredAt.set(evaluationId, catalogueVersion);
    }
    const linked = (text: string) => links.linkRecord(text, expiry);
    const record =
      (older?.expiry === expiry ? await older.record.updated(db, evaluationId, linked) : undefined) ??
      (await evaluationRecord(db, evaluationId, linked));
    if (!record) throw evaluationMissing();
    // A catalogue loaded since the coverage may hold activities the record lacks: served, not kept.
    return { reply: new RecordReply(record, expiry), keep: record.catalogueVersion === catalogueVersion };
  }

  return {
    record(evaluationId: number, reader: EvaluationReader, expiry: number): Promise<CachedReply> {
      const version = reader.recordVersion;
      if (version === undefined) throw evaluationMissing();
      return cache.reply<RecordReply>(`record:${evaluationId}`, `${version}@${expiry}`, (older) =>
        buildRecord(evaluationId, reader.catalogueVersion, expiry, older),
      );
    },

    // Built from the same rows as the record, so under the same version.
    progress(evaluationId: number, reader: EvaluationReader): Promise<CachedReply> {
      const version = reader.recordVersion;
      if (version === undefined) throw evaluationMissing();
      return cache.reply(`progress:${evaluationId}`, version, async () => ({
        reply: CachedReply.of(version, await evaluationProgress(db, evaluationId)),
        keep: true,
      }));
    },

    pupilResults(evaluationId: number, pupilId: number, reader: PupilReader, named: boolean) {
      const { pupil } = reader;
      if (!pupil) throw pupilMissing();
      if (named && pupil.evaluation === undefined) throw evaluationMissing();
      return cache.reply(`pupil:${evaluationId}:${pupilId}`, pupil.version, async () => {
        const results = await pupilResults(db, evaluationId, pupilId);
        if (!results) throw pupilMissing();
        return { reply: CachedReply.of(pupil.version, results), keep: true };
      });
    },
  };
}
