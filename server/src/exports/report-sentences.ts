import { ExamStatus, type PupilResultsActivity } from '@brinku/protocol';
import type { ExportActivity, ExportAttempt } from './export-data';

/** A criterion inside a sentence: "La pierna libre..." reads "la pierna libre...". */
const inSentence = (name: string) =>
  /^\p{Lu}\p{Ll}/u.test(name) ? name.charAt(0).toLocaleLowerCase('es') + name.slice(1) : name;

const list = (names: string[]) => names.map(inSentence).join('; ');

/**
 * What the child already does at an activity (the criteria met on both attempts) and what to practise next
 * (the others), in plain words for the family.
 */
export function activitySentence(
  activity: ExportActivity,
  result: Pick<PupilResultsActivity, 'status'>,
  attempts: ExportAttempt[],
): string {
  if (result.status === ExamStatus.Pending) return 'Todavía no se ha observado.';
  const metOn = (attempt: number) =>
    attempts.find((a) => a.activity_id === activity.id && a.attempt === attempt)?.met ?? [];
  const [first, second] = [metOn(1), metOn(2)];
  const does = activity.criteria.filter(({ id }) => first.includes(id) && second.includes(id));
  const practise = activity.criteria.filter((criterion) => !does.includes(criterion));
  const unfinished = result.status === ExamStatus.Draft ? 'Observación sin terminar. ' : '';
  if (practise.length === 0) return `${unfinished}Ya consigue todo lo que se observa en esta actividad.`;
  const next = `Puede practicar: ${list(practise.map(({ name }) => name))}.`;
  if (does.length === 0) return unfinished + next;
  return `${unfinished}Ya consigue: ${list(does.map(({ name }) => name))}. ${next}`;
}
