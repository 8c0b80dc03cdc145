/*
 * Exercises the deployed server from outside, over HTTP through the proxy, and checks statuses,
 * reply bodies and video bytes. Tests that need data create a teacher and a class of their own, so
 * they share no records and can run in any order. State made by one request is read back by later
 * ones, often several times in a row, so that an instance holding a stale session or record would
 * show. The idempotency test alone names its instances for the writes.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  api,
  classWithEvaluation,
  deployment,
  nameOf,
  newExamination,
  newTeacher,
  ok,
  PASSWORD,
  referencedVideos,
  send,
  video,
} from './deployment';

// The protocol as the app speaks it, through the proxy: each request may reach either instance, so every
// step also checks that the instances agree (sessions, records, videos).

const { proxy, instances } = deployment;

describe('the protocol through the proxy', () => {
  it('answers the envelope: 403 without the api key, 401 without a session, 400 for a bad body, 404 for no route', async () => {
    for (let n = 0; n < 2; n++) {
      // The key is sent but wrong, on a route that needs no session, so the 403 can only come from
      // the key.
      const noKey = await api(proxy, 'GET', 'users/expiration-time', { headers: { 'api-key': 'otra' } });
      expect(noKey.status).toBe(403);
      expect(noKey.json().result).toBe('KO');
      expect((await api(proxy, 'GET', 'skills/all')).status).toBe(401);
      // The body lacks its password, and the message has to name the missing field.
      const badBody = await api(proxy, 'PUT', 'users/login', { body: { email: 'a@b.es' } });
      expect(badBody.status).toBe(400);
      expect(badBody.json()).toEqual({ result: 'KO', msg: expect.stringContaining('«password»') });
      expect((await api(proxy, 'GET', 'nada/por/aqui')).status).toBe(404);
    }
    // The same route with the usual key and no token succeeds.
    expect((await ok(api(proxy, 'GET', 'users/expiration-time'))).data).toEqual(expect.any(Number));
  });

  it('logs in on one instance and keeps the session on the other, until logout ends it on both', async () => {
    const teacher = await newTeacher();
    const wrong = await api(proxy, 'PUT', 'users/login', {
      body: { email: teacher.email, password: 'otra-no' },
    });
    // A wrong password is told by the body: the limits test expects status 200 for such a login.
    expect(wrong.json()).toMatchObject({ result: 'KO', msg_code: 2 });
    const login = await api(proxy, 'PUT', 'users/login', {
      body: { email: teacher.email, password: PASSWORD },
    });
    // The reply carries the session token, so no cache on the way may keep it.
    expect(login.headers['cache-control']).toBe('no-store');
    const token = login.json().token as string;
    for (let n = 0; n < 4; n++) expect((await api(proxy, 'GET', 'skills/all', { token })).status).toBe(200);
    await ok(api(proxy, 'PUT', 'users/logout', { token }));
    // Repeated because an instance that remembered the session by itself would still answer 200.
    for (let n = 0; n < 4; n++) expect((await api(proxy, 'GET', 'skills/all', { token })).status).toBe(401);
  });

  it('serves every change to the next read, whichever instance made it and whichever reads', async () => {
    const teacher = await newTeacher();
    const as = { token: teacher.token };
    const fx = await classWithEvaluation(teacher);
    // Reads the record anew on each call and flattens skills and activities into one list of
    // examinations.
    const examinations = async () => {
      const record = (await ok(api(proxy, 'GET', `evaluations/${fx.evaluationId}/info`, as))).data as {
        skills: { activities: { examinations: { id: number; status: number; video: string | null }[] }[] }[];
      };
      return record.skills.flatMap((skill) => skill.activities.flatMap((activity) => activity.examinations));
    };

    const clip = video(300_000);
    const body = newExamination(fx, fx.pupils[0], 0, clip);
    const added = await ok(api(proxy, 'POST', 'evaluations/examinations/new', { ...as, body }));
    // No polling: the first read after the write must already show it, and exactly once.
    for (let n = 0; n < 4; n++)
      expect((await examinations()).map((examination) => examination.id)).toEqual([added.id]);
    // Each status differs from the one before, so a stale read shows up as the previous value.
    for (const status of [2, 1, 2]) {
      const change = { examination: { id: added.id, status } };
      await ok(api(proxy, 'PUT', 'evaluations/examinations/edit', { ...as, body: change }));
      for (let n = 0; n < 2; n++) expect((await examinations())[0].status).toBe(status);
    }
    await ok(api(proxy, 'GET', `evaluations/${fx.evaluationId}/examinations/status`, as));

    // The record's video plays through the proxy, by byte ranges, from either instance.
    const link = (await examinations())[0].video!;
    for (let n = 0; n < 2; n++) {
      // No session token is passed: the link is enough to play the video. Range ends are
      // inclusive, so 0-99 is 100 bytes, the same as subarray(0, 100).
      const part = await send(proxy, 'GET', `statics/examinations/${link}`, {
        headers: { range: 'bytes=0-99' },
      }).reply;
      expect(part.status).toBe(206);
      expect(part.body.equals(clip.subarray(0, 100))).toBe(true);
    }
    // The bare name, without the rest of the link, is refused.
    expect((await send(proxy, 'GET', `statics/examinations/${nameOf(link)}`).reply).status).toBe(403);

    // Removing the pupil takes their examination out of the record, and it was the only one.
    await ok(api(proxy, 'DELETE', `centers/pupils/${fx.pupils[0]}`, as));
    for (let n = 0; n < 2; n++) expect(await examinations()).toEqual([]);
  });

  it('refuses a third examination of a pupil at an activity with 409, and a stranger with 404', async () => {
    const teacher = await newTeacher();
    const fx = await classWithEvaluation(teacher, 1);
    const examination = {
      evaluation_id: fx.evaluationId,
      eval_act_id: fx.evalActs[1],
      pupil_id: fx.pupils[0],
    };
    // Sent without an idempotency key, so the same body three times means three separate
    // examinations, not one repeated.
    const add = () =>
      api(proxy, 'POST', 'evaluations/examinations/new', { token: teacher.token, body: { examination } });
    await ok(add());
    await ok(add());
    expect((await add()).status).toBe(409);
    const stranger = await newTeacher();
    const foreign = await api(proxy, 'GET', `evaluations/${fx.evaluationId}/info`, { token: stranger.token });
    expect(foreign.status).toBe(404);
  });

  it('answers a repeat of a keyed write on the other instance with the first reply, and writes once', async () => {
    const teacher = await newTeacher();
    const fx = await classWithEvaluation(teacher, 1);
    // Takes the instance's address instead of the proxy's, so that the first write and its repeat
    // surely reach different instances.
    const keyed = (base: string, body: unknown, key: string) =>
      api(base, 'POST', 'evaluations/examinations/new', {
        token: teacher.token,
        body,
        headers: { 'idempotency-key': key },
      });
    const key = randomUUID();
    const body = newExamination(fx, fx.pupils[0], 0, video(200_000));
    const first = await ok(keyed(instances[0], body, key));
    const repeat = await ok(keyed(instances[1], body, key));
    expect(repeat.id).toBe(first.id);
    // Compared by name, which leaves the rest of the link free to differ.
    expect(nameOf(repeat.video)).toBe(nameOf(first.video));

    const record = (
      await ok(api(proxy, 'GET', `evaluations/${fx.evaluationId}/info`, { token: teacher.token }))
    ).data as { skills: { activities: { examinations: { id: number }[] }[] }[] };
    // Equal replies do not prove a single write, so the record is read back too.
    expect(record.skills[0].activities[0].examinations.map((examination) => examination.id)).toEqual([
      first.id,
    ]);
    expect((await referencedVideos()).filter((name) => name === nameOf(first.video))).toHaveLength(1);

    // Same key, pupil and activity but another video: the key is bound to its first body, and
    // reusing it gives 422.
    const other = newExamination(fx, fx.pupils[0], 0, video(200_000, 1));
    expect((await keyed(instances[1], other, key)).status).toBe(422);
  });
});
