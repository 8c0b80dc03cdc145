/*
 * Fetches the OpenAPI document once from a running test app, then checks it from two sides. One
 * group of tests looks at the document itself: its validity, its list of operations, its schemas
 * and the headers it asks for. The other sends real requests and passes every reply through one
 * shared check, which looks up the operation, status, headers and content type and then validates
 * a JSON body against a stricter copy of the schema. The setup hook must finish first, since the
 * document and both tokens are shared by all the tests.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  downloads,
  endpointPath,
  endpoints,
  fillPath,
  type Endpoint,
  type EndpointName,
} from '@brinku/protocol';
import type { User } from '../src/accounts/users';
import { DEFAULT_LIMITS } from '../src/app';
import { addUser, buildTestApp, dataUrl, loginToken, PASSWORD, type TestApp } from './helpers';
import { GROUP_ID, RACE_ID } from './class-fixtures';

// The description the service serves: valid OpenAPI 3.1, every endpoint in it, and the replies as it says.

const MP4 = readFileSync(fileURLToPath(new URL('../statics/catalogue/activities/12.mp4', import.meta.url)));

/**
 * Covers just the parts read here. In security, each entry of the list is one accepted
 * alternative, and the schemes inside one entry are required together.
 */
interface Operation {
  operationId?: string;
  security?: Record<string, string[]>[];
  responses: Record<
    string,
    { headers?: Record<string, unknown>; content?: Record<string, { schema?: object }> }
  >;
}
/** Failed logins allowed per address and e-mail in this file. */
const LOGIN_FAILURES = 3;

type Document = { paths: Record<string, Record<string, Operation>> } & Record<string, unknown>;

let test: TestApp;
let doc: Document;
let teacher: User;
let token: string;
let adminToken: string;
beforeAll(async () => {
  // The spread keeps the other default login limits and lowers this one, so a test reaches the
  // limit after three requests.
  test = await buildTestApp({
    limits: {
      login: { ...DEFAULT_LIMITS.login, perAddressAndEmail: { max: LOGIN_FAILURES, windowMs: 60_000 } },
    },
  });
  // Sent without a key header, so the 200 below is what shows that the description is open to
  // anyone.
  const reply = await test.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
  expect(reply.statusCode).toBe(200);
  doc = reply.json();
  teacher = await addUser(test.db);
  token = await loginToken(test, teacher.email);
  const admin = await addUser(test.db, { center_id: teacher.center_id, user_type: 2 });
  adminToken = await loginToken(test, admin.email);
});
afterAll(() => test.close());

/**
 * Merged by name: if a name stood in both tables, the downloads entry would replace the other and
 * the count checked below would drop by one.
 */
const allEndpoints = Object.entries({ ...endpoints, ...downloads }) as [string, Endpoint][];
/**
 * The tables write paths without a leading slash and methods in capitals, while OpenAPI keys have
 * the slash and lower case: GET on users is looked up as get under /users. An endpoint that is not
 * described gives undefined, which the callers turn into a failed expectation.
 */
const operationOf = ({ method, path }: Endpoint) => doc.paths[`/${path}`]?.[method.toLowerCase()];

describe('the description', () => {
  it('is served without the app’s key, and is valid OpenAPI 3.1', async () => {
    const validator = new Validator();
    // The validator works on a copy, so the shared document stays as it was served for the tests
    // that come after.
    const result = await validator.validate(structuredClone(doc));
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('holds every endpoint of the app’s tables with its method, and nothing else', () => {
    for (const [name, endpoint] of allEndpoints) {
      expect(operationOf(endpoint)?.operationId, `${endpoint.method} ${endpoint.path}`).toBe(name);
    }
    // Counts operations, not paths: a path with GET and PUT counts twice. Since every endpoint was
    // found above under its own name, an equal total leaves no room for an extra operation.
    const documented = Object.values(doc.paths).flatMap((item) => Object.values(item));
    expect(documented).toHaveLength(allEndpoints.length);
  });

  it('has schemas that are valid JSON Schema 2020-12', () => {
    // There is no expectation in this test: in strict mode compile throws on an invalid schema, an
    // unknown keyword or an unknown format, and that fails it.
    const ajv = schemaCompiler();
    for (const item of Object.values(doc.paths)) {
      for (const operation of Object.values(item)) {
        for (const response of Object.values(operation.responses)) {
          for (const media of Object.values(response.content ?? {})) ajv.compile(media.schema ?? {});
        }
      }
    }
  });

  // Each endpoint, called without the key, then with the key but no session: the status it gets must be
  // one its description names, and the session must be asked for exactly where it is needed.
  it.each(allEndpoints)(
    '%s says which headers it needs, as the service asks for them',
    async (_name, endpoint) => {
      const operation = operationOf(endpoint);
      // One set of ids serves every path, whichever of the parameters it uses. The rows need not
      // exist, since any documented status will do.
      const url = fillPath(endpoint.path, {
        userId: 1,
        centerId: 1,
        classId: 1,
        pupilId: 1,
        evalId: 1,
        activityId: 1,
      });
      // No body is sent, so an endpoint that is open without a session may well answer with an
      // error; that status must then be described too.
      const call = (headers: Record<string, string>) =>
        test.app.inject({ method: endpoint.method, url: `/api/v1/${url}`, headers });
      const noKey = await call({});
      expect(noKey.statusCode).toBe(403);
      expectDocumented(operation, noKey);
      const noSession = await call({ 'api-key': test.config.apiKey });
      // The exclamation mark assumes that each operation lists its own security. One that left it
      // out would throw here and fail its case.
      const needsSession = operation.security!.some((scheme) => 'session' in scheme);
      // Compares two booleans, so it fails both ways: when a session is described but not asked
      // for, and when a 401 comes from an endpoint described as open.
      expect(noSession.statusCode === 401).toBe(needsSession);
      // Replies that are not JSON are left out here; the test of the file endpoints compares those
      // with a session.
      if (noSession.headers['content-type']?.toString().startsWith('application/json')) {
        expectDocumented(operation, noSession);
      }
    },
  );
});

/** Ajv for the document's schemas: JSON Schema 2020-12, as OpenAPI 3.1 writes them. */
function schemaCompiler() {
  // With allErrors a failed reply lists all its mismatches instead of stopping at the first.
  const ajv = new Ajv2020({ strict: true, allErrors: true });
  addFormats(ajv);
  // OpenAPI's own name for a file's bytes.
  ajv.addFormat('binary', true);
  return ajv;
}
/**
 * Shared by all the live replies. It does not depend on the document, so it can be built before
 * the setup hook runs.
 */
const ajv = schemaCompiler();

/** `schema` with every object closed: a reply's field that the description leaves out fails it. */
function closed(schema: unknown): unknown {
  // Lists such as oneOf or required are walked item by item; plain strings and numbers inside them
  // come back unchanged from the next line.
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  // Builds new objects from the inside out and never writes to the document, which other tests
  // compare as served.
  const copy = Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, closed(value)]));
  // A schema that states additionalProperties itself keeps its own rule. For example, an object
  // with a described name and nothing else now rejects a reply that also carries an age.
  if ('properties' in copy && !('additionalProperties' in copy)) copy.additionalProperties = false;
  return copy;
}

/** The reply's status is one the operation names, and its body is as the description says. */
function expectDocumented(operation: Operation | undefined, reply: LightMyRequestResponse): void {
  // Looked up by the exact status, so an entry for a range or a default would not count as
  // describing it.
  const response = operation?.responses[String(reply.statusCode)];
  expect(response, `status ${reply.statusCode} undocumented: ${reply.body.slice(0, 300)}`).toBeDefined();
  const type = String(reply.headers['content-type']);
  const json = type.startsWith('application/json');
  // Checks that each described header is present in the reply, not what it holds.
  for (const header of Object.keys(response!.headers ?? {})) {
    expect(reply.headers[header], `header ${header}`).toBeDefined();
  }
  // JSON is looked up without its charset, but any other type with the whole header value:
  // text/csv; charset=utf-8 would need exactly that key in the description.
  const media = response!.content?.[json ? 'application/json' : type];
  expect(media, `content type ${type} undocumented`).toBeDefined();
  // For a file, the type is as far as the check goes; its bytes are not compared with a schema.
  if (!json) return;
  const validate = ajv.compile(closed(media!.schema) as object);
  // A valid body becomes an empty list and an invalid one its list of errors, so a failure prints
  // what did not match, next to the start of the body.
  expect(validate(reply.json()) ? [] : validate.errors, reply.body.slice(0, 500)).toEqual([]);
}

describe('live replies', () => {
  /** A request to an endpoint of the table, with the teacher's session unless `as` says otherwise. */
  async function call(
    name: EndpointName,
    options: { params?: Record<string, number>; body?: unknown; as?: string; key?: string } = {},
  ) {
    // The as option takes a token, not the name of a role. It is replaced only when left out, so a
    // test can pass a useless token on purpose.
    const reply = await test.api(endpoints[name].method, endpointPath(name, options.params), {
      token: options.as ?? token,
      body: options.body,
      key: options.key,
    });
    // Runs on every reply whatever its status, which is why many calls below need no expectation
    // of their own.
    expectDocumented(operationOf(endpoints[name]), reply);
    return reply;
  }
  // For steps whose result the test goes on to use: it insists on 200 and unwraps the data, so a
  // failed step stops the test at its cause.
  const dataOf = async (...args: Parameters<typeof call>) => {
    const reply = await call(...args);
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json().data;
  };

  it('of the main journey match their descriptions', async () => {
    await call('getLimitExpirationTime');
    await call('loginUser', { body: { email: teacher.email, password: PASSWORD } });
    // A wrong password, to compare the refusal with its description. It uses one of the three
    // failures allowed for the teacher's address, and the test of the limit uses another address.
    await call('loginUser', { body: { email: teacher.email, password: 'otra-clave-mala' } });
    await call('getGroups');
    await call('getRaces');
    await call('getSkills');
    await call('getAllActivities');
    await call('getActivity', { params: { activityId: 20 } });

    const classId = await dataOf('addClass', {
      body: {
        class: { name: '3.º B', group_id: GROUP_ID, user_id: teacher.id, center_id: teacher.center_id },
      },
    });
    await call('saveClass', { body: { class: { id: classId, name: '3.º B', group_id: GROUP_ID } } });
    // Fills in the optional fields as well, so that replies which carry them are held to the
    // closed schemas.
    const pupil = {
      name: 'Lucía Pérez',
      class_id: classId,
      birthday: '2017-03-04',
      height: '128,5',
      weight: '27',
      genre: 'M',
      race_id: RACE_ID,
      hand: 'D',
      foot: 'I',
      disability: true,
      disability_text: 'Visual',
      practice_sport: true,
      practice_sport_text: 'Natación',
      practice_sport_hours: 2.5,
    };
    const pupilId = await dataOf('addPupil', { body: { pupil: { ...pupil, id: null } } });
    await call('savePupil', { body: { pupil: { ...pupil, id: pupilId } } });
    // A pupil with just a name, next to the complete one, so the class holds both kinds when its
    // pupils are listed.
    await dataOf('importPupils', { body: { class_id: classId, pupils: [{ name: 'Mario' }] } });
    await call('getUserClasses', { params: { userId: teacher.id } });
    await call('getCenterClasses', { params: { centerId: teacher.center_id }, as: adminToken });
    await call('getClassPupils', { params: { classId } });

    const evalId = await dataOf('addEvaluation', {
      body: { evaluation: { name: 'Inicial', class_id: classId } },
    });
    await call('saveEvaluation', {
      body: { evaluation: { id: evalId, name: 'Inicial', class_id: classId } },
    });
    await call('getClassEvaluations', { params: { classId } });
    const record = await dataOf('getEvaluation', { params: { evalId } });
    // The evaluation was added without naming activities, so the id for the examination has to be
    // read from its record.
    const evalActId = record.skills[0].activities[0].eval_act_id;
    const examination = { evaluation_id: evalId, eval_act_id: evalActId, pupil_id: pupilId, status: 1 };
    const added = await call('addExamination', {
      body: { examination: { ...examination, checks_ids: [], media: { base64: dataUrl(MP4) } } },
    });
    expect(added.json().video).toEqual(expect.any(String));
    // Saves under the id just returned, so this changes the first examination and the count stays
    // at one.
    await call('saveExamination', {
      body: { examination: { ...examination, id: added.json().id, status: 2 } },
    });
    // Has a path on the device and no uploaded media, so the record read next lists one
    // examination with a video and one without. It is also the last one allowed for this pupil and
    // activity.
    await call('addExamination', { body: { examination: { ...examination, local: 'file:///DCIM/2.mp4' } } });
    const withExaminations = await dataOf('getEvaluation', { params: { evalId } });
    expect(withExaminations.skills[0].activities[0].examinations).toHaveLength(2);

    await call('getExaminationActivities', { params: { evalId } });
    await call('getEvaluationPupilInfo', { params: { evalId, pupilId } });
    // Uses -1 in place of an evaluation's id; the reply must still be one that the description
    // names.
    await call('getEvaluationPupilInfo', { params: { evalId: -1, pupilId } });
    await call('getClassResults', { params: { evalId } });
    // Needs the administrator: the same call with the teacher's session is the 403 case further
    // down.
    await call('getCenterUsers', { as: adminToken });
  });

  it('of the file endpoints are the types they name', async () => {
    const { pupilId, evalId } = await classWithEvaluation('4.º A');
    // The last two are meant to fail: an id 1000 above the new pupil's, which no pupil has here,
    // and a format that the export does not offer. The order matches the statuses expected at the
    // end.
    const files: [Endpoint, string][] = [
      [downloads.getEvaluationExport, `evaluations/${evalId}/export?format=xlsx`],
      [downloads.getEvaluationExport, `evaluations/${evalId}/export?format=csv`],
      [downloads.getPupilReport, `evaluations/${evalId}/pupil/${pupilId}/report.pdf`],
      [downloads.getPupilReport, `evaluations/${evalId}/pupil/${pupilId + 1000}/report.pdf`],
      [downloads.getEvaluationExport, `evaluations/${evalId}/export?format=ods`],
    ];
    const statuses: number[] = [];
    for (const [endpoint, path] of files) {
      const reply = await test.api('GET', path, { token });
      expectDocumented(operationOf(endpoint), reply);
      statuses.push(reply.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 404, 400]);
  });

  type Request = Parameters<typeof call>[1];
  // The third item is a function because the table is built before the setup hook has run, when
  // there is no token or class yet. The two named helpers are declared further down, which works
  // since function declarations are hoisted.
  const failures: [string, EndpointName, () => Request | Promise<Request>, number][] = [
    ['a body that fails its schema', 'addClass', () => ({ body: { class: { name: 5 } } }), 400],
    ['a class nobody sees', 'getClassPupils', () => ({ params: { classId: 999_999 } }), 404],
    ['an ended session', 'getSkills', () => ({ as: 'sin token' }), 401],
    ['a role that may not', 'getCenterUsers', () => ({}), 403],
    ['a wrong key', 'getSkills', () => ({ key: 'otra' }), 403],
    ['a third attempt', 'addExamination', thirdAttempt, 409],
    ['one login too many', 'loginUser', loginsUsedUp, 429],
  ];
  it.each(failures)('of failures match their descriptions: %s', async (_case, name, prepare, status) => {
    // The preparation runs first, and the calls it makes are compared with the description as
    // well.
    const reply = await call(name, await prepare());
    expect(reply.statusCode, reply.body).toBe(status);
  });

  /** A failed login for an address whose failures from here are used up. */
  async function loginsUsedUp() {
    const body = { email: 'nadie@ejemplo.es', password: 'no-es-la-clave' };
    // With a limit of 3 these are the failures still answered normally; the caller then sends the
    // same body as the fourth attempt and gets the 429.
    for (let attempt = 0; attempt < LOGIN_FAILURES; attempt++) await call('loginUser', { body });
    return { body };
  }

  /** A class of the teacher's with one pupil and an evaluation, made through the API. */
  async function classWithEvaluation(name: string) {
    const classId = await dataOf('addClass', {
      body: { class: { name, group_id: GROUP_ID, user_id: teacher.id, center_id: teacher.center_id } },
    });
    const pupilId = await dataOf('addPupil', { body: { pupil: { name: 'Ana', class_id: classId } } });
    const evalId = await dataOf('addEvaluation', {
      body: { evaluation: { name: 'Inicial', class_id: classId } },
    });
    return { pupilId, evalId };
  }

  /** A body that would store a third examination of one pupil at one activity. */
  async function thirdAttempt() {
    const { pupilId, evalId } = await classWithEvaluation('5.º C');
    const record = await dataOf('getEvaluation', { params: { evalId } });
    const examination = {
      evaluation_id: evalId,
      eval_act_id: record.skills[0].activities[0].eval_act_id,
      pupil_id: pupilId,
    };
    // Each of the two must succeed with 200, so the 409 can only belong to the third, which the
    // caller sends.
    for (let attempt = 0; attempt < 2; attempt++) await dataOf('addExamination', { body: { examination } });
    return { body: { examination } };
  }
});

describe('the reference page', () => {
  it('is served from the package, under the service’s own policy, with nothing from elsewhere', async () => {
    const page = await test.app.inject({ method: 'GET', url: '/api/docs' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const app = await test.app.inject({ method: 'GET', url: '/' });
    // Compared with the policy of the root page, so the documentation cannot be given a looser one
    // of its own.
    expect(page.headers['content-security-policy']).toBe(app.headers['content-security-policy']);
    expect(page.body).not.toMatch(/https?:\/\//);
    // Collects the quoted value of each src and href; the capture group leaves out the attribute
    // name and the quotes.
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]);
    // Guards the loop below, which would pass without checking anything if the pattern matched
    // nothing.
    expect(assets.length).toBeGreaterThan(3);
    for (const asset of assets) {
      const reply = await test.app.inject({ method: 'GET', url: asset });
      expect(reply.statusCode, asset).toBe(200);
    }
    const initializer = await test.app.inject({
      method: 'GET',
      url: '/api/docs/static/swagger-initializer.js',
    });
    // The page reads the description from the service, and sends it to no validator elsewhere.
    expect(initializer.body).toContain("resolveUrl('./json')");
    expect(initializer.body).toContain('validatorUrl: null');
    const copy = await test.app.inject({ method: 'GET', url: '/api/docs/json' });
    // The page's own copy must equal the document that all the other tests have checked.
    expect(copy.json()).toEqual(doc);
  });
});
