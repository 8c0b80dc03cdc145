/*
 * Declares what the class, pupil and catalogue endpoints accept and answer. Shared field sets are
 * spread into the bodies for new, changed and imported records, so a limit changed in one place
 * applies to all that use it. Request fields may mostly be left out or null, while reply records
 * require every key and use null for a missing value. The endpoint definitions at the end join
 * these shapes with access, parameters and failures.
 */
import Type, { type Static } from 'typebox';
import { MAX_IMPORTED_PUPILS, MAX_SPORT_HOURS, TextLimits } from '@brinku/protocol';
import {
  DATE_TIME,
  DONE,
  endpoint,
  forbidden,
  ID,
  idParams,
  NAME,
  NamedEntry,
  ok,
  oneOf,
  orNull,
} from './common';

// Classes and pupils, and the catalogues they choose from. The app sends its records back whole, with keys
// the service put there (`group_name`, `num_pupils`, ...): only the keys below are read, the rest is
// ignored. A new record's `id` is not read (the app sends none, or null); a changed one is named by it.

const TAG = 'Classes and pupils';

const CLASS_FIELDS = { name: NAME, group_id: ID };

/**
 * Owner and centre are required only on creation; the changed form has no such keys, so a class
 * changes hands through `handOverClass` instead.
 */
export const NewClass = Type.Object({ ...CLASS_FIELDS, user_id: ID, center_id: ID });
export const ChangedClass = Type.Object({ id: ID, ...CLASS_FIELDS });

/**
 * A missing key, null and an empty string all pass; only text longer than `maxLength` is refused.
 */
const optionalText = (maxLength: number) => Type.Optional(orNull(Type.String({ maxLength })));
/**
 * The `const` type parameter keeps the codes as a tuple of literals, such as 'M' and 'H', where a
 * plain one would widen them to `string[]`.
 */
const optionalCode = <const C extends readonly string[]>(...codes: C) =>
  Type.Optional(orNull(oneOf('string', codes)));
/**
 * `as const` matters because the list is spread into `optionalCode` and `code`: without it the
 * literal types would be lost.
 */
const LATERALITY = ['D', 'I', 'N'] as const;

/**
 * These details never make a body fail by being absent. `birthday` is checked here for length
 * only, not as a date, whereas the reply declares the date format; whatever stores it cannot rely
 * on this schema for that.
 */
const PUPIL_DETAILS = {
  birthday: optionalText(40),
  height: optionalText(TextLimits.measure),
  weight: optionalText(TextLimits.measure),
  genre: optionalCode('M', 'H'),
  race_id: Type.Optional(orNull(ID)),
  hand: optionalCode(...LATERALITY),
  foot: optionalCode(...LATERALITY),
  disability: Type.Optional(orNull(Type.Boolean())),
  disability_text: optionalText(TextLimits.note),
  practice_sport: Type.Optional(orNull(Type.Boolean())),
  practice_sport_text: optionalText(TextLimits.note),
  practice_sport_hours: Type.Optional(orNull(Type.Number({ minimum: 0, maximum: MAX_SPORT_HOURS }))),
};

export const NewPupil = Type.Object({ name: NAME, class_id: ID, ...PUPIL_DETAILS });
export const ChangedPupil = Type.Object({ id: ID, name: NAME, class_id: ID, ...PUPIL_DETAILS });

/** A pupil of an import: the import names the class, so the pupil's own `class_id` may be left out. */
const ImportedPupil = Type.Object({ name: NAME, class_id: Type.Optional(ID), ...PUPIL_DETAILS });

/**
 * An empty list already fails here, and one bad entry fails the whole body, since the array is
 * validated as a unit.
 */
export const ImportBody = Type.Object({
  class_id: ID,
  // The count is checked in the handler, which can say it in words.
  pupils: Type.Array(ImportedPupil, { minItems: 1 }),
});

/**
 * Only the changed form declares `id`, so that key tells the two apart.
 */
export type ClassBody = Static<typeof NewClass> | Static<typeof ChangedClass>;
/**
 * Taken from the new form, without `id`. A changed pupil also fits this type, as it has the same
 * fields and one more.
 */
export type PupilBody = Static<typeof NewPupil>;
/**
 * Shares its name with the schema value above; TypeScript keeps types and values apart, so one
 * import brings both.
 */
export type ImportBody = Static<typeof ImportBody>;

// Replies.

const ClassRecord = Type.Object({
  id: ID,
  name: Type.String(),
  group_id: ID,
  group_name: Type.String(),
  num_pupils: Type.Integer({ minimum: 0 }),
  user_id: ID,
  center_id: ID,
  created_at: DATE_TIME,
});

/**
 * The reply's counterpart of `optionalCode`: the value may be null, but the key must be there.
 */
const code = <const C extends readonly string[]>(...codes: C) => orNull(oneOf('string', codes));

/**
 * Both booleans are plain here although a request may send null or leave them out, so a stored
 * pupil needs true or false by the time it is answered.
 */
export const PupilRecord = Type.Object({
  id: ID,
  name: Type.String(),
  class_id: ID,
  birthday: orNull(Type.String({ format: 'date' })),
  height: orNull(Type.String()),
  weight: orNull(Type.String()),
  genre: code('M', 'H'),
  race_id: orNull(ID),
  hand: code(...LATERALITY),
  foot: code(...LATERALITY),
  disability: Type.Boolean(),
  disability_text: orNull(Type.String()),
  practice_sport: Type.Boolean(),
  practice_sport_text: orNull(Type.String()),
  practice_sport_hours: orNull(Type.Number()),
});

export const ClassList = Type.Array(ClassRecord);
/**
 * An object schema keeps its fields under `properties`; spreading those, not the schema, adds
 * `pupils` beside the class's own keys.
 */
export const ClassInfo = Type.Object({ ...ClassRecord.properties, pupils: Type.Array(PupilRecord) });
export const CatalogueList = Type.Array(NamedEntry);

const NEW_ID = ok(ID, 'The new record’s id.');
/**
 * `as const` fixes each of these as a status and text pair; without it the type would be a loose
 * array of numbers and strings.
 */
const CLASS_MISSING = [404, 'No such class, or not one the caller sees.'] as const;
const PUPIL_MISSING = [404, 'No such pupil, or not one the caller sees.'] as const;
const CLASS_IN_REACH = [404, 'No such class (or pupil), or not one the caller sees.'] as const;

export const getGroups = endpoint('getGroups', {
  tag: TAG,
  summary: 'School years and club categories',
  description: 'Needs no session: the app loads it before anybody has logged in.',
  access: 'key',
  replies: { 200: ok(CatalogueList, 'In catalogue order.') },
});

export const getRaces = endpoint('getRaces', {
  tag: TAG,
  summary: 'Races',
  description: 'Needs no session: the app loads it before anybody has logged in.',
  access: 'key',
  replies: { 200: ok(CatalogueList, 'In catalogue order.') },
});

export const getUserClasses = endpoint('getUserClasses', {
  tag: TAG,
  summary: 'A user’s classes',
  description: 'The caller’s own, or, for a centre administrator, those of a user of their centre.',
  access: 'session',
  params: idParams('userId'),
  replies: { 200: ok(ClassList, 'By name, then id.') },
  failures: [forbidden('the user is neither the caller nor of their centre')],
});

export const getCenterClasses = endpoint('getCenterClasses', {
  tag: TAG,
  summary: 'Every class of a centre',
  access: 'session',
  params: idParams('centerId'),
  replies: { 200: ok(ClassList, 'By name, then id.') },
  failures: [forbidden('the caller is not an administrator of that centre')],
});

/**
 * The only class reply that carries the pupils; the two lists give just their number in
 * `num_pupils`.
 */
export const getClassPupils = endpoint('getClassPupils', {
  tag: TAG,
  summary: 'A class with its pupils',
  access: 'session',
  params: idParams('classId'),
  replies: { 200: ok(ClassInfo, 'The class; `pupils` by name, then id.') },
  failures: [CLASS_MISSING],
});

export const addClass = endpoint('addClass', {
  tag: TAG,
  summary: 'Create a class',
  access: 'session',
  body: Type.Object({ class: NewClass }),
  replies: { 200: NEW_ID },
  failures: [forbidden('the class is not the caller’s own, of their centre'), 409],
});

export const saveClass = endpoint('saveClass', {
  tag: TAG,
  summary: 'Change a class',
  description: 'Its name and group; owner and centre stay as created.',
  access: 'session',
  body: Type.Object({ class: ChangedClass }),
  replies: { 200: DONE },
  failures: [CLASS_MISSING, 409],
});

/**
 * The path names the class and the body only its new owner.
 */
export const handOverClass = endpoint('handOverClass', {
  tag: TAG,
  summary: 'Hand a class to another teacher',
  description:
    'Centre administrators only: the class, with its pupils and evaluations, goes to another active teacher of the centre.',
  access: 'session',
  params: idParams('classId'),
  body: Type.Object({ user_id: ID }),
  replies: { 200: DONE },
  failures: [
    forbidden('the caller is not a centre administrator'),
    [404, 'No such class or person in the caller’s centre.'],
    [409, 'The person is deactivated, or the data changed while it was being saved.'],
  ],
});

export const deleteClass = endpoint('deleteClass', {
  tag: TAG,
  summary: 'Remove a class',
  description: 'With its pupils, evaluations, examinations and their videos.',
  access: 'session',
  params: idParams('classId'),
  replies: { 200: DONE },
  failures: [CLASS_MISSING, 409],
});

export const addPupil = endpoint('addPupil', {
  tag: TAG,
  summary: 'Add a pupil',
  access: 'session',
  body: Type.Object({ pupil: NewPupil }),
  replies: { 200: NEW_ID },
  failures: [CLASS_MISSING, 409],
});

/**
 * The order of the ids lets the caller match them to what it sent: pupils A, B, C answered with
 * 41, 42, 43 means B is 42.
 */
export const importPupils = endpoint('importPupils', {
  tag: TAG,
  summary: 'Add a list of pupils',
  description: `At most ${MAX_IMPORTED_PUPILS}, all or none, each checked as one pupil.`,
  access: 'session',
  body: ImportBody,
  replies: { 200: ok(Type.Array(ID), 'The new ids, in the order sent.') },
  failures: [CLASS_MISSING, 409],
});

/**
 * `class_id` is required even when the pupil stays put, so a plain rename must send the current
 * class again.
 */
export const savePupil = endpoint('savePupil', {
  tag: TAG,
  summary: 'Change a pupil',
  description: 'A pupil moved to another class needs both classes in reach.',
  access: 'session',
  body: Type.Object({ pupil: ChangedPupil }),
  replies: { 200: DONE },
  failures: [CLASS_IN_REACH, 409],
});

export const deletePupil = endpoint('deletePupil', {
  tag: TAG,
  summary: 'Remove a pupil',
  description: 'With their examinations and videos.',
  access: 'session',
  params: idParams('pupilId'),
  replies: { 200: DONE },
  failures: [PUPIL_MISSING, 409],
});
