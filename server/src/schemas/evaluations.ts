/*
 * Describes the evaluation routes as data: nothing here handles a request. Small field schemas are
 * combined into bodies and records, and `endpoint` turns each set into the route schema that
 * Fastify validates requests with and the OpenAPI document is made from. The constants are
 * evaluated top to bottom when the module loads, so a shape must stand above its first use.
 * Several shapes are shared between replies, so changing one changes the contract of more than one
 * route.
 */
import Type, { type Static } from 'typebox';
import { TextLimits } from '@brinku/protocol';
import { NO_EVALUATION } from '../evaluations/pupil-results';
import {
  DATE_TIME,
  DONE,
  endpoint,
  ID,
  idParams,
  MAX_ID,
  NamedEntry,
  ok,
  oneOf,
  orNull,
  pair,
} from './common';

// Evaluations of a class: their list, the full record, their creation, change and removal, their progress,
// a pupil's results and the class's.

const TAG = 'Evaluations';
/**
 * `endpoint` never adds a 404 by itself, so each route that can give one has to list it. `as
 * const` keeps this a [status, words] tuple; as a plain array its type would not fit `failures`.
 */
const EVALUATION_MISSING = [404, 'No such evaluation, or not one the caller sees.'] as const;

// The app sends the whole catalogue as `activities`; every evaluation covers the catalogue anyway, so the
// list is only checked for its shape.
const EVALUATION_FIELDS = {
  name: Type.String({ maxLength: TextLimits.name }),
  class_id: ID,
  activities: Type.Optional(
    Type.Array(Type.Unsafe<Record<string, unknown>>({ type: 'object' }), { maxItems: 1000 }),
  ),
};

/**
 * `id` may be left out, but one that is sent must still lie within 1 to `MAX_ID`, or the request
 * fails with 400.
 */
export const NewEvaluation = Type.Object({ id: Type.Optional(ID), ...EVALUATION_FIELDS });
/**
 * Here the id is required, as it alone names the record to change.
 */
export const ChangedEvaluation = Type.Object({ id: ID, ...EVALUATION_FIELDS });

/**
 * `id` is optional in this type. Code that handles a change through it gets no help from the
 * compiler, although `ChangedEvaluation` has already required the id.
 */
export type EvaluationBody = Static<typeof NewEvaluation>;

/** A pupil's results name an evaluation of the pupil's class, or -1 for the catalogue alone. */
export const PupilResultsParams = Type.Object({
  evalId: Type.Integer({ minimum: NO_EVALUATION, maximum: MAX_ID, not: { const: 0 } }),
  pupilId: ID,
});

// Replies.

export const EvaluationListEntry = Type.Object({
  id: ID,
  name: Type.String(),
  created_at: DATE_TIME,
  class_id: ID,
});

/**
 * The `as const` narrows the static type to 0 | 1 | 2; without it the values would count as any
 * number.
 */
const STATUS = oneOf('integer', [0, 1, 2] as const);

/**
 * The descriptions sit inside `orNull`, which copies the inner schema's other keywords next to the
 * widened `type`, so they survive into the document.
 */
export const StoredExamination = Type.Object({
  id: ID,
  evaluation_id: ID,
  eval_act_id: ID,
  pupil_id: ID,
  status: STATUS,
  checks_ids: Type.Array(ID, { description: 'The criteria met.' }),
  ko_checks_ids: Type.Array(ID, { description: 'The criteria not met.' }),
  video: orNull(
    Type.String({
      description: 'The uploaded video as a signed link: `statics/examinations/` followed by it plays it.',
    }),
  ),
  local: orNull(Type.String({ description: 'Where the video lies on the device, as the app sent it.' })),
});

/**
 * `pair` fixes the outer length at two: `[[{ id: 1, name: 'a' }], []]` fits, with no criteria for
 * the second attempt, while a single list or a third one does not. An attempt without criteria is
 * therefore an empty list, not a missing one.
 */
export const EvaluationActivity = Type.Object({
  id: ID,
  eval_act_id: ID,
  checks: pair(Type.Array(NamedEntry)),
  ko_checks: pair(Type.Array(NamedEntry)),
  examinations: Type.Array(StoredExamination, { description: 'By pupil, then in the order stored.' }),
});

/**
 * Examinations lie three levels down, under skill and activity, and carry only `pupil_id`; the
 * names are found by looking that id up in `pupils`.
 */
export const EvaluationFull = Type.Object({
  id: ID,
  name: Type.String(),
  class_id: ID,
  created_at: DATE_TIME,
  pupils: Type.Array(NamedEntry, { description: 'The class’s pupils, by name.' }),
  skills: Type.Array(Type.Object({ id: ID, activities: Type.Array(EvaluationActivity) }), {
    description: 'Every skill and activity of the catalogue, in catalogue order.',
  }),
});

/**
 * Starts at 0, unlike `ID`, which starts at 1.
 */
const COUNT = Type.Integer({ minimum: 0 });
/**
 * Each pupil and activity falls in one column only, so an activity's three counts add up to the
 * pupils of the class: with 20 pupils, 12 `done` and 5 `draft` leave 3 for `no_video`.
 */
const ProgressStatus = Type.Object({ no_video: COUNT, draft: COUNT, done: COUNT });

export const EvaluationProgressRecord = Type.Object({
  activities: Type.Array(Type.Object({ id: ID, name: Type.String(), status: ProgressStatus })),
  pupils: Type.Array(Type.Object({ id: ID, name: Type.String(), status: ProgressStatus })),
});

/**
 * The optional group in the `date` pattern is what admits the empty string. The pattern checks
 * digits and slashes only, so a one-digit day without its leading zero fails, but a thirteenth
 * month would match.
 */
export const PupilResultsSkill = Type.Object({
  id: ID,
  name: Type.String(),
  activities: Type.Array(
    Type.Object({
      id: ID,
      name: Type.String(),
      status: STATUS,
      date: Type.String({
        pattern: '^(\\d{2}/\\d{2}/\\d{4})?$',
        description: 'The day of the latest change of the attempts, as DD/MM/YYYY; empty when none.',
      }),
      num_checks: COUNT,
      num_checks_total: COUNT,
    }),
  ),
  num_activities_completed: COUNT,
  num_checks_activities: COUNT,
  num_checks_total: COUNT,
});

/**
 * Shared by the record of one pupil and that of the class, so both show a skill in the same shape.
 */
const SKILLS = Type.Array(PupilResultsSkill, {
  description: 'Every skill of the catalogue, in catalogue order.',
});
/**
 * `oneOf` has to run first: `orNull` then widens both the type and the list. `code('M', 'H')`
 * becomes type `['string', 'null']` with enum `['M', 'H', null]`; widening the type alone would
 * leave null refused by the enum.
 */
const code = <const C extends readonly string[]>(...codes: C) => orNull(oneOf('string', codes));
/**
 * `weight` and `height` use this too, so they travel as text, not as numbers.
 */
const TEXT = orNull(Type.String());

/**
 * Two date styles meet in this record: `birthday` is year first, as the `date` format demands,
 * while the `date` of an activity inside `skills` is day first. The scores stand beside `pupil`,
 * not in it.
 */
export const PupilResultsRecord = Type.Object({
  pupil: Type.Object({
    id: ID,
    name: Type.String(),
    genre: code('M', 'H'),
    birthday: orNull(Type.String({ format: 'date' })),
    hand: code('D', 'I', 'N'),
    foot: code('D', 'I', 'N'),
    disability_text: TEXT,
    weight: TEXT,
    height: TEXT,
    practice_sport_text: TEXT,
    practice_sport_hours: orNull(Type.Number()),
    race_name: TEXT,
    skills: SKILLS,
  }),
  center: Type.String({ description: 'The name of the pupil’s centre or club.' }),
  score: COUNT,
  total_score: COUNT,
});

/**
 * Unlike in `PupilResultsRecord`, the scores are fields of the pupil entry itself, since there is
 * one pair per pupil.
 */
export const ClassResultsRecord = Type.Object({
  pupils: Type.Array(
    Type.Object({ id: ID, name: Type.String(), skills: SKILLS, score: COUNT, total_score: COUNT }),
    { description: 'By name.' },
  ),
});

/**
 * With `params` and a session, `endpoint` adds 400, 401, 403 and 503 to the 404 given here, so the
 * documented statuses are 200, 400, 401, 403, 404 and 503.
 */
export const getClassEvaluations = endpoint('getClassEvaluations', {
  tag: TAG,
  summary: 'A class’s evaluations',
  access: 'session',
  params: idParams('classId'),
  replies: { 200: ok(Type.Array(EvaluationListEntry), 'The newest first.') },
  failures: [[404, 'No such class, or not one the caller sees.']],
});

export const getEvaluation = endpoint('getEvaluation', {
  tag: TAG,
  summary: 'An evaluation’s full record',
  description:
    'Every activity of the catalogue is covered, in catalogue order, each with its criteria for both attempts and its stored examinations. The path is checked after the session (401 first).',
  access: 'session',
  params: idParams('evalId'),
  replies: { 200: ok(EvaluationFull, 'The record.') },
  failures: [EVALUATION_MISSING],
});

/**
 * The bare 409 takes the stock words from `FAILURES`. Having a body also brings in 400 and 413.
 * `data` in the reply is the id itself, as in `{ result: 'OK', data: 12 }`.
 */
export const addEvaluation = endpoint('addEvaluation', {
  tag: TAG,
  summary: 'Create an evaluation of a class',
  access: 'session',
  body: Type.Object({ evaluation: NewEvaluation }),
  replies: { 200: ok(ID, 'The new evaluation’s id.') },
  failures: [[404, 'No such class, or not one the caller sees.'], 409],
});

/**
 * `name` and `class_id` are both required, so a mere rename still sends the class and a mere move
 * still sends the name.
 */
export const saveEvaluation = endpoint('saveEvaluation', {
  tag: TAG,
  summary: 'Rename an evaluation or move it to another class',
  description: 'A move needs both classes in reach.',
  access: 'session',
  body: Type.Object({ evaluation: ChangedEvaluation }),
  replies: { 200: DONE },
  failures: [
    [404, 'No such evaluation or class, or not one the caller sees.'],
    [
      409,
      'An evaluation with examinations cannot move to another class, or the data changed while it was being saved.',
    ],
  ],
});

export const deleteEvaluation = endpoint('deleteEvaluation', {
  tag: TAG,
  summary: 'Remove an evaluation',
  description: 'With its examinations and their videos.',
  access: 'session',
  params: idParams('evalId'),
  replies: { 200: DONE },
  failures: [EVALUATION_MISSING, 409],
});

export const getExaminationActivities = endpoint('getExaminationActivities', {
  tag: TAG,
  summary: 'An evaluation’s progress',
  description:
    'Each pupil and activity counts once, in one of three columns: `done` (both attempts sent), `no_video` (fewer than two attempts with a video), else `draft`.',
  access: 'session',
  params: idParams('evalId'),
  replies: {
    200: ok(EvaluationProgressRecord, '`activities` in catalogue order, `pupils` by name.'),
  },
  failures: [EVALUATION_MISSING],
});

/**
 * `PupilResultsParams` replaces `idParams` because -1 must pass: -1 and 1 upwards are taken, 0 is
 * refused by the `not` rule. The description is built from `NO_EVALUATION`, so the words follow
 * the constant.
 */
export const getEvaluationPupilInfo = endpoint('getEvaluationPupilInfo', {
  tag: TAG,
  summary: 'A pupil’s data and results in an evaluation',
  description: `\`evalId\` ${NO_EVALUATION} gives the catalogue alone: every activity pending, no points.`,
  access: 'session',
  params: PupilResultsParams,
  replies: { 200: ok(PupilResultsRecord, 'The pupil’s results.') },
  failures: [[404, 'No such pupil or evaluation of the pupil’s class, or not one the caller sees.']],
});

/**
 * `idParams` starts at 1, so the -1 that `getEvaluationPupilInfo` accepts is a 400 here.
 */
export const getClassResults = endpoint('getClassResults', {
  tag: TAG,
  summary: 'The results of every pupil of the class',
  access: 'session',
  params: idParams('evalId'),
  replies: { 200: ok(ClassResultsRecord, 'The figures of each pupil’s own record.') },
  failures: [EVALUATION_MISSING],
});
