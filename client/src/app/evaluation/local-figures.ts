import {
  ExamStatus,
  type EvaluationProgressRecord,
  type EvaluationRecord,
  type ProgressStatus,
  type PupilRecord,
  type PupilResultsRecord,
  type SkillRecord,
} from '@brinku/protocol';
import type { AttemptKey } from './attempt-writes/attempt-write';
import type { HeldExamination } from '../services/examination-body';

// The summary's and the pupil record's figures as they stand on the device: the open evaluation's
// stored examinations with the writes still waiting on top, by the service's own rules. They stand in
// for the service's while there is no connection, and show marks not yet sent as pending.

/** Writes of the evaluation not on the service yet, by attempt, and what they hold. */
export type Unstored = { key: AttemptKey; record: HeldExamination }[];

type Pair = [HeldExamination | undefined, HeldExamination | undefined];

/** A pupil's two attempts at an activity: the first two stored, with what waits for each on top. */
function attemptsOf(
  examinations: HeldExamination[],
  evalActId: number,
  pupilId: number,
  unstored: Unstored,
): Pair {
  const own = examinations.filter((exam) => exam.pupil_id === pupilId);
  const pair: Pair = [own[0], own[1]];
  for (const { key, record } of unstored) {
    if (key.evalActId === evalActId && key.pupilId === pupilId) pair[key.index] = record;
  }
  return pair;
}

const hasVideo = (exam?: HeldExamination) => Boolean(exam?.video || exam?.local || exam?.media);
const sent = (exam?: HeldExamination) => exam?.status === ExamStatus.Sent;

/** Which column a pair counts in: done when both are sent, else without video while one lacks it. */
function column(pair: Pair): keyof ProgressStatus {
  if (sent(pair[0]) && sent(pair[1])) return 'done';
  return hasVideo(pair[0]) && hasVideo(pair[1]) ? 'draft' : 'no_video';
}

const zero = (): ProgressStatus => ({ no_video: 0, draft: 0, done: 0 });

/** The progress summary of the open evaluation, with the pupils and activities that hold pending writes. */
export function localProgress(
  evaluation: EvaluationRecord,
  catalogue: SkillRecord[],
  unstored: Unstored,
): EvaluationProgressRecord & { pendingPupils: Set<number>; pendingActivities: Set<number> } {
  const names = new Map(catalogue.flatMap((skill) => skill.activities).map(({ id, name }) => [id, name]));
  const activities = (evaluation.skills ?? []).flatMap((skill) => skill.activities);
  const pupils = (evaluation.pupils ?? []).map(({ id, name }) => ({ id, name, status: zero() }));
  const rows = activities.map((activity) => {
    const status = zero();
    for (const pupil of pupils) {
      const counted = column(
        attemptsOf(activity.examinations ?? [], activity.eval_act_id, pupil.id, unstored),
      );
      status[counted]++;
      pupil.status[counted]++;
    }
    return { id: activity.id, name: names.get(activity.id) ?? '', status };
  });
  const byEvalAct = new Map(activities.map((activity) => [activity.eval_act_id, activity.id]));
  return {
    activities: rows,
    pupils,
    pendingPupils: new Set(unstored.map(({ key }) => key.pupilId)),
    pendingActivities: new Set(unstored.flatMap(({ key }) => byEvalAct.get(key.evalActId) ?? [])),
  };
}

/** Today as the pupil record writes a date: DD/MM/YYYY. */
export function dayText(day = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;
}

/**
 * A pupil's results with the activities that hold pending writes figured again from what the device
 * holds, dated today, and the subtotals and total summed anew. Gives the ids of those activities.
 */
export function pendingResults(
  results: PupilResultsRecord,
  evaluation: EvaluationRecord,
  unstored: Unstored,
  today = dayText(),
): { results: PupilResultsRecord; pending: Set<number> } {
  const pupilId = results.pupil.id;
  const own = unstored.filter(({ key }) => key.pupilId === pupilId && key.evaluationId === evaluation.id);
  const pending = new Set<number>();
  if (own.length === 0) return { results, pending };
  const activities = (evaluation.skills ?? []).flatMap((skill) => skill.activities);
  const skills = results.pupil.skills.map((skill) => {
    const entries = skill.activities.map((entry) => {
      const activity = activities.find(({ id }) => id === entry.id);
      if (!activity || !own.some(({ key }) => key.evalActId === activity.eval_act_id)) return entry;
      pending.add(activity.id);
      const pair = attemptsOf(activity.examinations ?? [], activity.eval_act_id, pupilId, own);
      const examined = pair.some((exam) => exam !== undefined);
      return {
        ...entry,
        status: !examined
          ? ExamStatus.Pending
          : sent(pair[0]) && sent(pair[1])
            ? ExamStatus.Sent
            : ExamStatus.Draft,
        date: today,
        num_checks: pair.reduce((met, exam) => met + (exam?.checks_ids?.length ?? 0), 0),
      };
    });
    return {
      ...skill,
      activities: entries,
      num_activities_completed: entries.filter(({ status }) => status === ExamStatus.Sent).length,
      num_checks_activities: entries.reduce((met, { num_checks }) => met + num_checks, 0),
    };
  });
  const score = skills.reduce((met, skill) => met + skill.num_checks_activities, 0);
  return { results: { ...results, pupil: { ...results.pupil, skills }, score }, pending };
}

/**
 * A pupil's results in the open evaluation from what the device holds, for a pupil record opened
 * without a connection: the pupil's data as the class list has it, every activity of the catalogue.
 */
export function localResults(
  pupil: PupilRecord,
  evaluation: EvaluationRecord,
  catalogue: SkillRecord[],
  unstored: Unstored,
  raceName?: string,
): PupilResultsRecord {
  const activities = (evaluation.skills ?? []).flatMap((skill) => skill.activities);
  const pupilId = pupil.id ?? -1;
  const skills = catalogue.map((skill) => {
    const entries = skill.activities.map(({ id, name }) => {
      const activity = activities.find((candidate) => candidate.id === id);
      const pair = activity
        ? attemptsOf(activity.examinations ?? [], activity.eval_act_id, pupilId, unstored)
        : ([undefined, undefined] as Pair);
      const examined = pair.some((exam) => exam !== undefined);
      return {
        id,
        name,
        status: !examined
          ? ExamStatus.Pending
          : sent(pair[0]) && sent(pair[1])
            ? ExamStatus.Sent
            : ExamStatus.Draft,
        date: '',
        num_checks: pair.reduce((met, exam) => met + (exam?.checks_ids?.length ?? 0), 0),
        num_checks_total: 2 * (activity?.checks[0]?.length ?? 0),
      };
    });
    return {
      id: skill.id,
      name: skill.name,
      activities: entries,
      num_activities_completed: entries.filter(({ status }) => status === ExamStatus.Sent).length,
      num_checks_activities: entries.reduce((met, { num_checks }) => met + num_checks, 0),
      num_checks_total: entries.reduce((all, { num_checks_total }) => all + num_checks_total, 0),
    };
  });
  const field = <K extends keyof PupilRecord>(key: K) => (pupil[key] ?? null) as never;
  return {
    pupil: {
      id: pupilId,
      name: pupil.name ?? '',
      genre: field('genre'),
      birthday: field('birthday'),
      hand: field('hand'),
      foot: field('foot'),
      disability_text: field('disability_text'),
      weight: field('weight'),
      height: field('height'),
      practice_sport_text: field('practice_sport_text'),
      practice_sport_hours: field('practice_sport_hours'),
      race_name: raceName ?? null,
      skills,
    },
    center: '',
    score: skills.reduce((met, skill) => met + skill.num_checks_activities, 0),
    total_score: skills.reduce((all, skill) => all + skill.num_checks_total, 0),
  };
}
