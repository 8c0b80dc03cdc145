import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, type APIRequestContext } from '@playwright/test';
import type { ApiResponse, EvaluationFull } from '@brinku/protocol';
import type { Account } from './accounts';

export const unique = () => randomUUID().slice(0, 6);

/** A real clip of the catalogue as the app sends a teacher's video: a data URL in the JSON body. */
export const CLIP_DATA_URL = `data:video/mp4;base64,${readFileSync(
  fileURLToPath(new URL('../../server/statics/catalogue/activities/1.mp4', import.meta.url)),
).toString('base64')}`;

/** Sends one request of the REST API and gives the reply's envelope, failing the test on an error. */
async function call<T>(api: APIRequestContext, method: 'post' | 'put' | 'get', path: string, data?: object) {
  const reply = await api[method](path, data ? { data } : undefined);
  expect(reply.ok(), `${method.toUpperCase()} ${path}: ${await reply.text()}`).toBe(true);
  return (await reply.json()) as ApiResponse<T> & Record<string, unknown>;
}

export interface SeededClass {
  classId: number;
  className: string;
  evaluationId: number;
  evaluationName: string;
  pupils: string[];
}

/**
 * A class of `owner` with `pupils` (in the order the service lists them: by name) and one planned
 * evaluation of the whole catalogue, made through the REST API as the owner.
 */
export async function seedClass(
  api: APIRequestContext,
  owner: Account & { id?: number; centerId?: number },
  pupils: string[],
): Promise<SeededClass> {
  const className = `4º B ${unique()}`;
  const user = await whoAmI(api, owner);
  const classId = (
    await call<number>(api, 'post', 'centers/classes/new', {
      class: { name: className, group_id: 1, user_id: user.id, center_id: user.centerId },
    })
  ).data!;
  for (const name of pupils)
    await call(api, 'post', 'centers/pupils/new', { pupil: { name, class_id: classId } });
  const activities = (await call<unknown[]>(api, 'get', 'skills/activities/all')).data!;
  const evaluationName = `Evaluación ${unique()}`;
  const evaluationId = (
    await call<number>(api, 'post', 'evaluations/new', {
      evaluation: { name: evaluationName, class_id: classId, activities },
    })
  ).data!;
  return { classId, className, evaluationId, evaluationName, pupils };
}

/** The owner's user and centre ids: given for staff accounts, read from a fresh login otherwise. */
async function whoAmI(api: APIRequestContext, owner: Account & { id?: number; centerId?: number }) {
  if (owner.id !== undefined && owner.centerId !== undefined)
    return { id: owner.id, centerId: owner.centerId };
  const login = await call<never>(api, 'put', 'users/login', {
    email: owner.email,
    password: owner.password,
  });
  return { id: login['id'] as number, centerId: login['center_id'] as number };
}

/** Plans another evaluation of the whole catalogue for the class; gives its id. */
export async function addEvaluation(api: APIRequestContext, classId: number, name: string): Promise<number> {
  const activities = (await call<unknown[]>(api, 'get', 'skills/activities/all')).data!;
  return (
    await call<number>(api, 'post', 'evaluations/new', {
      evaluation: { name, class_id: classId, activities },
    })
  ).data!;
}

export async function evaluationInfo(api: APIRequestContext, evaluationId: number): Promise<EvaluationFull> {
  return (await call<EvaluationFull>(api, 'get', `evaluations/${evaluationId}/info`)).data!;
}

/** The attempts the service holds for this pupil at the class's first activity. */
export async function storedAttempts(api: APIRequestContext, seeded: SeededClass, pupil: string) {
  const info = await evaluationInfo(api, seeded.evaluationId);
  const pupilId = info.pupils.find(({ name }) => name === pupil)!.id;
  return info.skills[0].activities[0].examinations.filter((exam) => exam.pupil_id === pupilId);
}

/**
 * Stores one examination through the REST API, as the app does. The service takes a user's
 * uploads two at a time, and the journeys of one project share their teacher: a busy reply (429)
 * is waited out as it asks.
 */
export async function addExamination(api: APIRequestContext, examination: object): Promise<void> {
  for (let turn = 1; turn < 30; turn++) {
    const reply = await api.post('evaluations/examinations/new', { data: { examination } });
    if (reply.status() !== 429) {
      expect(reply.ok(), `POST evaluations/examinations/new: ${await reply.text()}`).toBe(true);
      return;
    }
    const seconds = Number(reply.headers()['retry-after']) || 2;
    await new Promise((resume) => setTimeout(resume, seconds * 1000));
  }
  throw new Error('The service stayed busy with uploads');
}
