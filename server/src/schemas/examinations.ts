/*
 * Sets the contract for storing and changing an attempt. Both routes share the same fields,
 * headers, failures and description, and differ in which ids are required and in what the reply
 * carries. The body schema can only check shapes; the order in which the fields must arrive and
 * the effect of a repeated key are stated in words. The replies put their fields beside `result`
 * instead of under `data`, so the `ok` helper is not used.
 */
import Type, { type Static } from 'typebox';
import { Headers } from '@brinku/protocol';
import { endpoint, ID, oneOf, orNull } from './common';

// The examinations of an evaluation: one pupil's attempt at one activity, with its video.

const TAG = 'Examinations';

/**
 * Bounds the length of the list and the range of each id; an empty list passes, and so do repeated
 * ids.
 */
const CRITERIA = Type.Array(ID, { maxItems: 500 });

/**
 * `Type.Optional` around `orNull` lets a field be absent or null, two cases the reader of the body
 * has to handle. For `media` the type becomes `['object', 'null']`; `base64` is still required
 * when an object is sent, because JSON Schema applies property rules to objects only.
 */
const EXAMINATION_FIELDS = {
  evaluation_id: Type.Optional(ID),
  eval_act_id: ID,
  pupil_id: ID,
  status: Type.Optional(orNull(oneOf('integer', [0, 1, 2] as const))),
  checks_ids: Type.Optional(CRITERIA),
  ko_checks_ids: Type.Optional(CRITERIA),
  local: Type.Optional(orNull(Type.String({ maxLength: 2000 }))),
  media: Type.Optional(
    orNull(
      Type.Object(
        { base64: Type.String({ description: 'The whole video as a data URL of a `video/*` type.' }) },
        { description: 'A video to store with this save; null or absent keeps the stored one.' },
      ),
    ),
  ),
};

// A new record's `id` is not read; a changed one is named by it, and its other ids may stay out.
export const NewExamination = Type.Object(EXAMINATION_FIELDS);
/**
 * The two optional ids must come after the spread: later keys win, so placed before it they would
 * be overwritten by the required versions.
 */
export const ChangedExamination = Type.Object({
  id: ID,
  ...EXAMINATION_FIELDS,
  eval_act_id: Type.Optional(ID),
  pupil_id: Type.Optional(ID),
});

export type ExaminationBody = {
  /**
   * A union, so `id` can be read only after narrowing to the changed form.
   */
  examination: Static<typeof ChangedExamination> | Static<typeof NewExamination>;
};

const VIDEO = orNull(
  Type.String({
    description: 'The stored video as a signed link, valid for one to two hours; null without one.',
  }),
);

/**
 * The id is returned because the caller does not know it yet; `SaveExaminationReply` leaves it
 * out, as that request named it.
 */
export const AddExaminationReply = Type.Object(
  { result: Type.Literal('OK'), id: ID, video: VIDEO },
  { description: 'The new examination’s id and its video.' },
);

export const SaveExaminationReply = Type.Object(
  { result: Type.Literal('OK'), video: VIDEO },
  { description: 'The examination’s video.' },
);

/**
 * JSON Schema cannot express the order of properties, so this text is the only place in the
 * route's schema where the order rule appears.
 */
const DESCRIPTION =
  'The body is read as it arrives: the ids before `media` are checked for access, an upload slot and disk room before any byte of the video is stored, so they must come first. At most two examinations per pupil and activity. With `Idempotency-Key` the write is done once: a repeat of the key within 24 hours, by the same user, gets the first reply without writing again (waiting for the first if it is still under way).';

/** A UUID the app chooses for each write and sends again with each retry of it. */
export const WriteHeaders = Type.Object({
  [Headers.idempotencyKey.toLowerCase()]: Type.Optional(
    Type.String({
      format: 'uuid',
      description:
        'A UUID per write. The service keeps it with the reply for 24 hours per user; a repeat gets that reply without writing again, the same key with another body a 422.',
    }),
  ),
});

/**
 * `endpoint` adds these after its own defaults, and a later entry for a status replaces the
 * earlier one: the 413 here overrides the stock words. The bare 408 and 507 keep theirs. The order
 * of the list is free, as the statuses are sorted before they are documented.
 */
const FAILURES = [
  [404, 'No such evaluation, activity, pupil or examination, or not one the caller sees.'],
  408,
  [409, 'A third examination of one pupil at one activity, or the data changed while it was being saved.'],
  [413, 'The video or the rest of the body is over its size limit.'],
  [
    422,
    'The `Idempotency-Key` was used before, by this user, for a request with another body or to the other endpoint.',
  ],
  [429, 'The user already has two uploads in flight; another may start once one ends.'],
  507,
] as const;

/**
 * Node hands header names over in lower case, which the lower-cased key in `WriteHeaders` matches.
 * The key is optional, so a write without it passes validation.
 */
export const addExamination = endpoint('addExamination', {
  tag: TAG,
  summary: 'Store an attempt',
  description: DESCRIPTION,
  access: 'session',
  headers: WriteHeaders,
  body: Type.Object({ examination: NewExamination }),
  replies: { 200: AddExaminationReply },
  failures: FAILURES,
});

/**
 * Only `id` is required within `examination`.
 */
export const saveExamination = endpoint('saveExamination', {
  tag: TAG,
  summary: 'Change an attempt',
  description: DESCRIPTION,
  access: 'session',
  headers: WriteHeaders,
  body: Type.Object({ examination: ChangedExamination }),
  replies: { 200: SaveExaminationReply },
  failures: FAILURES,
});
