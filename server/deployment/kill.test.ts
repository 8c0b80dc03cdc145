import { describe, expect, it } from 'vitest';
import {
  api,
  bucket,
  classWithEvaluation,
  deployment,
  newExamination,
  newTeacher,
  ok,
  referencedVideos,
  send,
  video,
} from './deployment';

// One instance killed (SIGKILL) in the middle of uploads: the other keeps serving through the proxy, the
// killed instance's upload slots come free within a lease, and its sweep leaves no orphan in the bucket.
// It runs last: the killed instance stays down.

const [survivor, victim] = deployment.instances;
const { proxy } = deployment;

describe('an instance killed in the middle of uploads', () => {
  it(
    'leaves the other serving, its slots free within a lease, and no orphan after the sweep',
    { timeout: 180_000 },
    async () => {
      const teacher = await newTeacher();
      const fx = await classWithEvaluation(teacher, 2);
      const as = { token: teacher.token };
      // Two uploads to the victim, each past its first parts and then waiting.
      const uploads = fx.pupils.map((pupil) => {
        const body = Buffer.from(
          JSON.stringify(newExamination(fx, pupil, 0, video(24 * 1024 * 1024, pupil % 256))),
        );
        return send(victim, 'POST', 'api/v1/evaluations/examinations/new', {
          ...as,
          body,
          sendBytes: body.length / 2,
        });
      });
      await Promise.all(uploads.map((upload) => upload.sent));
      await expect.poll(() => bucket.unfinished(), { timeout: 20_000 }).toHaveLength(2);

      process.kill(deployment.pids[1], 'SIGKILL');
      for (const upload of uploads) await expect(upload.reply).rejects.toThrow();

      // Through the proxy every request is answered, by the survivor alone.
      for (let n = 0; n < 10; n++) expect((await api(proxy, 'GET', 'skills/all', as)).status).toBe(200);
      // The victim's two slots are held until their leases lapse; then the user uploads again.
      const again = () =>
        api(proxy, 'POST', 'evaluations/examinations/new', {
          ...as,
          body: newExamination(fx, fx.pupils[0], 1, video(200_000)),
        });
      const first = await again();
      expect(first.status).toBe(429);
      await expect.poll(async () => (await again()).status, { timeout: 60_000, interval: 2_000 }).toBe(200);

      // The survivor's sweep aborts the victim's unfinished uploads, and every stored video has its row.
      await expect.poll(() => bucket.unfinished(), { timeout: 90_000, interval: 2_000 }).toEqual([]);
      const referenced = new Set(await referencedVideos());
      expect((await bucket.videos()).filter((name) => !referenced.has(name))).toEqual([]);
      await ok(api(survivor, 'GET', `evaluations/${fx.evaluationId}/info`, as));
    },
  );
});
