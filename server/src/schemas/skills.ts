/*
 * Describes the read-only catalogue routes. The records build on each other: a skill holds
 * activity records, and the detail record extends the activity with its lists of criteria and
 * signs. A field added to `ActivityRecord` therefore shows up in the replies of all three routes.
 */
import Type from 'typebox';
import { endpoint, ID, idParams, NamedEntry, ok } from './common';

// The skill catalogue: skills, their activities and an activity's details, always in catalogue order.

const TAG = 'Skills';

/**
 * Hides the global `URL` class within this module.
 */
const URL = Type.String({ format: 'uri', description: 'Under the service’s public statics address.' });

export const ActivityRecord = Type.Object({
  id: ID,
  skill_id: ID,
  name: Type.String(),
  descrip: Type.String(),
  materials: Type.String(),
  instructions: Type.String(),
  color: Type.String(),
  photoUrl: URL,
  mediaURL: URL,
});

export const SkillRecord = Type.Object({
  id: ID,
  name: Type.String(),
  descrip: Type.String(),
  color: Type.String(),
  photoUrl: URL,
  activities: Type.Array(ActivityRecord),
});

/**
 * Spreads `.properties`, not the schema itself, which would mix keywords such as `type` and
 * `required` in among the fields.
 */
export const ActivityDetailRecord = Type.Object({
  ...ActivityRecord.properties,
  checks: Type.Array(NamedEntry, { description: 'The criteria.' }),
  intervs: Type.Array(NamedEntry, { description: 'The intervention signs.' }),
});

/**
 * Takes no input, so `endpoint` documents no 400, only 401, 403 and 503.
 */
export const getSkills = endpoint('getSkills', {
  tag: TAG,
  summary: 'The skills with their activities',
  access: 'session',
  replies: { 200: ok(Type.Array(SkillRecord), 'In catalogue order.') },
});

export const getAllActivities = endpoint('getAllActivities', {
  tag: TAG,
  summary: 'Every activity',
  access: 'session',
  replies: { 200: ok(Type.Array(ActivityRecord), 'In catalogue order: by skill, then by activity.') },
});

/**
 * The only route here with a parameter, hence the only one with a 400 and a 404.
 */
export const getActivity = endpoint('getActivity', {
  tag: TAG,
  summary: 'An activity with its criteria and intervention signs',
  description: 'Also for an activity that has left the catalogue: older evaluations may point at it.',
  access: 'session',
  params: idParams('activityId'),
  replies: { 200: ok(ActivityDetailRecord, 'The activity.') },
  failures: [[404, 'No such activity.']],
});
