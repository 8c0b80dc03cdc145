import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { CheckRecord, EvaluationFull, ExaminationRecord } from '@brinku/protocol';
import { describe, expect, it, vi } from 'vitest';
import { environment } from '../../../environments/environment';
import { createFakes, provideFakes, settle } from '../../../testing/fakes';
import { EvaluationsService } from '../../services/evaluations.service';
import { attemptWrite, type AttemptKey } from './attempt-write';
import { AttemptWritesService } from './attempt-writes.service';

const NEW = environment.apiUrl + 'evaluations/examinations/new';
const EDIT = environment.apiUrl + 'evaluations/examinations/edit';
const ANA = 11;
const attempt = (index: 0 | 1, pupilId = ANA): AttemptKey => ({
  evaluationId: 7,
  evalActId: 101,
  pupilId,
  index,
});
const draft = { status: 1 as const, checks_ids: [501], ko_checks_ids: [] };
const video = (name = 'clip.mp4') => ({ name, blob: new Blob(['mp4 bytes'], { type: 'video/mp4' }) });

function evaluation(examinations: ExaminationRecord[] = []): EvaluationFull {
  const criteria: CheckRecord[] = [{ id: 501, name: 'Brazos' }];
  return {
    id: 7,
    name: 'Otoño',
    class_id: 3,
    created_at: '2026-10-01',
    pupils: [{ id: ANA, name: 'Ana' }],
    skills: [
      {
        id: 1,
        activities: [
          {
            id: 1,
            eval_act_id: 101,
            checks: [criteria, criteria],
            ko_checks: [criteria, criteria],
            examinations,
          },
        ],
      },
    ],
  };
}

function setUp(stored: ExaminationRecord[] = []) {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  http.match(() => true);
  const evaluations = TestBed.inject(EvaluationsService);
  evaluations.evaluation = evaluation(stored);
  const writes = TestBed.inject(AttemptWritesService);
  const held = () => evaluations.evaluation.skills![0].activities[0].examinations;
  return { http, evaluations, writes, held, fakes };
}

/** The request to `url`, once its body (built from the file's slices when it carries one) has gone. */
async function next(http: HttpTestingController, url: string): Promise<TestRequest> {
  return vi.waitFor(() => http.expectOne(url));
}

/** The examination a request sent, and the order of its fields as the JSON text has them. */
async function sent(request: TestRequest): Promise<{ examination: Record<string, unknown>; keys: string[] }> {
  const body = request.request.body;
  const text = body instanceof Blob ? await body.text() : JSON.stringify(body);
  const { examination } = JSON.parse(text) as { examination: Record<string, unknown> };
  return { examination, keys: Object.keys(examination) };
}

describe('AttemptWritesService, one writer per attempt', () => {
  it('a draft saved during an upload waits for it, goes as a change of the stored attempt and never sends the file again', async () => {
    const { http, writes, held } = setUp();
    const uploaded = writes.write(attemptWrite(attempt(0), draft, video()));
    const upload = await next(http, NEW);
    const saved = writes.write(attemptWrite(attempt(0), { ...draft, checks_ids: [] }));
    await settle();
    http.expectNone(EDIT);

    const { examination, keys } = await sent(upload);
    expect(examination).toMatchObject({ evaluation_id: 7, eval_act_id: 101, pupil_id: ANA, status: 1 });
    expect((examination['media'] as { base64: string }).base64).toMatch(/^data:video\/mp4;base64,/);
    // The service checks access on the record's ids before it stores the video's bytes.
    expect(keys.at(-1)).toBe('media');
    upload.flush({ result: 'OK', id: 901, video: 'v1.mp4' });

    const change = await next(http, EDIT);
    expect((await sent(change)).examination).toMatchObject({ id: 901, media: null, checks_ids: [] });
    change.flush({ result: 'OK', video: 'v1.mp4' });
    await expect(Promise.all([uploaded, saved])).resolves.toEqual([true, true]);
    expect(held()).toEqual([
      expect.objectContaining({ id: 901, video: 'v1.mp4', checks_ids: [], media: null }),
    ]);
  });

  it('writes that wait behind a running one are taken over by the latest, keeping the newest video', async () => {
    const { http, writes } = setUp([{ id: 901, pupil_id: ANA, eval_act_id: 101, status: 1 }]);
    void writes.write(attemptWrite(attempt(0), draft));
    const first = await next(http, EDIT);
    void writes.write(attemptWrite(attempt(0), draft, video('new.mp4')));
    void writes.write(attemptWrite(attempt(0), { ...draft, status: 2 }));
    first.flush({ result: 'OK', video: null });

    const merged = await next(http, EDIT);
    expect((await sent(merged)).examination).toMatchObject({
      id: 901,
      status: 2,
      media: { name: 'new.mp4' },
    });
    merged.flush({ result: 'OK', video: 'new.mp4' });
    await settle();
    http.expectNone(EDIT);
  });

  it('attempt 2 saved first stores a blank attempt 1 before it, so each stays in its column', async () => {
    const { http, writes, held } = setUp();
    const saved = writes.write(attemptWrite(attempt(1), draft));
    const blank = await next(http, NEW);
    expect((await sent(blank)).examination).toEqual({
      evaluation_id: 7,
      eval_act_id: 101,
      pupil_id: ANA,
      status: 0,
      media: null,
    });
    blank.flush({ result: 'OK', id: 901, video: null });
    const second = await next(http, NEW);
    expect((await sent(second)).examination).toMatchObject({ status: 1, checks_ids: [501] });
    second.flush({ result: 'OK', id: 902, video: null });
    await expect(saved).resolves.toBe(true);
    expect(held().map(({ id, status }) => [id, status])).toEqual([
      [901, 0],
      [902, 1],
    ]);
  });

  it('attempt 2 waits while attempt 1 is being created by its upload, and then follows it', async () => {
    const { http, writes } = setUp();
    void writes.write(attemptWrite(attempt(0), draft, video()));
    const upload = await next(http, NEW);
    void writes.write(attemptWrite(attempt(1), draft));
    await settle();
    http.expectNone(NEW);
    upload.flush({ result: 'OK', id: 901, video: 'v1.mp4' });
    const second = await next(http, NEW);
    expect((await sent(second)).examination).not.toHaveProperty('id');
    second.flush({ result: 'OK', id: 902, video: null });
  });

  it('videos go up one at a time; a draft of another attempt does not wait for them', async () => {
    const { http, writes } = setUp([{ id: 903, pupil_id: 12, eval_act_id: 101, status: 1 }]);
    void writes.write(attemptWrite(attempt(0), draft, video('a.mp4')));
    void writes.write(attemptWrite(attempt(0, 12), draft, video('b.mp4')));
    const first = await next(http, NEW);
    await settle();
    http.expectNone(EDIT);

    void writes.write(attemptWrite(attempt(1, 12), draft));
    const other = await vi.waitFor(() => {
      const found = http.match((request) => request.url === NEW && !(request.body instanceof Blob));
      expect(found).toHaveLength(1);
      return found[0];
    });
    other.flush({ result: 'OK', id: 904, video: null });
    first.flush({ result: 'OK', id: 901, video: 'a.mp4' });
    (await next(http, EDIT)).flush({ result: 'OK', video: 'b.mp4' });
  });

  it('a failed upload keeps its video for a retry while later writes go without it; the retry sends the newest fields', async () => {
    const { http, writes } = setUp([{ id: 901, pupil_id: ANA, eval_act_id: 101, status: 2 }]);
    const uploaded = writes.write(attemptWrite(attempt(0), draft, video()));
    (await next(http, EDIT)).flush(
      { result: 'KO', msg: 'El vídeo supera el tamaño máximo' },
      { status: 413, statusText: 'Payload Too Large' },
    );
    await expect(uploaded).resolves.toBe(false);
    expect(writes.progressOf(attempt(0))).toMatchObject({
      busy: false,
      videoFailure: 'El vídeo supera el tamaño máximo',
    });
    expect(writes.failedCount).toBe(1);

    void writes.write(attemptWrite(attempt(0), { ...draft, checks_ids: [] }));
    const marks = await next(http, EDIT);
    expect((await sent(marks)).examination).toMatchObject({ media: null, checks_ids: [] });
    marks.flush({ result: 'OK', video: 'old.mp4' });
    await settle();
    expect(writes.progressOf(attempt(0))?.videoFailure).toBe('El vídeo supera el tamaño máximo');

    writes.retryAll();
    const again = await next(http, EDIT);
    expect((await sent(again)).examination).toMatchObject({ checks_ids: [], media: { name: 'clip.mp4' } });
    again.flush({ result: 'OK', video: 'new.mp4' });
    await settle();
    expect(writes.failedCount).toBe(0);
  });

  it.each([
    [
      'without the network',
      { status: 0, statusText: 'Unknown Error' },
      null,
      'Sin conexión con el servicio.',
    ],
    [
      'refused with its reason',
      { status: 409, statusText: 'Conflict' },
      { result: 'KO', msg: 'Ya hay dos intentos' },
      'Ya hay dos intentos',
    ],
    [
      'failing without one',
      { status: 500, statusText: 'Error' },
      null,
      'Se ha producido un error. Inténtelo de nuevo',
    ],
  ])('a write %s says why on its attempt, and no alert shows', async (_case, status, body, message) => {
    const { http, writes, fakes } = setUp();
    void writes.write(attemptWrite(attempt(0), draft));
    (await next(http, NEW)).flush(body, status);
    await settle();
    expect(writes.progressOf(attempt(0))).toEqual({ busy: false, failure: message });
    expect(fakes.alerts.created).toHaveLength(0);
  });

  it('a write the service turns away as busy (429) waits as long as it asks and goes again by itself', async () => {
    vi.useFakeTimers();
    try {
      const { http, writes, fakes } = setUp();
      const saved = writes.write(attemptWrite(attempt(0), draft));
      await vi.advanceTimersByTimeAsync(0);
      http
        .expectOne(NEW)
        .flush(
          { result: 'KO', msg: 'Ya se están subiendo 2 vídeos desde tu cuenta' },
          { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': '3' } },
        );
      await vi.advanceTimersByTimeAsync(2_900);
      http.expectNone(NEW);
      await vi.advanceTimersByTimeAsync(100);
      http.expectOne(NEW).flush({ result: 'OK', id: 901, video: null });
      await expect(saved).resolves.toBe(true);
      expect(writes.failedCount).toBe(0);
      expect(fakes.alerts.created).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a video that failed without a connection goes again with the next write, so a send never leaves it behind', async () => {
    const { http, writes } = setUp([{ id: 901, pupil_id: ANA, eval_act_id: 101, status: 1 }]);
    void writes.write(attemptWrite(attempt(0), draft, video()));
    (await next(http, EDIT)).flush(null, { status: 0, statusText: 'Unknown Error' });
    await settle();
    expect(writes.progressOf(attempt(0))?.videoFailure).toBe('Sin conexión con el servicio.');

    void writes.write(attemptWrite(attempt(0), { ...draft, status: 2 }));
    const send = await next(http, EDIT);
    expect((await sent(send)).examination).toMatchObject({ status: 2, media: { name: 'clip.mp4' } });
    send.flush({ result: 'OK', video: 'v.mp4' });
    await settle();
    expect(writes.failedCount).toBe(0);
  });
});
