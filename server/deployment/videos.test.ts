/*
 * Follows one examination's video through upload, playback, replacement and removal, with the
 * writes and reads split between the two instances. After each write the test looks both at the
 * bucket and at what the other instance serves. The last test then searches the instances' data
 * folders, so it relies on running after the uploads above it.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VIDEO_NAME } from '../src/evaluations/videos';
import {
  api,
  bucket,
  classWithEvaluation,
  dataUrl,
  deployment,
  nameOf,
  newExamination,
  newTeacher,
  ok,
  send,
  video,
} from './deployment';

// A video uploaded through one instance, played, replaced and removed through the other: both read and
// write the one bucket, and neither keeps a video on its own disk.

const [one, other] = deployment.instances;

/** Every file under `folder`. */
function files(folder: string): string[] {
  // Folders are descended into but not listed themselves; an empty one adds nothing.
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

describe('a video across the two instances', () => {
  it('uploaded through one is played by byte ranges, replaced and removed through the other', async () => {
    const teacher = await newTeacher(one);
    const as = { token: teacher.token };
    const fx = await classWithEvaluation(teacher, 1, one);
    const first = video(12 * 1024 * 1024, 1);
    const added = await ok(
      api(one, 'POST', 'evaluations/examinations/new', {
        ...as,
        body: newExamination(fx, fx.pupils[0], 0, first),
      }),
    );
    const link = added.video as string;
    expect(await bucket.videos()).toContain(nameOf(link));

    const play = (base: string, path: string, range?: string) =>
      send(base, 'GET', `statics/examinations/${path}`, { headers: range ? { range } : {} }).reply;
    // 1,000 bytes from the middle, both ends included; the header must also give the full length.
    const part = await play(other, link, 'bytes=1000000-1000999');
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000000-1000999/${first.length}`);
    expect(part.headers['content-type']).toBe('video/mp4');
    expect(part.body.equals(first.subarray(1_000_000, 1_001_000))).toBe(true);
    // A suffix range: the last 100 bytes, whatever the length.
    const tail = await play(other, link, 'bytes=-100');
    expect(tail.body.equals(first.subarray(-100))).toBe(true);
    expect((await play(other, link)).body.equals(first)).toBe(true);

    const second = video(3 * 1024 * 1024, 2);
    const replaced = await ok(
      api(other, 'PUT', 'evaluations/examinations/edit', {
        ...as,
        body: { examination: { id: added.id, media: { base64: dataUrl(second) } } },
      }),
    );
    // The replacement gets a new name instead of overwriting the old file, so the old link can
    // stop working by itself.
    const newLink = replaced.video as string;
    expect((await play(one, newLink)).body.equals(second)).toBe(true);
    expect(await bucket.videos()).toContain(nameOf(newLink));
    // The replaced video goes once the reply has gone.
    await expect.poll(() => bucket.videos(), { timeout: 5_000 }).not.toContain(nameOf(link));
    // Asked only after the poll, since the old video may outlive the reply for a moment.
    expect((await play(one, link)).status).toBe(404);

    await ok(api(other, 'DELETE', `centers/pupils/${fx.pupils[0]}`, as));
    // Checked once, without polling: here the video must be gone by the time the reply arrives.
    expect(await bucket.videos()).not.toContain(nameOf(newLink));
    expect((await play(one, newLink)).status).toBe(404);
  });

  it('leave no video on either instance’s disk', () => {
    for (const folder of deployment.dataDirs) {
      // A file counts by its name, with or without a .part ending, or by being over 1 MiB, which
      // both videos above are, so a copy under another name is caught too.
      const videos = files(folder).filter(
        (path) =>
          VIDEO_NAME.test(
            path
              .split('/')
              .at(-1)!
              .replace(/\.part$/, ''),
          ) || statSync(path).size > 1024 * 1024,
      );
      // Comparing the paths, with the folder as message, makes a failure name the files left.
      expect(videos, folder).toEqual([]);
    }
  });
});
