/*
 * Describes the account routes, which are open to a caller without a session. Access is `key`
 * throughout, so `endpoint` documents no 401. Expected refusals, such as a taken e-mail, come with
 * status 200 and `result: 'KO'`, so a client has to look at `result` and not at the status alone.
 * `either` joins success and refusal into one schema, because `replies` holds a single schema per
 * status.
 */
import Type, { type Static } from 'typebox';
import { MsgCode, TextLimits, UserType } from '@brinku/protocol';
import { DONE, EMAIL, either, endpoint, exactly, ID, limited, ok, orNull, refusal } from './common';

// The account endpoints: they take the app's key and whatever `Authorization` holds.

const TAG = 'Accounts';
/**
 * Sets an upper bound only, for login and registration alike; the schema accepts even an empty
 * password.
 */
const PASSWORD = Type.String({ maxLength: TextLimits.password });
const TOO_MANY = limited('Too many attempts from this address or for this e-mail.');

export const LoginBody = Type.Object({
  email: EMAIL,
  password: PASSWORD,
  // Anything but a token of the user's own device is taken as no token.
  device: Type.Optional(
    orNull(Type.String({ maxLength: 100, description: 'The device token of an earlier login.' })),
  ),
});

/**
 * The fields stand beside `result` rather than under `data`, so this reply is not built with `ok`.
 */
export const LoginReply = Type.Object(
  {
    result: Type.Literal('OK'),
    id: ID,
    token: Type.String({ description: 'The session token, for `Authorization`.' }),
    name: Type.String(),
    email: Type.String(),
    center_id: ID,
    user_type: Type.Integer(),
    device: Type.String({ description: 'This device’s token, to send with later logins.' }),
  },
  { description: 'The user, kept whole by the app as its session record.' },
);

/**
 * `name` must have at least one character, which `NAME` in the common schemas does not ask.
 * `exactly` turns any other `user_type` into a 400, so the body cannot ask for a different role.
 */
export const RegisterBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: TextLimits.name }),
  email: EMAIL,
  password: PASSWORD,
  // The app registers only self-registered users; teachers and administrators come from the CLI.
  user_type: exactly(UserType.SelfRegistered),
});

export const RecoverPassBody = Type.Object({ email: EMAIL });

/**
 * Derived from the schemas, so a changed field reaches the handlers' types without a second edit.
 */
export type LoginBody = Static<typeof LoginBody>;
export type RegisterBody = Static<typeof RegisterBody>;
export type RecoverPassBody = Static<typeof RecoverPassBody>;

/**
 * 0.5 is a valid limit, 0 is not. Without input or session the documented failures are just 403
 * and 503.
 */
export const getLimitExpirationTime = endpoint('getLimitExpirationTime', {
  tag: TAG,
  summary: 'The session limit',
  description: 'A session ends after this many hours without use.',
  access: 'key',
  replies: { 200: ok(Type.Number({ exclusiveMinimum: 0 }), 'Hours; fractions allowed.') },
});

/**
 * Wrong credentials are the 200 refusal carrying `MsgCode.LoginRefused`; 429 is for the attempt
 * limits and comes with `retry-after`.
 */
export const loginUser = endpoint('loginUser', {
  tag: TAG,
  summary: 'Log in',
  description:
    'Opens a session. Only failures count against the limits: with a token of the user’s own device, against that token alone; without one, against the address and the address with the e-mail.',
  access: 'key',
  body: LoginBody,
  replies: {
    200: either(
      LoginReply,
      refusal(MsgCode.LoginRefused, 'No active user has that e-mail and password.'),
      'The user, or the refusal.',
    ),
  },
  failures: [TOO_MANY],
});

/**
 * A taken e-mail is a 200 refusal, not a 409. The limit has its own wording, as `TOO_MANY` speaks
 * of attempts.
 */
export const registerUser = endpoint('registerUser', {
  tag: TAG,
  summary: 'Register',
  description: 'Creates a self-registered user with a centre of their own; the app then logs in.',
  access: 'key',
  body: RegisterBody,
  replies: {
    200: either(
      DONE,
      refusal(MsgCode.EmailTaken, 'Another user already has that e-mail.'),
      'Done, or the refusal.',
    ),
  },
  failures: [limited('Too many registrations from this address.')],
});

/**
 * The 503 is listed to replace the stock words, which do not mention mail.
 */
export const recoverPass = endpoint('recoverPass', {
  tag: TAG,
  summary: 'Ask for a password link',
  description:
    'Mails a single-use link, valid for one hour, to the service’s page where a new password is chosen.',
  access: 'key',
  body: RecoverPassBody,
  replies: {
    200: either(
      DONE,
      refusal(MsgCode.UnknownEmail, 'No active user has that e-mail.'),
      'Mailed, or the refusal.',
    ),
  },
  failures: [TOO_MANY, [503, 'The mail could not be sent, or the database is unavailable.']],
});

/**
 * With access `key`, a missing or expired token is no failure here, so logging out twice gives
 * `DONE` both times.
 */
export const logoutUser = endpoint('logoutUser', {
  tag: TAG,
  summary: 'Log out',
  description:
    'Ends the session of the token in `Authorization`, if any; the reply is the same whatever it holds.',
  access: 'key',
  replies: { 200: DONE },
});
