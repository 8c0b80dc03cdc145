/*
 * Checks what the service puts on the wire and what it hands back. The header tests change the
 * session record and look at the requests that follow; the endpoint table runs one call per row
 * and compares method, path and body, then answers it and checks that the reply comes through
 * unchanged. The last two tests cover the ways a call rejects: a failed HTTP status, and a
 * deletion stopped before anything is sent.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { UserData } from '@brinku/protocol';
import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { createFakes, provideFakes } from '../../testing/fakes';
import { ApiService } from './api.service';
import { SessionStore } from './session.store';
import { OverlaysService } from './overlays.service';

/**
 * The session store returned is the instance the service reads, so assigning `userData` on it
 * changes the headers of later requests.
 */
function setUp() {
  TestBed.configureTestingModule({ providers: provideFakes(createFakes()) });
  return {
    api: TestBed.inject(ApiService),
    session: TestBed.inject(SessionStore),
    overlays: TestBed.inject(OverlaysService),
    http: TestBed.inject(HttpTestingController),
  };
}

/**
 * Builds a complete user record in which the given fields win over the defaults.
 * `onResumeTotalTime` is left out by default, which the row about a record without it relies on.
 */
const session = (fields: Partial<UserData> = {}): UserData => ({
  result: 'OK',
  id: 1,
  token: 'abc',
  name: 'Ana',
  email: 'ana@example.org',
  center_id: 2,
  user_type: 1,
  ...fields,
});

describe('ApiService headers', () => {
  // Columns: the record held, then the expected authorization and expiration headers. A missing
  // time and a time of 0 both give "0", and 5400 becomes the text "5400", since header values are
  // strings.
  it.each([
    ['no record held', undefined, 'sin token', '0'],
    ['a record without onResumeTotalTime', session(), 'abc', '0'],
    ['a record with onResumeTotalTime 0', session({ onResumeTotalTime: 0 }), 'abc', '0'],
    ['a record with onResumeTotalTime', session({ token: 'xyz', onResumeTotalTime: 5400 }), 'xyz', '5400'],
  ])('with %s', (_case, record, authorization, expirationDiff) => {
    // Here `session` is the store and hides the record builder of the same name; the rows have
    // already called the builder by then.
    const { api, session, http } = setUp();
    session.userData = record;
    // The reply is never given, so the promise stays pending; only the outgoing headers matter
    // here.
    void api.getGroups();
    const request = http.expectOne(`${environment.apiUrl}centers/groups`).request;
    expect(request.headers.get('content-type')).toBe('application/json');
    expect(request.headers.get('api-key')).toBe(environment.apiKey);
    expect(request.headers.get('Authorization')).toBe(authorization);
    expect(request.headers.get('Expiration-diff')).toBe(expirationDiff);
  });

  it('reads the record held when each request is made', () => {
    // The store is renamed because this test also needs the `session` builder in its body.
    const { api, session: store, http } = setUp();
    void api.getRaces();
    store.userData = session({ token: 'later' });
    void api.getRaces();
    // Both calls go to one address, so `match` is used, which returns them in the order they were
    // made; `expectOne` would fail on two. The first keeps "sin token" although a record was
    // stored before it was inspected.
    const [first, second] = http.match(`${environment.apiUrl}centers/pupils/races`);
    expect(first.request.headers.get('Authorization')).toBe('sin token');
    expect(second.request.headers.get('Authorization')).toBe('later');
  });
});

describe('ApiService endpoints', () => {
  const classRecord = { id: 4, name: '1º A', group_id: 2, num_pupils: 20 };
  const pupil = { id: null, name: 'Leo', class_id: 4 };
  const evaluation = { id: 12, name: 'Otoño', class_id: 4 };
  const examination = { eval_act_id: 3, pupil_id: 8, status: 1 };

  // Each row holds a name, the call, and the expected method, path and body. Class, pupil,
  // evaluation and examination records travel wrapped under a key, such as `{ class: classRecord
  // }`, whereas `deleteEvaluation` takes a whole record but sends only its id, 12, in the path.
  it.each<[string, (api: ApiService) => Promise<unknown>, string, string, unknown]>([
    ['getLimitExpirationTime', (api) => api.getLimitExpirationTime(), 'GET', 'users/expiration-time', null],
    [
      'loginUser',
      (api) => api.loginUser({ email: 'a@b.es', password: 'p' }),
      'PUT',
      'users/login',
      { email: 'a@b.es', password: 'p' },
    ],
    [
      'registerUser',
      (api) => api.registerUser({ name: 'N', email: 'a@b.es', password: 'p', user_type: 4 }),
      'POST',
      'users/register',
      { name: 'N', email: 'a@b.es', password: 'p', user_type: 4 },
    ],
    ['recoverPass', (api) => api.recoverPass('a@b.es'), 'PUT', 'users/recoverPass', { email: 'a@b.es' }],
    ['logoutUser', (api) => api.logoutUser(), 'PUT', 'users/logout', {}],
    ['getGroups', (api) => api.getGroups(), 'GET', 'centers/groups', null],
    ['getUserClasses', (api) => api.getUserClasses(7), 'GET', 'centers/users/7/classes', null],
    ['getClassPupils', (api) => api.getClassPupils(4), 'GET', 'centers/classes/4/info', null],
    ['getCenterClasses', (api) => api.getCenterClasses(2), 'GET', 'centers/2/classes', null],
    ['addClass', (api) => api.addClass(classRecord), 'POST', 'centers/classes/new', { class: classRecord }],
    ['saveClass', (api) => api.saveClass(classRecord), 'PUT', 'centers/classes/edit', { class: classRecord }],
    ['deleteClass', (api) => api.deleteClass(4), 'DELETE', 'centers/classes/4', null],
    ['addPupil', (api) => api.addPupil(pupil), 'POST', 'centers/pupils/new', { pupil }],
    ['savePupil', (api) => api.savePupil(pupil), 'PUT', 'centers/pupils/edit', { pupil }],
    ['deletePupil', (api) => api.deletePupil(8), 'DELETE', 'centers/pupils/8', null],
    ['getRaces', (api) => api.getRaces(), 'GET', 'centers/pupils/races', null],
    ['getSkills', (api) => api.getSkills(), 'GET', 'skills/all', null],
    ['getAllActivities', (api) => api.getAllActivities(), 'GET', 'skills/activities/all', null],
    ['getActivity', (api) => api.getActivity(31), 'GET', 'skills/activities/31/info', null],
    ['getEvaluation', (api) => api.getEvaluation(12), 'GET', 'evaluations/12/info', null],
    [
      'getEvaluationPupilInfo',
      (api) => api.getEvaluationPupilInfo(-1, 8),
      'GET',
      'evaluations/-1/pupil/8',
      null,
    ],
    ['addEvaluation', (api) => api.addEvaluation(evaluation), 'POST', 'evaluations/new', { evaluation }],
    ['saveEvaluation', (api) => api.saveEvaluation(evaluation), 'PUT', 'evaluations/edit', { evaluation }],
    ['deleteEvaluation', (api) => api.deleteEvaluation(evaluation), 'DELETE', 'evaluations/12', null],
    ['getClassEvaluations', (api) => api.getClassEvaluations(4), 'GET', 'evaluations/class/4', null],
    [
      'getExaminationActivities',
      (api) => api.getExaminationActivities(12),
      'GET',
      'evaluations/12/examinations/status',
      null,
    ],
    [
      'addExamination',
      (api) => api.addExamination(examination),
      'POST',
      'evaluations/examinations/new',
      { examination },
    ],
    [
      'saveExamination',
      (api) => api.saveExamination(examination),
      'PUT',
      'evaluations/examinations/edit',
      { examination },
    ],
  ])('%s sends %s %s', async (_name, call, method, path, body) => {
    const { api, http } = setUp();
    const reply = call(api);
    // Matches by address alone, so the method needs its own check.
    const request = http.expectOne(environment.apiUrl + path);
    expect(request.request.method).toBe(method);
    // Requests without a body compare as null. An empty object is not the same: `logoutUser` must
    // send `{}`.
    expect(request.request.body ?? null).toEqual(body);
    // The same made-up reply serves every row, because the promise has to resolve with the body
    // just as it came.
    request.flush({ result: 'OK', data: 1 });
    await expect(reply).resolves.toEqual({ result: 'OK', data: 1 });
  });

  it('rejects with the HTTP status of a failed reply', async () => {
    const { api, http } = setUp();
    const reply = api.getSkills();
    // The status makes this a failure, and the testing controller demands a status text whenever a
    // status other than the default is given.
    http
      .expectOne(`${environment.apiUrl}skills/all`)
      .flush({ result: 'KO' }, { status: 401, statusText: 'Unauthorized' });
    // The error keeps its HTTP status, so callers can tell a 401 from other failures.
    await expect(reply).rejects.toMatchObject({ status: 401 });
  });

  it('refuses to delete an evaluation that has no id, sending nothing', async () => {
    const { api, http } = setUp();
    // The refusal has to be a rejected promise: an error thrown directly by the call would escape
    // before `expect` could catch it.
    await expect(api.deleteEvaluation({ name: 'sin guardar' })).rejects.toThrow();
    // Fails if a request to any address is still open, so it also catches one sent to a malformed
    // path.
    http.verify();
  });
});
