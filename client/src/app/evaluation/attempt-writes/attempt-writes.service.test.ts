/*
 * Drives the queue of attempt writes against fake HTTP, IndexedDB and video files, checking which
 * requests go out, in what order, and what is left on the device. A test calls `setUp`, queues
 * writes, takes a request with `next` as it appears, answers it with `flush`, and then looks at
 * the queue's progress, the open evaluation's records or the kept writes. Sending and keeping run
 * through promise chains, so a check that nothing was sent comes after `settle` or a step of the
 * timers. Restart tests call `setUp` twice with the same fakes; tests of delays use fake timers
 * and take requests with `expectOne` directly.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { EvaluationFull, ExaminationRecord, UserData } from '@brinku/protocol';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../../environments/environment';
import { oneActivityEvaluation } from '../../../testing/evaluations';
import { createFakes, provideFakes, settle, type Fakes } from '../../../testing/fakes';
import { EvaluationsService } from '../../services/evaluations.service';
import { SessionStore } from '../../services/session.store';
import { attemptWrite, type AttemptKey } from './attempt-write';
import { AttemptWritesService } from './attempt-writes.service';
import { WriteStore } from './write-store';

const NEW = environment.apiUrl + 'evaluations/examinations/new';
const EDIT = environment.apiUrl + 'evaluations/examinations/edit';
const ANA = 11;
/**
 * The service finds a record by evaluation, activity and pupil, then takes the pupil's examination
 * at `index`: 0 is attempt 1 and 1 is attempt 2. These ids must therefore agree with the
 * evaluation that `setUp` opens.
 */
const attempt = (index: 0 | 1, pupilId = ANA): AttemptKey => ({
  evaluationId: 7,
  evalActId: 101,
  pupilId,
  index,
});
const draft = { status: 1 as const, checks_ids: [501], ko_checks_ids: [] };
const video = (name = 'clip.mp4') => ({ name, blob: new Blob(['mp4 bytes'], { type: 'video/mp4' }) });

const evaluation = (examinations: ExaminationRecord[] = []): EvaluationFull =>
  oneActivityEvaluation(7, [{ id: ANA, name: 'Ana' }], examinations);

const TEACHER = 5;
const OTHER_TEACHER = 6;

// Each test starts on a device whose IndexedDB is empty.
beforeEach(() => {
  // Replaced before each test and not in `setUp`, because a test that calls `setUp` twice needs
  // the second session to find what the first one kept.
  globalThis.indexedDB = new IDBFactory();
});

/**
 * The queue of a session of `userId`, on the evaluation with `stored` examinations. Set up again with
 * the same fakes (the device's files) it is the app started anew: only IndexedDB and the files remain.
 */
function setUp(
  stored: ExaminationRecord[] = [],
  { fakes = createFakes(), userId = TEACHER }: { fakes?: Fakes; userId?: number } = {},
) {
  // Discards the earlier injector, so a second `setUp` gets a new service with empty queues, as
  // after a restart.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  // Takes requests already open off the controller's list, so that later expectations count only
  // what comes after the set-up.
  http.match(() => true);
  const evaluations = TestBed.inject(EvaluationsService);
  evaluations.evaluation = evaluation(stored);
  // Without a call to `resume`, the queue takes its user from here at the first write; with no id
  // here, `write` would resolve false and send nothing.
  TestBed.inject(SessionStore).userData = { id: userId, token: `t${userId}`, name: 'Eva' } as UserData;
  const writes = TestBed.inject(AttemptWritesService);
  // A function, so that each call reads the list as it stands then, after the service has added or
  // changed records in it.
  const held = () => evaluations.evaluation.skills![0].activities[0].examinations;
  return { http, evaluations, writes, held, fakes };
}

/** No examination write has gone. */
function expectNoWrite(http: HttpTestingController): void {
  http.expectNone(NEW);
  http.expectNone(EDIT);
}

/** What IndexedDB holds for the user, once the queue has written it. */
const keptFor = (userId = TEACHER) => TestBed.inject(WriteStore).list(userId);
const keyOf = (request: TestRequest) => request.request.headers.get('Idempotency-Key');

/** The request to `url`, once its body (built from the file's slices when it carries one) has gone. */
async function next(http: HttpTestingController, url: string): Promise<TestRequest> {
  // A write passes through several promises before its request exists, so `expectOne` is tried
  // until it stops throwing. It also takes the request off the open list: a later `expectNone` on
  // the same URL looks only for further ones.
  return vi.waitFor(() => http.expectOne(url));
}

/** The examination a request sent, and the order of its fields as the JSON text has them. */
async function sent(request: TestRequest): Promise<{ examination: Record<string, unknown>; keys: string[] }> {
  const body = request.request.body;
  // A body with a video is a Blob and one without is a plain object. Both are turned into text and
  // parsed again, which keeps the order of the fields for the check that `media` comes last.
  const text = body instanceof Blob ? await body.text() : JSON.stringify(body);
  const { examination } = JSON.parse(text) as { examination: Record<string, unknown> };
  return { examination, keys: Object.keys(examination) };
}

describe('AttemptWritesService, one writer per attempt', () => {
  it('a draft saved during an upload waits for it, goes as a change of the stored attempt and never sends the file again', async () => {
    const { http, writes, held } = setUp();
    const uploaded = writes.write(attemptWrite(attempt(0), draft, video()));
    const upload = await next(http, NEW);
    // The upload is already the running write, so this one stays in the queue's waiting place and
    // cannot be merged into it.
    const saved = writes.write(attemptWrite(attempt(0), { ...draft, checks_ids: [] }));
    // Gives a wrongly early change time to appear; without this the next check would pass simply
    // because nothing had run yet.
    await settle();
    http.expectNone(EDIT);

    const { examination, keys } = await sent(upload);
    expect(examination).toMatchObject({ evaluation_id: 7, eval_act_id: 101, pupil_id: ANA, status: 1 });
    expect((examination['media'] as { base64: string }).base64).toMatch(/^data:video\/mp4;base64,/);
    // The service checks access on the record's ids before it stores the video's bytes.
    expect(keys.at(-1)).toBe('media');
    // The id in this reply is what makes the waiting draft a change: with an id known the queue
    // uses the edit address, without one it would create a second examination.
    upload.flush({ result: 'OK', id: 901, video: 'v1.mp4' });

    const change = await next(http, EDIT);
    // `media: null` leaves the stored video as it is, so the draft does not carry the file again.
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
    // This write takes the waiting place behind the running one, and the next merges into it: its
    // status 2 replaces 1, while `new.mp4` stays because the later write brings no video. Three
    // writes thus make two requests.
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
    // Compared with `toEqual` so that a blank attempt carrying the marks of attempt 2 would fail:
    // it has the status 0 and no checks.
    expect((await sent(blank)).examination).toEqual({
      evaluation_id: 7,
      eval_act_id: 101,
      pupil_id: ANA,
      status: 0,
      media: null,
    });
    blank.flush({ result: 'OK', id: 901, video: null });
    // Attempt 2 has a queue and an id of its own, so it is still a creation although attempt 1 now
    // has the id 901.
    const second = await next(http, NEW);
    expect((await sent(second)).examination).toMatchObject({ status: 1, checks_ids: [501] });
    second.flush({ result: 'OK', id: 902, video: null });
    await expect(saved).resolves.toBe(true);
    // An attempt is known by its position among the pupil's examinations, so the order of the list
    // matters as much as its contents.
    expect(held().map(({ id, status }) => [id, status])).toEqual([
      [901, 0],
      [902, 1],
    ]);
  });

  it('attempt 2 waits while attempt 1 is being created by its upload, and then follows it', async () => {
    const { http, writes } = setUp();
    void writes.write(attemptWrite(attempt(0), draft, video()));
    const upload = await next(http, NEW);
    // Attempt 1 has no id yet, so this write joins the turn of attempt 1's queue. Once the upload
    // has given the id 901 it finds attempt 1 created and sends no blank one.
    void writes.write(attemptWrite(attempt(1), draft));
    await settle();
    http.expectNone(NEW);
    upload.flush({ result: 'OK', id: 901, video: 'v1.mp4' });
    const second = await next(http, NEW);
    expect((await sent(second)).examination).not.toHaveProperty('id');
    second.flush({ result: 'OK', id: 902, video: null });
  });

  it('videos go up one at a time, the next waiting as pending; a draft of another attempt does not wait for them', async () => {
    // Pupil 12 has a stored attempt, so the second video goes to the edit address and can be told
    // apart from Ana's, which goes to the new one.
    const { http, writes } = setUp([{ id: 903, pupil_id: 12, eval_act_id: 101, status: 1 }]);
    void writes.write(attemptWrite(attempt(0), draft, video('a.mp4')));
    void writes.write(attemptWrite(attempt(0, 12), draft, video('b.mp4')));
    const first = await next(http, NEW);
    await settle();
    http.expectNone(EDIT);
    // `upload: {}` asks only that an upload is under way, whatever fraction of it has gone.
    expect(writes.progressOf(attempt(0))).toMatchObject({ busy: true, sending: true, upload: {} });
    // The write has left the waiting place of its own queue but not had its turn to upload: it is
    // busy, yet `sending` is set only when that turn begins.
    expect(writes.progressOf(attempt(0, 12))).toEqual({ busy: true, sending: false, status: draft.status });
    expect(writes.waitingWrites().map(({ state }) => state)).toEqual(['sending', 'waiting']);

    // Attempt 1 of pupil 12 already has the id 903, so attempt 2 need not wait for its pending
    // video, and a write without a video takes no turn among the uploads.
    void writes.write(attemptWrite(attempt(1, 12), draft));
    // `match` gives an empty list instead of throwing when nothing fits, so the length check
    // inside is what makes `waitFor` try again.
    const other = await vi.waitFor(() => {
      const found = http.match((request) => request.url === NEW && !(request.body instanceof Blob));
      expect(found).toHaveLength(1);
      return found[0];
    });
    other.flush({ result: 'OK', id: 904, video: null });
    // This reply ends the first upload's turn, and only then can the request with `b.mp4` appear.
    first.flush({ result: 'OK', id: 901, video: 'a.mp4' });
    (await next(http, EDIT)).flush({ result: 'OK', video: 'b.mp4' });
  });

  it('a refused upload keeps its video for a retry while later writes go without it; the retry sends the newest fields', async () => {
    const { http, writes } = setUp([{ id: 901, pupil_id: ANA, eval_act_id: 101, status: 2 }]);
    const uploaded = writes.write(attemptWrite(attempt(0), draft, video()));
    // A 413 is not among the failures that may pass (0, 408, 429 and 500 upwards), so the write is
    // refused at its first reply and not sent again by itself.
    (await next(http, EDIT)).flush(
      { result: 'KO', msg: 'El vídeo supera el tamaño máximo' },
      { status: 413, statusText: 'Payload Too Large' },
    );
    await expect(uploaded).resolves.toBe(false);
    expect(writes.progressOf(attempt(0))).toMatchObject({
      busy: false,
      failure: 'El vídeo supera el tamaño máximo',
      videoRefused: true,
    });
    expect(writes.failedCount).toBe(1);

    // A refused write does not block its queue. When this one is stored, its fields are copied
    // into the refused write, which keeps its own video.
    void writes.write(attemptWrite(attempt(0), { ...draft, checks_ids: [] }));
    const marks = await next(http, EDIT);
    expect((await sent(marks)).examination).toMatchObject({ media: null, checks_ids: [] });
    marks.flush({ result: 'OK', video: 'old.mp4' });
    await settle();
    expect(writes.progressOf(attempt(0))?.failure).toBe('El vídeo supera el tamaño máximo');

    // The retry makes a new write from the refused video and the newest fields, so the empty
    // `checks_ids` goes out and not the `[501]` sent with the first upload.
    writes.retryAll();
    const again = await next(http, EDIT);
    expect((await sent(again)).examination).toMatchObject({ checks_ids: [], media: { name: 'clip.mp4' } });
    again.flush({ result: 'OK', video: 'new.mp4' });
    await settle();
    expect(writes.failedCount).toBe(0);
    // The kept copy is removed by a chain of its own after the write has settled, so the device
    // may lag behind `failedCount`.
    await vi.waitFor(async () => expect(await keptFor()).toEqual([]));
  });

  it.each([
    [
      'refused with its reason',
      { status: 409, statusText: 'Conflict' },
      { result: 'KO', msg: 'Ya hay dos intentos' },
      'Ya hay dos intentos',
    ],
    [
      'refused without one',
      { status: 400, statusText: 'Bad Request' },
      null,
      'Se ha producido un error. Inténtelo de nuevo',
    ],
  ])(
    'a write %s says why on its attempt, stays listed and kept, and no alert shows',
    async (_case, status, body, message) => {
      const { http, writes, fakes } = setUp();
      void writes.write(attemptWrite(attempt(0), draft));
      (await next(http, NEW)).flush(body, status);
      await settle();
      // An exact comparison: with nothing running or waiting there must be no `status` and no
      // `upload` beside the refusal.
      expect(writes.progressOf(attempt(0))).toEqual({
        busy: false,
        sending: false,
        failure: message,
        videoRefused: false,
      });
      expect(writes.waitingWrites()).toEqual([
        expect.objectContaining({ state: 'refused', failure: message, key: attempt(0) }),
      ]);
      await vi.waitFor(async () =>
        expect(await keptFor()).toEqual([expect.objectContaining({ refusal: message })]),
      );
      expect(fakes.alerts.created).toHaveLength(0);

      // Memory is emptied at once, so the count can be checked on the next line, while the device
      // needs a wait.
      writes.discard(attempt(0));
      expect(writes.waitingCount).toBe(0);
      await vi.waitFor(async () => expect(await keptFor()).toEqual([]));
    },
  );

  // The pupil, the evaluation or the class went meanwhile (another device, a centre administrator):
  // the service answers 404, and the write must never become an attempt somewhere else.
  it.each([
    ['a change of a stored attempt', [{ id: 901, pupil_id: ANA, eval_act_id: 101, status: 1 }], 0, EDIT],
    ['the first write of an attempt', [], 0, NEW],
    ['attempt 2, whose blank attempt 1 goes first', [], 1, NEW],
  ] as const)(
    "%s of an attempt deleted meanwhile ends refused with the service's words, and nothing else is sent",
    async (_case, stored, index, url) => {
      const gone = 'No existe ese alumno o no es de una clase tuya';
      // Copied because the table is `as const` and its arrays are readonly, which `setUp` does not
      // accept.
      const { http, writes, held } = setUp([...stored]);
      const saved = writes.write(attemptWrite(attempt(index), draft, video()));
      // For attempt 2 this answers the blank attempt 1. The failure reaches the write that asked
      // for it, so attempt 2 itself is refused and its own request is never made.
      (await next(http, url)).flush({ result: 'KO', msg: gone }, { status: 404, statusText: 'Not Found' });
      await expect(saved).resolves.toBe(false);
      await settle();
      expectNoWrite(http);
      expect(writes.waitingWrites()).toEqual([
        expect.objectContaining({ state: 'refused', failure: gone, key: attempt(index), withVideo: true }),
      ]);
      // A refusal adds no record: the list has the same ids as before, or stays empty where
      // nothing was stored.
      expect(held().map(({ id }) => id)).toEqual(stored.map(({ id }) => id));
      await vi.waitFor(async () =>
        expect(await keptFor()).toEqual([expect.objectContaining({ refusal: gone })]),
      );
    },
  );

  it('a write the service turns away as busy (429) waits as long as it asks and goes again by itself', async () => {
    // Set before the service exists, so that its waits use the fake clock; the `finally` gives the
    // real one back even when a check fails.
    vi.useFakeTimers();
    try {
      const { http, writes, fakes } = setUp();
      const saved = writes.write(attemptWrite(attempt(0), draft));
      // Moves no time but lets the pending promises run, which is enough for the first request to
      // appear.
      await vi.advanceTimersByTimeAsync(0);
      http
        .expectOne(NEW)
        .flush(
          { result: 'KO', msg: 'Ya se están subiendo 2 vídeos desde tu cuenta' },
          { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': '3' } },
        );
      // `Retry-After: 3` gives 3 × 1000 = 3000 ms, below the limit of 60 000. At 2900 ms nothing
      // may have gone; the 100 ms after it complete the wait.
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
});

describe('AttemptWritesService followed by the screens', () => {
  it('counts the attempts waiting per evaluation and says when the last is stored or discarded, not when the session ends', async () => {
    const { http, writes } = setUp([{ id: 901, pupil_id: ANA, eval_act_id: 101, status: 1 }]);
    const settled: number[] = [];
    writes.onSettled((evaluationId) => settled.push(evaluationId));
    const counts = () => Object.fromEntries(writes.unstoredCounts());

    void writes.write(attemptWrite(attempt(0), draft));
    void writes.write(attemptWrite(attempt(1), draft));
    // Attempts are counted, not writes, and the count is already right when `write` returns,
    // before any request is made.
    expect(counts()).toEqual({ 7: 2 });
    (await next(http, EDIT)).flush({ result: 'OK' });
    await settle();
    // Attempt 2 still waits, so evaluation 7 stays in the map and its handler is not called yet.
    expect([counts(), settled]).toEqual([{ 7: 1 }, []]);
    (await next(http, NEW)).flush({ result: 'OK', id: 902 });
    await settle();
    expect([counts(), settled]).toEqual([{}, [7]]);

    // A refusal still waits for the teacher: only its discard settles the evaluation.
    void writes.write(attemptWrite(attempt(0), draft));
    (await next(http, EDIT)).flush({ result: 'KO', msg: 'No' }, { status: 422, statusText: 'Unprocessable' });
    await settle();
    // A refused write still counts as unstored, so the count is 1 and the handler has had no
    // second call.
    expect([counts(), settled]).toEqual([{ 7: 1 }, [7]]);
    writes.discard(attempt(0));
    expect([counts(), settled]).toEqual([{}, [7, 7]]);

    void writes.write(attemptWrite(attempt(0), draft));
    await next(http, EDIT);
    // Suspending empties the counts without calling the handlers, since the write is still on the
    // device and not stored: `settled` keeps its two entries.
    writes.suspend();
    expect([counts(), settled]).toEqual([{}, [7, 7]]);
  });
});

describe('AttemptWritesService without a network', () => {
  it.each([
    ['no connection', { status: 0, statusText: 'Unknown Error' }],
    ['the service unavailable', { status: 503, statusText: 'Service Unavailable' }],
  ])(
    'a write that fails for %s is no failure: it goes again, with the same key, until it is stored',
    async (_case, status) => {
      vi.useFakeTimers();
      try {
        const { http, writes, fakes } = setUp();
        const saved = writes.write(attemptWrite(attempt(0), draft));
        await vi.advanceTimersByTimeAsync(0);
        const first = http.expectOne(NEW);
        first.flush(null, status);
        await vi.advanceTimersByTimeAsync(0);
        // The write remains the running one of its queue during the wait, hence busy, but no
        // request is on its way.
        expect(writes.progressOf(attempt(0))).toMatchObject({ busy: true, sending: false });
        expect(writes.progressOf(attempt(0))).not.toHaveProperty('failure');
        // The first failure takes the first delay of the list, 1000 ms; later ones would wait
        // longer.
        await vi.advanceTimersByTimeAsync(1_000);
        const again = http.expectOne(NEW);
        // The same key lets the service recognise a write it may already have stored when only the
        // reply was lost.
        expect(keyOf(again)).toBe(keyOf(first));
        expect(keyOf(again)).toMatch(/^[0-9a-f-]{36}$/);
        again.flush({ result: 'OK', id: 901, video: null });
        await expect(saved).resolves.toBe(true);
        expect(fakes.alerts.created).toHaveLength(0);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('sends nothing while offline, then everything in order per attempt when the network returns', async () => {
    const fakes = createFakes();
    // Done before the service is created and the writes are queued, so that none of them finds a
    // connection.
    fakes.network.goOffline();
    const { http, writes, held } = setUp([], { fakes });
    void writes.write(attemptWrite(attempt(0), draft, video()));
    void writes.write(attemptWrite(attempt(0), { ...draft, status: 2 }));
    void writes.write(attemptWrite(attempt(1), { ...draft, status: 2 }));
    await settle();
    expectNoWrite(http);
    // The first write becomes the running one at once, even offline, so the second waits behind it
    // instead of merging: two writes for attempt 1 and one for attempt 2.
    expect(writes.waitingCount).toBe(3);
    // The status is that of the newest write, the waiting one with 2, not of the draft that will
    // be sent first.
    expect(writes.progressOf(attempt(0))).toMatchObject({ busy: true, sending: false, status: 2 });

    fakes.network.goOnline();
    const upload = await next(http, NEW);
    expect((await sent(upload)).examination).toMatchObject({ status: 1, media: { name: 'clip.mp4' } });
    upload.flush({ result: 'OK', id: 901, video: 'v1.mp4' });
    // Attempt 2 follows attempt 1's creation; attempt 1's send follows its upload.
    const writesAfter = await vi.waitFor(() => {
      const found = http.match((request) => request.url === NEW || request.url === EDIT);
      expect(found).toHaveLength(2);
      return found;
    });
    // The two attempts have separate queues, so their requests may come in either order and are
    // looked up by address.
    const byUrl = Object.fromEntries(writesAfter.map((request) => [request.request.url, request]));
    expect((await sent(byUrl[EDIT])).examination).toMatchObject({ id: 901, status: 2, media: null });
    expect((await sent(byUrl[NEW])).examination).toMatchObject({ status: 2 });
    byUrl[EDIT].flush({ result: 'OK', video: 'v1.mp4' });
    byUrl[NEW].flush({ result: 'OK', id: 902, video: null });
    await vi.waitFor(() => expect(writes.waitingCount).toBe(0));
    expect(held().map(({ id, status }) => [id, status])).toEqual([
      [901, 2],
      [902, 2],
    ]);
    await vi.waitFor(async () => expect(await keptFor()).toEqual([]));
  });
});

describe('AttemptWritesService kept on the device', () => {
  it('keeps every write at once under its user, with its video, and takes up again after a restart with the same keys', async () => {
    const fakes = createFakes();
    const first = setUp([], { fakes });
    void first.writes.write(attemptWrite(attempt(0), draft, video()));
    // This request is never answered: it stands for the upload cut off by the restart.
    const cut = await next(first.http, NEW);
    const writeKey = keyOf(cut);
    void first.writes.write(attemptWrite(attempt(0), { ...draft, status: 2 }));
    // Both writes are kept while the first is still under way, so neither depends on a reply to
    // survive.
    await vi.waitFor(async () => expect(await keptFor()).toHaveLength(2));
    const kept = await keptFor();
    expect(kept[0]).toMatchObject({
      userId: TEACHER,
      key: attempt(0),
      writeKey,
      video: { name: 'clip.mp4' },
    });
    // The names are taken from the open evaluation when the write is made, so that the list can
    // still show them when that evaluation is not open.
    expect(kept[1]).toMatchObject({ fields: { status: 2 }, labels: { pupil: 'Ana', evaluation: 'Otoño' } });
    expect(fakes.keptVideos.files.size).toBe(1);

    // The tab closes with the upload on its way; the app starts again and the teacher logs in.
    const again = setUp([], { fakes });
    // A new service does not read the device by itself; the kept writes come back with `resume`.
    expect(again.writes.waitingCount).toBe(0);
    await again.writes.resume(TEACHER);
    expect(again.writes.waitingCount).toBe(2);
    const resent = await next(again.http, NEW);
    expect(keyOf(resent)).toBe(writeKey);
    const body = await sent(resent);
    expect(body.examination).toMatchObject({ status: 1, media: { name: 'clip.mp4' } });
    // The bytes are compared whole, because after the restart they come from the kept file and no
    // longer from the Blob given to `write`.
    expect((body.examination['media'] as { base64: string }).base64).toBe(
      `data:video/mp4;base64,${btoa('mp4 bytes')}`,
    );
    resent.flush({ result: 'OK', id: 901, video: 'v1.mp4' });
    const send = await next(again.http, EDIT);
    expect((await sent(send)).examination).toMatchObject({ id: 901, status: 2 });
    send.flush({ result: 'OK', video: 'v1.mp4' });
    await vi.waitFor(async () => expect(await keptFor()).toEqual([]));
    expect(fakes.keptVideos.files.size).toBe(0);
  });

  it('never shows or sends a write to another user; its owner gets it at their next login', async () => {
    const fakes = createFakes();
    fakes.network.goOffline();
    const owner = setUp([], { fakes });
    void owner.writes.write(attemptWrite(attempt(0), draft));
    // `suspend` empties the memory, so the rest of the test depends on this copy being on the
    // device.
    await vi.waitFor(async () => expect(await keptFor()).toHaveLength(1));
    owner.writes.suspend();
    expect(owner.writes.waitingCount).toBe(0);

    fakes.network.goOnline();
    const other = setUp([], { fakes, userId: OTHER_TEACHER });
    await other.writes.resume(OTHER_TEACHER);
    expect(other.writes.waitingCount).toBe(0);
    expect(other.writes.waitingWrites()).toEqual([]);
    await settle();
    expectNoWrite(other.http);

    // A resume for a different user first suspends the current session, then reads that user's
    // writes.
    await other.writes.resume(TEACHER);
    expect(other.writes.waitingCount).toBe(1);
    (await next(other.http, NEW)).flush({ result: 'OK', id: 901, video: null });
    await vi.waitFor(async () => expect(await keptFor()).toEqual([]));
  });

  it('an attempt 2 taken up after a restart changes attempt 1 as created before it, never a second one', async () => {
    const fakes = createFakes();
    const first = setUp([], { fakes });
    void first.writes.write(attemptWrite(attempt(1), draft));
    const blank = await next(first.http, NEW);
    const blankKey = keyOf(blank);
    blank.flush({ result: 'OK', id: 901, video: null });
    const second = await next(first.http, NEW);
    // The id of attempt 1 is kept inside attempt 2's write, and the restart must not come before
    // it has reached the device.
    await vi.waitFor(async () => expect((await keptFor())[0]?.firstId).toBe(901));

    // The reply to attempt 2 never arrives; after a restart the evaluation is not even open.
    const again = setUp([], { fakes });
    // With no open evaluation there is no record to take an id from: the kept 901 alone tells the
    // queue that attempt 1 exists and needs no blank.
    again.evaluations.evaluation = {};
    await again.writes.resume(TEACHER);
    const resent = await next(again.http, NEW);
    // A kept write has two keys, one for itself and one for the blank attempt 1, so the service
    // can tell the two creations apart.
    expect(keyOf(resent)).toBe(keyOf(second));
    expect(keyOf(resent)).not.toBe(blankKey);
    expect((await sent(resent)).examination).toMatchObject({ status: 1 });
    resent.flush({ result: 'OK', id: 902, video: null });
    await settle();
    expectNoWrite(again.http);
  });

  it('stops at the end of the session and leaves the write for the next login; a 401 does the same', async () => {
    const { http, writes, fakes } = setUp();
    void writes.write(attemptWrite(attempt(0), draft));
    (await next(http, NEW)).flush(null, { status: 401, statusText: 'Unauthorized' });
    await settle();
    expect(fakes.nav.navigateRoot).toHaveBeenCalledWith('login', { replaceUrl: true });
    expect(writes.waitingCount).toBe(0);
    await vi.waitFor(async () =>
      expect(await keptFor()).toEqual([expect.objectContaining({ fields: draft })]),
    );
    // A kept refusal would bring the write back at the next login as refused, waiting for the
    // teacher; without one it is sent again by itself.
    expect((await keptFor())[0]).not.toHaveProperty('refusal');
    expect(fakes.alerts.created).toHaveLength(0);
  });

  it('discarding at logout removes every write of the user, and their videos', async () => {
    const fakes = createFakes();
    fakes.network.goOffline();
    const { writes } = setUp([], { fakes });
    void writes.write(attemptWrite(attempt(0), draft, video()));
    void writes.write(attemptWrite(attempt(1, 12), draft));
    // Waits until both writes and the video are on the device, so that there is something for
    // `discardAll` to remove.
    await vi.waitFor(async () => expect(await keptFor()).toHaveLength(2));
    // It resolves after the chain of changes to the kept writes has finished, so the checks below
    // need no `waitFor`.
    await writes.discardAll();
    expect(writes.waitingCount).toBe(0);
    expect(await keptFor()).toEqual([]);
    expect(fakes.keptVideos.files.size).toBe(0);
  });
});
