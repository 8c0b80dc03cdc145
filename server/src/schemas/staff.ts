/*
 * Defines how an administrator lists, invites, changes and re-invites staff. The request shapes
 * double as static types for the handlers. The failure entries shared by several routes are made
 * once at the top and passed to `endpoint`, where they replace the stock entry of the same status.
 * Access is still `session`; the role rule appears here only as the wording of the 403.
 */
import Type, { type Static } from 'typebox';
import { STAFF_TYPES } from '@brinku/protocol';
import {
  DATE_TIME,
  DONE,
  EMAIL,
  endpoint,
  forbidden,
  ID,
  idParams,
  limited,
  NAME,
  ok,
  oneOf,
  orNull,
} from './common';

// A centre administrator's staff: everybody else gets 403.

const TAG = 'Staff';
/**
 * Codes outside `STAFF_TYPES` fail validation with 400, in an invitation as well as in a role
 * change.
 */
const ROLE = oneOf('integer', STAFF_TYPES);
/**
 * `forbidden` cuts the full stop off the stock sentence and goes on, giving "The `api-key` header
 * is missing or wrong, or the caller is not a centre administrator."
 */
const ADMINS_ONLY = forbidden('the caller is not a centre administrator');
/**
 * Carries a third element, the `retry-after` header, which `endpoint` passes on to the documented
 * reply.
 */
const MAILS = limited('Too many invitations from this administrator, or to this person, within the hour.');
/**
 * `endpoint` adds its own 503 only when none is listed, so these words stand in its place.
 */
const MAIL_FAILED = [
  503,
  'The mail could not be sent (nothing was changed), or the database is unavailable.',
] as const;

export const NewStaff = Type.Object({ name: NAME, email: EMAIL, user_type: ROLE });
/**
 * Only `id` is required; `{ id: 7, active: false }` is a complete change, and an absent field is
 * distinct from `active: false`.
 */
export const StaffChange = Type.Object({
  id: ID,
  name: Type.Optional(NAME),
  user_type: Type.Optional(ROLE),
  active: Type.Optional(Type.Boolean()),
});

/**
 * A type may share its name with a constant in TypeScript, so one import of `NewStaff` serves both
 * validation and typing.
 */
export type NewStaff = Static<typeof NewStaff>;
export type StaffChange = Static<typeof StaffChange>;

/**
 * `last_login_at` keeps its `date-time` format beside null, since the format applies to strings
 * only.
 */
export const StaffRecord = Type.Object({
  id: ID,
  name: Type.String(),
  email: Type.String(),
  user_type: ROLE,
  active: Type.Boolean(),
  has_password: Type.Boolean({ description: 'False until an invited user has chosen their password.' }),
  num_classes: Type.Integer({ minimum: 0 }),
  last_login_at: orNull(DATE_TIME),
  created_at: DATE_TIME,
});

export const getCenterUsers = endpoint('getCenterUsers', {
  tag: TAG,
  summary: 'The centre’s staff',
  access: 'session',
  replies: { 200: ok(Type.Array(StaffRecord), 'The newest first.') },
  failures: [ADMINS_ONLY],
});

export const addCenterUser = endpoint('addCenterUser', {
  tag: TAG,
  summary: 'Invite a teacher or administrator',
  description:
    'Creates the user in the caller’s centre and mails a single-use link, valid 7 days, to choose a password.',
  access: 'session',
  body: Type.Object({ user: NewStaff }),
  replies: { 200: ok(ID, 'The new user’s id.') },
  failures: [ADMINS_ONLY, [409, 'The e-mail is taken.'], MAILS, MAIL_FAILED],
});

export const saveCenterUser = endpoint('saveCenterUser', {
  tag: TAG,
  summary: 'Rename, change the role of, deactivate or reactivate a user',
  description: 'Deactivation ends the user’s sessions.',
  access: 'session',
  body: Type.Object({ user: StaffChange }),
  replies: { 200: DONE },
  failures: [
    ADMINS_ONLY,
    [404, 'No such person in the caller’s centre.'],
    [409, 'Nobody deactivates or demotes themself, and a centre keeps an active administrator.'],
  ],
});

/**
 * `data` is the word for what was sent, so the caller can tell the two mails apart.
 */
export const inviteCenterUser = endpoint('inviteCenterUser', {
  tag: TAG,
  summary: 'Send a new invitation or password link',
  access: 'session',
  params: idParams('userId'),
  replies: {
    200: ok(
      oneOf('string', ['invitation', 'reset'] as const),
      'What was sent: an invitation to a user who never chose a password, else a password link.',
    ),
  },
  failures: [
    ADMINS_ONLY,
    [404, 'No such person in the caller’s centre.'],
    [409, 'The person is deactivated.'],
    MAILS,
    MAIL_FAILED,
  ],
});
