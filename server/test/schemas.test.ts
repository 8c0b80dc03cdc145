import AjvCompiler from '@fastify/ajv-compiler';
import type { Static, TSchema } from 'typebox';
import { describe, expect, it } from 'vitest';
import {
  UserType,
  type ActivityDetailRecord,
  type ActivityRecord,
  type AddExaminationReply,
  type ApiResponse,
  type ClassRecord,
  type ClassResultsRecord,
  type EvaluationFull,
  type EvaluationListEntry,
  type EvaluationProgressRecord,
  type EvaluationSent,
  type ExaminationRecord,
  type GroupRecord,
  type HandOverBody,
  type ImportPupilsBody,
  type LoginBody,
  type LoginReply,
  type NewStaffBody,
  type PupilRecord,
  type PupilResultsRecord,
  type RaceRecord,
  type RecoverPassBody,
  type RegisterBody,
  type SaveExaminationReply,
  type SkillRecord,
  type StaffChangeBody,
  type StaffRecord,
} from '@brinku/protocol';
import { VALIDATION } from '../src/app';
import * as centers from '../src/schemas/centers';
import * as evaluations from '../src/schemas/evaluations';
import * as examinations from '../src/schemas/examinations';
import * as skills from '../src/schemas/skills';
import * as staff from '../src/schemas/staff';
import * as users from '../src/schemas/users';

// The protocol's types stay the app's source of truth; the schemas must take what they describe.

type Body<E extends { body: TSchema }> = Static<E['body']>;
type Data<E extends { replies: { 200: TSchema } }> =
  Static<E['replies'][200]> extends { data: infer D } ? D : never;
/** A reply without the envelope's own fields. */
type Content<T> = Omit<T, keyof ApiResponse>;

/** Compiles only when `A` is assignable to `B`. */
const fits = <A, B>(..._proof: [A] extends [B] ? [] : [never]) => true;
/** Compiles only when `A` and `B` are assignable to each other. */
const same = <A, B>(..._proof: [A] extends [B] ? ([B] extends [A] ? [] : [never]) : [never]) => true;

/** `T` with null read as absent, as the protocol's pupil record has it. */
type NullAsAbsent<T> = { [K in keyof T]: null extends T[K] ? Exclude<T[K], null> | undefined : T[K] };

// Checked when the tests are type-checked (`npm run typecheck`); at run time they only say so.
describe('the derived types against the protocol’s', () => {
  it('describe each reply as the protocol’s record', () => {
    // Where the protocol's record is exact, both ways round.
    same<Data<typeof centers.getGroups>, GroupRecord[]>();
    same<Data<typeof centers.getRaces>, RaceRecord[]>();
    same<Data<typeof staff.getCenterUsers>, StaffRecord[]>();
    same<Data<typeof skills.getSkills>, SkillRecord[]>();
    same<Data<typeof skills.getAllActivities>, ActivityRecord[]>();
    same<Data<typeof evaluations.getClassEvaluations>, EvaluationListEntry[]>();
    same<Content<Static<typeof examinations.AddExaminationReply>>, Content<AddExaminationReply>>();
    same<Content<Static<typeof examinations.SaveExaminationReply>>, Content<SaveExaminationReply>>();
    // Where it leaves out what the service always sends (ids, the login's device) or says `number` for a
    // status, one way: every reply the schema describes is a protocol record.
    fits<Static<typeof users.LoginReply>, LoginReply>();
    fits<Data<typeof centers.getUserClasses>, ClassRecord[]>();
    fits<Data<typeof skills.getActivity>, ActivityDetailRecord>();
    fits<Data<typeof evaluations.getEvaluation>, EvaluationFull>();
    fits<Data<typeof evaluations.getExaminationActivities>, EvaluationProgressRecord>();
    fits<Data<typeof evaluations.getClassResults>, ClassResultsRecord>();
    fits<Data<typeof evaluations.getEvaluationPupilInfo>, PupilResultsRecord>();
    // The protocol's pupil record has a field the app has not set as absent, where the service sends null.
    type ClassInfo = Data<typeof centers.getClassPupils>;
    fits<Omit<ClassInfo, 'pupils'>, ClassRecord>();
    fits<NullAsAbsent<ClassInfo['pupils'][number]>, PupilRecord>();
  });

  it('take each body the protocol describes, with the fields the service needs', () => {
    same<Body<typeof users.loginUser>, LoginBody>();
    same<Body<typeof users.recoverPass>, RecoverPassBody>();
    same<Body<typeof staff.addCenterUser>, NewStaffBody>();
    same<Body<typeof staff.saveCenterUser>, StaffChangeBody>();
    same<Body<typeof centers.handOverClass>, HandOverBody>();
    fits<ImportPupilsBody, Body<typeof centers.importPupils>>();
    type NewClass = ClassRecord & { name: string; group_id: number; user_id: number; center_id: number };
    fits<{ class: NewClass }, Body<typeof centers.addClass>>();
    fits<
      { class: ClassRecord & { id: number; name: string; group_id: number } },
      Body<typeof centers.saveClass>
    >();
    fits<{ pupil: PupilRecord & { name: string; class_id: number } }, Body<typeof centers.addPupil>>();
    type ChangedPupil = PupilRecord & { id: number; name: string; class_id: number };
    fits<{ pupil: ChangedPupil }, Body<typeof centers.savePupil>>();
    type NewEvaluation = EvaluationSent & { name: string; class_id: number };
    fits<{ evaluation: NewEvaluation }, Body<typeof evaluations.addEvaluation>>();
    fits<{ evaluation: NewEvaluation & { id: number } }, Body<typeof evaluations.saveEvaluation>>();
    // The protocol types a registration's `user_type` and an examination's `status` as any number; the
    // schemas take the values the service stores (the fixtures below send them).
    fits<Body<typeof users.registerUser>, RegisterBody>();
    type Sent = ExaminationRecord & { status?: 0 | 1 | 2 };
    fits<
      { examination: Sent & { eval_act_id: number; pupil_id: number } },
      Body<typeof examinations.addExamination>
    >();
    fits<{ examination: Sent & { id: number } }, Body<typeof examinations.saveExamination>>();
  });
});

const compile = AjvCompiler()({}, { ...VALIDATION, plugins: [] });

/** The validator Fastify builds for a route's body: the same Ajv, with the same options. */
function bodyValidator(route: { body: TSchema }) {
  const validate = compile({ schema: route.body, method: 'POST', url: '/', httpPart: 'body' });
  return (body: unknown) => {
    // Ajv may remove or default fields in place, as it does with a request's body.
    const copy = structuredClone(body);
    return validate(copy) ? undefined : validate.errors;
  };
}

// Records as the app holds and sends them, keys the service put there included.

const classRecord: ClassRecord = {
  id: 7,
  name: '3.º B',
  group_id: 3,
  group_name: '3.º de Primaria',
  num_pupils: 24,
  user_id: 11,
  center_id: 2,
  created_at: '2026-01-12T09:30:00.000Z',
};

const pupilRecord: PupilRecord = {
  id: 40,
  name: 'Lucía Pérez',
  class_id: 7,
  birthday: '2017-03-04T00:00:00.000Z',
  height: '128,5',
  weight: '27',
  genre: 'M',
  race_id: 3,
  hand: 'D',
  foot: 'I',
  disability: false,
  disability_text: '',
  practice_sport: true,
  practice_sport_text: 'Natación',
  practice_sport_hours: 2.5,
};

const activity: ActivityRecord = {
  id: 10,
  skill_id: 2,
  name: 'Carrera',
  descrip: 'Correr 20 metros.',
  materials: 'Conos',
  instructions: 'Salida de pie.',
  color: '#29335c',
  photoUrl: 'http://brinku.test/statics/catalogue/activities/10.png',
  mediaURL: 'http://brinku.test/statics/catalogue/activities/10.mp4',
};

const examination: ExaminationRecord = {
  id: 90,
  evaluation_id: 5,
  eval_act_id: 51,
  pupil_id: 40,
  status: 1,
  checks_ids: [101],
  ko_checks_ids: [],
  video: 'a1b2.mp4?exp=1&sig=x',
  local: null,
  media: { base64: 'data:video/mp4;base64,AAAA', name: 'clip.mp4', path: '/DCIM/clip.mp4' },
};

const cases: [string, { body: TSchema }, unknown][] = [
  ['a login', users.loginUser, { email: 'ana@ejemplo.es', password: 'secreta-larga' } satisfies LoginBody],
  [
    'a login with a device token',
    users.loginUser,
    { email: 'ana@ejemplo.es', password: 'secreta-larga', device: 'd'.repeat(43) } satisfies LoginBody,
  ],
  [
    'a login without one',
    users.loginUser,
    { email: 'ana@ejemplo.es', password: 'secreta-larga', device: null } satisfies LoginBody,
  ],
  [
    'a registration',
    users.registerUser,
    {
      name: 'Ana',
      email: 'ana@ejemplo.es',
      password: 'secreta-larga',
      user_type: UserType.SelfRegistered,
    } satisfies RegisterBody,
  ],
  ['a recovery', users.recoverPass, { email: 'ana@ejemplo.es' } satisfies RecoverPassBody],
  ['a new class', centers.addClass, { class: { ...classRecord, id: undefined } }],
  ['a changed class', centers.saveClass, { class: classRecord }],
  ['a new pupil', centers.addPupil, { pupil: { ...pupilRecord, id: null } }],
  ['a changed pupil', centers.savePupil, { pupil: pupilRecord }],
  [
    'a pupil with only the fields the editor requires',
    centers.addPupil,
    { pupil: { id: null, name: 'Mario', class_id: 7 } satisfies PupilRecord },
  ],
  [
    'an import',
    centers.importPupils,
    {
      class_id: 7,
      pupils: [
        { name: 'Mario' },
        { name: 'Lucía', genre: 'M', birthday: '2017-03-04', practice_sport: false },
      ],
    } satisfies ImportPupilsBody,
  ],
  ['a hand-over', centers.handOverClass, { user_id: 12 } satisfies HandOverBody],
  [
    'a new staff member',
    staff.addCenterUser,
    {
      user: { name: 'Luis', email: 'luis@ejemplo.es', user_type: UserType.CenterAdmin },
    } satisfies NewStaffBody,
  ],
  ['a deactivation', staff.saveCenterUser, { user: { id: 12, active: false } } satisfies StaffChangeBody],
  [
    'a new evaluation with the catalogue',
    evaluations.addEvaluation,
    { evaluation: { name: 'Inicial', class_id: 7, activities: [activity] } satisfies EvaluationSent },
  ],
  [
    'a changed evaluation as the full record',
    evaluations.saveEvaluation,
    { evaluation: { id: 5, name: 'Final', class_id: 7, created_at: '2026-01-12T09:30:00.000Z', pupils: [] } },
  ],
  ['a new examination with its video', examinations.addExamination, { examination }],
  ['a draft without a video', examinations.addExamination, { examination: { ...examination, media: null } }],
  ['a changed examination', examinations.saveExamination, { examination: { ...examination, status: 2 } }],
  [
    'a changed examination with its ids alone',
    examinations.saveExamination,
    { examination: { id: 90, status: 0 } satisfies ExaminationRecord },
  ],
];

describe('the request schemas, as Fastify validates them', () => {
  it.each(cases)('take %s as the app sends it', (_case, route, body) => {
    expect(bodyValidator(route)(body)).toBeUndefined();
  });

  it('still refuse what the protocol types let through but the service does not store', () => {
    const refusals: [{ body: TSchema }, unknown][] = [
      [users.registerUser, { name: 'Ana', email: 'a@b.es', password: 'secreta-larga', user_type: 1 }],
      [centers.addPupil, { pupil: { id: null, class_id: 7 } satisfies PupilRecord }],
      [centers.saveClass, { class: { ...classRecord, id: undefined } }],
      [examinations.addExamination, { examination: { ...examination, status: 3 } }],
    ];
    for (const [route, body] of refusals) expect(bodyValidator(route)(body)).toBeDefined();
  });
});
