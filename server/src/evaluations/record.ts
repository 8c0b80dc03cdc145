import { sql, type Placeholder, type SQL } from 'drizzle-orm';
import type { Db } from '../db/open';
import { preparedStatement, value } from '../db/prepared';
import { catalogueVersion, classVersions, evaluationVersions } from '../db/schema';

/**
 * A JSON array of `element` (each a json value) in `order`, written as JSON.stringify writes it: PostgreSQL's
 * own json_agg and json_build_object put spaces and line breaks between members.
 */
const list = (element: SQL, order: SQL) =>
  sql`coalesce('[' || string_agg((${element})::text, ',' order by ${order}) || ']', '[]')::json`;

// The record is built by the database as text, in two parts that the service puts together: the record
// itself with each activity's examinations left out, and every pupil's examinations of each activity. A
// save changes one pupil's examinations of one activity, and only those are read again (see
// `updatedRecord`). Built row by row it would take a query per activity and pupil, and parsed and written
// again by the service it would cost more than the query.

// In the record without examinations, each activity's `examinations` is this text and its eval_act_id: a
// JSON string, so it cannot be mistaken for anything else (a quote inside a string is always escaped).
const LEFT_OUT = /"examinations":"#(\d+)"/;

// Skills, activities and criteria in catalogue order; both attempts get the same criteria lists.
const RECORD_WITHOUT_EXAMINATIONS = sql`select
  evaluations.id,
  evaluations.name,
  evaluations.class_id,
  to_char(evaluations.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at,
  (select ${list(sql`row_to_json(pupil)`, sql`p.name collate "spanish", p.id`)}
    from pupils p
    cross join lateral (select p.id, p.name) pupil
    where p.class_id = evaluations.class_id) as pupils,
  (select ${list(sql`row_to_json(skill)`, sql`s.position, s.id`)}
    from skills s
    cross join lateral (select s.id, (
      select ${list(sql`row_to_json(activity)`, sql`a.position, a.id`)}
      from activities a
      join eval_activities ea on ea.activity_id = a.id and ea.evaluation_id = evaluations.id
      cross join lateral (
        select ${list(sql`row_to_json(criterion)`, sql`c.position, c.id`)} as list
        from checks c
        cross join lateral (select c.id, c.name) criterion
        where c.activity_id = a.id and c.active) criteria
      cross join lateral (
        select a.id, ea.id as eval_act_id,
          ('[' || criteria.list || ',' || criteria.list || ']')::json as checks,
          ('[' || criteria.list || ',' || criteria.list || ']')::json as ko_checks,
          '#' || ea.id as examinations) activity
      where a.skill_id = s.id and a.active) as activities) skill
    where s.active) as skills`;

/**
 * One pupil's examinations of one activity as the record lists them: in the order stored, so the first is
 * attempt 1, joined with commas. Only of the class's current pupils: one who moved to another class leaves
 * theirs behind, out of everybody's sight, until they come back. `where` selects the examinations `x`.
 */
const pupilExaminations = (where: SQL) => sql`
  select x.eval_act_id, x.pupil_id, string_agg(row_to_json(x)::text, ',' order by x.id) as text
  from (
    select id, evaluation_id, eval_act_id, pupil_id, status, checks_ids, ko_checks_ids, video, local
    from examinations
    where ${where}) x
  group by x.eval_act_id, x.pupil_id`;

/**
 * What a record read at the same moment was built from: the evaluation, its class's pupils and the catalogue
 * (raised by the database's triggers on every change of each). Needs `evaluation_versions`, `class_versions`
 * and `catalogue_version` joined.
 */
export const RECORD_VERSION = sql<string>`${evaluationVersions.version} || '.' || ${classVersions.version} || '.' || ${catalogueVersion.version}`;

/** The evaluations with their versions; see RECORD_VERSION. */
const WITH_VERSIONS = sql`
  from evaluations
  join evaluation_versions on evaluation_versions.evaluation_id = evaluations.id
  join class_versions on class_versions.class_id = evaluations.class_id
  cross join catalogue_version`;

/**
 * The statement that reads the whole record with its version as of one snapshot: a first row with the
 * record without examinations (`eval_act_id` null), then a row per pupil and activity with examinations.
 */
export const recordStatement = (evaluationId: Placeholder | number) => sql`
  select row_to_json(record)::text as text, ${RECORD_VERSION} as version,
    ${catalogueVersion.version}::int as catalogue_version, null::int as eval_act_id, null::int as pupil_id
  ${WITH_VERSIONS}
  cross join lateral (${RECORD_WITHOUT_EXAMINATIONS}) record
  where evaluations.id = ${evaluationId}
  union all
  select examined.text, null, null, examined.eval_act_id, examined.pupil_id
  from (${pupilExaminations(sql`evaluation_id = ${evaluationId}
    and pupil_id in (select p.id from pupils p join evaluations e on e.class_id = p.class_id
      where e.id = ${evaluationId})`)}) examined`;

/** The changes of examinations that the database notes per evaluation (`recent_changes`, migration 0008). */
const NOTED_CHANGES = 64;

/**
 * The version of the record now and, when all that changed since the version `since` of the evaluation is
 * known, whether it changed anything but examinations (`complete` false, and the record must be built
 * again); then a row per pupil and activity whose examinations changed since, with their text now (null
 * when they have none left).
 */
const RECORD_CHANGES = sql`
  with state as (
    select evaluations.class_id, evaluation_versions.version as evaluation_version,
      evaluation_versions.recent_changes as noted, ${RECORD_VERSION} as version,
      ${catalogueVersion.version}::int as catalogue_version
    ${WITH_VERSIONS}
    where evaluations.id = ${value('evaluationId')}
  ),
  changes as (
    select state.noted[i] as version, state.noted[i + 1]::int as eval_act_id, state.noted[i + 2]::int as pupil_id
    from state
    cross join generate_series(1, cardinality(state.noted), 3) i
  ),
  since as (select ${value('since')}::bigint as version)
  select null as text, state.version, state.catalogue_version, null::int as eval_act_id, null::int as pupil_id,
    state.evaluation_version = since.version or (
      (select count(distinct version) from changes where version > since.version)
        = state.evaluation_version - since.version
      -- Once full, the list loses its oldest changes: the oldest left may have lost some of its own.
      and (cardinality(state.noted) < 3 * ${sql.raw(String(NOTED_CHANGES))}
        or (select min(version) from changes) <= since.version)) as complete
  from state
  cross join since
  union all
  select examined.text, null, null, changed.eval_act_id, changed.pupil_id, null
  from (select distinct eval_act_id, pupil_id from changes, since where changes.version > since.version) changed
  cross join state
  left join lateral (${pupilExaminations(sql`eval_act_id = changed.eval_act_id
    and pupil_id = changed.pupil_id
    and pupil_id in (select p.id from pupils p where p.class_id = state.class_id)`)}) examined on true`;

interface RecordRow {
  text: string | null;
  version: string | null;
  catalogue_version: number | null;
  eval_act_id: number | null;
  pupil_id: number | null;
}

const readRecord = preparedStatement<RecordRow>('evaluation_record', recordStatement(value('evaluationId')));
const readRecordChanges = preparedStatement<RecordRow & { complete: boolean | null }>(
  'evaluation_record_changes',
  RECORD_CHANGES,
);

/** What the record's examinations become before they are written out (the videos' signed links). */
export type ExaminationsText = (text: string) => string;

/** A pupil's examinations of an activity as the record lists them, by eval_act_id and pupil id. */
type Examinations = Map<number, Map<number, string>>;

const EMPTY = Buffer.alloc(0);

/**
 * An evaluation's full record as JSON, kept in the parts it is built from, so that a change of some pupils'
 * examinations rebuilds those alone. The parts are bytes: the reply is the record's bytes put together,
 * never its whole text encoded again.
 */
export class EvaluationRecord {
  private constructor(
    /** Of the evaluation, its class's pupils and the catalogue; see RECORD_VERSION. */
    readonly version: string,
    readonly catalogueVersion: number,
    /** The record's JSON around each activity's examinations, one piece more than there are activities. */
    private readonly pieces: Buffer[],
    /** The activities' eval_act_ids, in the record's order. */
    private readonly evalActs: number[],
    private readonly examinations: Examinations,
    /** Each activity's `"examinations":[...]`, in the record's order. */
    private readonly lists: Buffer[],
  ) {}

  /** The record from its rows (see RECORD); undefined without any (the evaluation is gone). */
  static fromRows(rows: RecordRow[], examinationsText: ExaminationsText): EvaluationRecord | undefined {
    const head = rows.find((row) => row.eval_act_id === null);
    if (!head) return undefined;
    const split = head.text!.split(LEFT_OUT);
    const pieces = split.filter((_piece, n) => n % 2 === 0).map((piece) => Buffer.from(piece));
    const evalActs = split.filter((_piece, n) => n % 2 === 1).map(Number);
    const examinations: Examinations = new Map(evalActs.map((id) => [id, new Map()]));
    for (const row of rows) {
      if (row.eval_act_id === null) continue;
      examinations.get(row.eval_act_id)?.set(row.pupil_id!, examinationsText(row.text!));
    }
    const lists = evalActs.map((id) => listOf(examinations.get(id)!));
    return new EvaluationRecord(
      head.version!,
      head.catalogue_version!,
      pieces,
      evalActs,
      examinations,
      lists,
    );
  }

  /** The record's JSON between `before` and `after`, in one buffer. */
  written(before: Buffer = EMPTY, after: Buffer = EMPTY): Buffer {
    const parts = [before, this.pieces[0]];
    for (let n = 0; n < this.lists.length; n++) parts.push(this.lists[n], this.pieces[n + 1]);
    parts.push(after);
    return Buffer.concat(parts);
  }

  /** The record's JSON text. */
  get text(): string {
    return this.written().toString();
  }

  /** This record at `version`, with the examinations of the pupils and activities in `changed` as given. */
  private with(version: string, changed: RecordRow[], examinationsText: ExaminationsText): EvaluationRecord {
    const examinations: Examinations = new Map(this.examinations);
    for (const row of changed) {
      const before = examinations.get(row.eval_act_id!);
      // An activity the record leaves out (of a skill taken out of the catalogue).
      if (!before) continue;
      const pupils = new Map(before);
      if (row.text === null) pupils.delete(row.pupil_id!);
      else pupils.set(row.pupil_id!, examinationsText(row.text));
      examinations.set(row.eval_act_id!, pupils);
    }
    const lists = this.evalActs.map((id, n) =>
      examinations.get(id) === this.examinations.get(id) ? this.lists[n] : listOf(examinations.get(id)!),
    );
    return new EvaluationRecord(
      version,
      this.catalogueVersion,
      this.pieces,
      this.evalActs,
      examinations,
      lists,
    );
  }

  /**
   * This record brought up to what the database holds now by reading again only the examinations that
   * changed since; undefined when anything else changed, and the record must be read whole.
   */
  async updated(db: Db, evaluationId: number, examinationsText: ExaminationsText) {
    const [evaluation, pupils, catalogue] = this.version.split('.');
    const rows = await readRecordChanges(db, { evaluationId, since: evaluation });
    const head = rows.find((row) => row.eval_act_id === null);
    if (!head?.complete) return undefined;
    const [, pupilsNow, catalogueNow] = head.version!.split('.');
    if (pupilsNow !== pupils || catalogueNow !== catalogue) return undefined;
    const changed = rows.filter((row) => row.eval_act_id !== null);
    return this.with(head.version!, changed, examinationsText);
  }
}

/** An activity's `"examinations":[...]`: by pupil, each pupil's in the order stored. */
function listOf(pupils: Map<number, string>): Buffer {
  const ordered = [...pupils].sort(([a], [b]) => a - b).map(([, text]) => text);
  return Buffer.from(`"examinations":[${ordered.join(',')}]`);
}

/**
 * The full record of an evaluation that covers the whole catalogue (see `coverCatalogue`), its examinations
 * as `examinationsText` turns them; undefined once gone.
 */
export async function evaluationRecord(
  db: Db,
  evaluationId: number,
  examinationsText: ExaminationsText = (text) => text,
): Promise<EvaluationRecord | undefined> {
  return EvaluationRecord.fromRows(await readRecord(db, { evaluationId }), examinationsText);
}
