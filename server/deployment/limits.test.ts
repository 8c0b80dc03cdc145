import { describe, expect, it } from 'vitest';
import {
  api,
  classWithEvaluation,
  deployment,
  newExamination,
  newTeacher,
  PASSWORD,
  send,
  video,
} from './deployment';

// The limits hold across the instances: they count in the database that both share.

const [one, other] = deployment.instances;
const { proxy } = deployment;

describe('limits across the two instances', () => {
  it('refuse the eleventh failed login for an e-mail, the ten before spread over both instances and the proxy', async () => {
    const teacher = await newTeacher();
    const wrong = { email: teacher.email, password: 'no-es-esta' };
    // Straight to each instance in turn, and through the proxy: all from this machine's address.
    const targets = [one, other, proxy];
    const statuses: number[] = [];
    for (let n = 0; n < 12; n++)
      statuses.push((await api(targets[n % 3], 'PUT', 'users/login', { body: wrong })).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429, 429]);
    const limited = await api(other, 'PUT', 'users/login', {
      body: { email: teacher.email, password: PASSWORD },
    });
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('refuse a user’s third upload in flight on one instance while two are on the other', async () => {
    const teacher = await newTeacher();
    const fx = await classWithEvaluation(teacher, 2);
    const as = { token: teacher.token };
    // Two uploads to one instance that send half their body and wait.
    const held = fx.pupils.map((pupil) => {
      const body = Buffer.from(JSON.stringify(newExamination(fx, pupil, 0, video(8 * 1024 * 1024))));
      return send(one, 'POST', 'api/v1/evaluations/examinations/new', {
        ...as,
        body,
        sendBytes: body.length / 2,
      });
    });
    await Promise.all(held.map((upload) => upload.sent));
    // A third on the other: an upload takes its slot before its bytes are looked at, so bytes that are no
    // video answer 400 while a slot is free and 429 once both are held.
    const notVideo = newExamination(fx, fx.pupils[0], 1, Buffer.alloc(100_000, 7));
    await expect
      .poll(
        async () =>
          (await api(other, 'POST', 'evaluations/examinations/new', { ...as, body: notVideo })).status,
      )
      .toBe(429);
    for (const upload of held) upload.sendRest();
    expect((await Promise.all(held.map((upload) => upload.reply))).map((reply) => reply.status)).toEqual([
      200, 200,
    ]);
    await expect
      .poll(
        async () =>
          (await api(other, 'POST', 'evaluations/examinations/new', { ...as, body: notVideo })).status,
      )
      .toBe(400);
  });
});
