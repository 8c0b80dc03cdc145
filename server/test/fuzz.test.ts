/*
 * Sends malformed requests to the endpoints listed in the protocol package and gathers the replies
 * that break the contract. The endpoint table supplies method and path, so a new endpoint is
 * tested without touching this code, though its body fields are varied only once it has a
 * template. One app and one set of rows serve the whole run, and their ids fill both the paths and
 * the templates. Requests go out one after another, in three rounds: odd path ids, raw bodies,
 * then templates with one value replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type EndpointName } from '@brinku/protocol';
import type { User } from '../src/accounts/users';
import { addUser, API_KEY, buildTestApp, loginToken, type TestApp } from './helpers';
import { insertClass, insertEvaluation, insertExamination, insertPupil } from './class-fixtures';

// Odd input on every endpoint of the protocol: odd ids, odd bodies, wrong types, NUL, huge texts. Whatever
// comes in, the reply is the envelope and never a 500.

const MINUTE = 60_000;
/**
 * The run sends far more requests than a person would; a refusal for too many of them would hide
 * how the odd value itself is handled.
 */
const UNLIMITED = { max: 1e9, windowMs: MINUTE };

let test: TestApp;
let teacher: User;
let token: string;
/**
 * Keys must match the parameter names in the endpoint paths, because fillPath looks them up by
 * that name.
 */
const ids: Record<string, number> = {};
beforeAll(async () => {
  test = await buildTestApp({
    limits: {
      login: { perAddress: UNLIMITED, perAddressAndEmail: UNLIMITED },
      recovery: { perAddress: UNLIMITED, perAddressAndEmail: UNLIMITED },
      registration: { perAddress: UNLIMITED },
    },
  });
  teacher = await addUser(test.db);
  token = await loginToken(test, teacher.email);
  ids.userId = teacher.id;
  ids.centerId = teacher.center_id;
  ids.classId = await insertClass(test.db, teacher);
  ids.pupilId = await insertPupil(test.db, ids.classId, 'Ana');
  const evaluation = await insertEvaluation(test.db, ids.classId, [10]);
  ids.evalId = evaluation.id;
  ids.evalActId = evaluation.evalActs.get(10)!;
  ids.activityId = 10;
  ids.examinationId = await insertExamination(test.db, {
    evaluation_id: ids.evalId,
    eval_act_id: ids.evalActId,
    pupil_id: ids.pupilId,
  });
});
afterAll(() => test.close());

/**
 * Put into the URL as they stand, so the percent signs are already encoding: '%00' is a NUL and
 * '%E0%A4%A' breaks off in the middle of an escape. '01', '+1' and '1e3' are texts that Number()
 * would accept.
 */
const ODD_IDS = [
  '-1',
  '-2',
  '0',
  '01',
  '+1',
  '1.5',
  '1e3',
  'Infinity',
  'NaN',
  'abc',
  '%00',
  '%E0%A4%A',
  '%20',
  '9'.repeat(30),
  '1'.repeat(150),
  "1'%20or%20'1'='1",
  '..%2F..%2Fetc',
];

/**
 * 2 ** 31 is one above the largest signed 32-bit integer.
 */
const ODD_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  2 ** 31,
  '',
  '   ',
  'a\u0000b',
  '\u202e\n\r\t',
  'lone \ud800 surrogate',
  'x'.repeat(100_000),
  [],
  [1, 'dos'],
  {},
  { a: { b: [null] } },
];

// Raw bodies, some of them not JSON at all.
const ODD_BODIES = [
  'null',
  '[]',
  '"texto"',
  '123',
  '{',
  '{"a":1e400}',
  '{"__proto__":{"result":"OK"}}',
  '['.repeat(100_000) + ']'.repeat(100_000),
];

/** A valid body for each endpoint that takes one; the fuzz changes one value of it at a time. */
const templates = (): Partial<Record<EndpointName, Record<string, unknown>>> => {
  // Built on call rather than on load, since ids is empty until beforeAll has run.
  const pupil = { name: 'Eva', class_id: ids.classId, birthday: '2017-01-02', height: '120', race_id: 3 };
  const examination = {
    evaluation_id: ids.evalId,
    eval_act_id: ids.evalActId,
    pupil_id: ids.pupilId,
    status: 1,
    checks_ids: [101],
    ko_checks_ids: [],
    video: null,
    local: 'file:///video.mp4',
    media: { base64: 'data:video/mp4;base64,AAAA' },
  };
  return {
    loginUser: { email: 'nadie@brinku.test', password: 'contraseña' },
    registerUser: { name: 'Ana', email: 'ana.fuzz@brinku.test', password: 'contraseña', user_type: 4 },
    recoverPass: { email: 'nadie@brinku.test' },
    addClass: { class: { name: '2º B', group_id: 1, user_id: ids.userId, center_id: ids.centerId } },
    saveClass: { class: { id: ids.classId, name: '2º B', group_id: 1 } },
    addPupil: { pupil },
    savePupil: { pupil: { ...pupil, id: ids.pupilId } },
    addEvaluation: { evaluation: { name: 'Otoño', class_id: ids.classId, activities: [{ id: 10 }] } },
    saveEvaluation: { evaluation: { id: ids.evalId, name: 'Otoño', class_id: ids.classId } },
    addExamination: { examination },
    saveExamination: { examination: { ...examination, id: ids.examinationId } },
  };
};

/** Every path to a value of `body`, objects walked into. */
function leaves(body: unknown, path: string[] = []): string[][] {
  // An array counts as a single value and is replaced whole, never item by item.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return [path];
  // The object's own path comes first, so it is replaced too. The addPupil body gives 7 paths: the
  // body, pupil and its 5 fields, which makes 112 requests with the 16 odd values.
  return [[...path], ...Object.entries(body).flatMap(([key, value]) => leaves(value, [...path, key]))];
}

/**
 * Copies the objects along the path instead of changing them, so the template is still valid for
 * the next value. An empty path replaces the whole body.
 */
function withValue(body: unknown, path: string[], value: unknown): unknown {
  if (path.length === 0) return value;
  const copy = { ...(body as Record<string, unknown>) };
  copy[path[0]] = withValue(copy[path[0]], path.slice(1), value);
  return copy;
}

/**
 * Only the named parameter gets the odd value. The others keep a real id, or 1 when the fixture
 * has none, so the odd one is what the reply is about.
 */
function fillPath(path: string, odd?: { name: string; value: string }): string {
  return path.replace(/\{(\w+)\}/g, (_, name: string) =>
    odd?.name === name ? odd.value : String(ids[name] ?? 1),
  );
}

describe.each(Object.keys(endpoints) as EndpointName[])('%s', (name) => {
  const { method, path } = endpoints[name];

  it('answers odd ids, odd bodies and odd values with the envelope, never a 500', async () => {
    // Collected instead of failing at once, so one run shows every bad reply of the endpoint.
    const problems: string[] = [];
    const send = async (url: string, payload: string | undefined, what: string) => {
      const reply = await test.app.inject({
        method,
        url: `/api/v1/${url}`,
        headers: { 'api-key': API_KEY, authorization: token, 'content-type': 'application/json' },
        ...(payload === undefined ? {} : { payload }),
      });
      let body: { result?: unknown; msg?: unknown; msg_code?: unknown } | undefined;
      try {
        body = JSON.parse(reply.body);
      } catch {
        // A reply that is not JSON fails the envelope check below.
        body = undefined;
      }
      // A KO must also say why, with a text or a numeric code. A 400 in that form passes, while a
      // 200 without a result is a problem.
      const envelope =
        body !== undefined &&
        (body.result === 'OK' ||
          (body.result === 'KO' && (typeof body.msg === 'string' || typeof body.msg_code === 'number')));
      if (reply.statusCode >= 500 || !envelope) {
        problems.push(`${what}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
      }
    };

    const params = [...path.matchAll(/\{(\w+)\}/g)].map((match) => match[1]);
    for (const param of params) {
      for (const value of ODD_IDS)
        await send(fillPath(path, { name: param, value }), undefined, `${param}=${value}`);
    }

    // A removal is sent its odd bodies against an id that does not exist, so the fixture stays.
    const target = method === 'DELETE' ? path.replace(/\{\w+\}/g, '999999') : fillPath(path);
    // Sent as raw text because JSON.stringify could not produce some of them, such as a lone brace
    // or 1e400, which parses to Infinity.
    for (const raw of ODD_BODIES) await send(target, raw, `body ${raw.slice(0, 30)}`);

    const template = templates()[name];
    if (template) {
      for (const leaf of leaves(template)) {
        for (const value of ODD_VALUES) {
          await send(
            target,
            JSON.stringify(withValue(template, leaf, value)),
            `${leaf.join('.') || 'body'}=${JSON.stringify(value)?.slice(0, 30)}`,
          );
        }
      }
    }
    expect(problems).toEqual([]);
  });
});
