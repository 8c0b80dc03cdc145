/*
 * Exercises EvaluationsService through Angular's HTTP testing controller, with fakes in place of
 * parts such as navigation and alerts. Each test calls the service, answers the request it expects
 * by hand, then checks the stored state, the overlay, the alerts or the navigation. The cases
 * cover ordinary requests, background examination saves, the queries on the two attempts, and the
 * two ways into the evaluation screens. A call's promise is kept and awaited only after its
 * request has been flushed, because awaiting it earlier would never end.
 */
import { TestBed } from '@angular/core/testing';
import { HttpEventType } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import type { ActivityRecord, ExaminationRecord } from '@brinku/protocol';
import { describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { createFakes, provideFakes, settle } from '../../testing/fakes';
import { ClassesService } from './classes.service';
import { EvaluationsService } from './evaluations.service';
import { SessionStore } from './session.store';
import { OverlaysService } from './overlays.service';

const url = (path: string) => environment.apiUrl + path;
const activity = { id: 41, name: 'Carrera' } as ActivityRecord;

/**
 * Every test starts here, with fresh services and class 3 selected, the class that
 * getClassEvaluations falls back on when given no id.
 */
function setUp() {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  const classes = TestBed.inject(ClassesService);
  // Creating ClassesService already asks for the groups and the races. Matching everything takes
  // those requests off the controller's open list, so that a later `expectNone(() => true)` sees
  // only what the test itself caused.
  http.match(() => true);
  classes.classSelected = { id: 3 };
  return {
    fakes,
    http,
    classes,
    session: TestBed.inject(SessionStore),
    overlays: TestBed.inject(OverlaysService),
    evaluations: TestBed.inject(EvaluationsService),
  };
}

describe('EvaluationsService requests', () => {
  it('shows the overlay, stores the data and completes with the whole reply', async () => {
    const { evaluations, overlays, http } = setUp();
    const done = evaluations.getClassEvaluations();
    // The overlay must be up before any reply, so this is checked without awaiting: the request is
    // still open.
    expect(overlays.loading).toBe(true);
    const reply = { result: 'OK', data: [{ id: 5, name: 'Otoño', created_at: '2024-10-01', class_id: 3 }] };
    http.expectOne(url('evaluations/class/3')).flush(reply);
    await expect(done).resolves.toEqual(reply);
    expect(evaluations.evaluations).toEqual(reply.data);
    expect(overlays.loading).toBe(false);
  });

  it('a failure is shown, fails the result and stores nothing', async () => {
    const { evaluations, overlays, fakes, http } = setUp();
    // getEvaluation assigns only after its request has resolved, so a rejection skips the
    // assignment and this record must survive unchanged.
    evaluations.evaluation = { id: 5, name: 'Otoño' };
    const done = evaluations.getEvaluation();
    http.expectOne(url('evaluations/5/info')).flush(null, { status: 500, statusText: 'Error' });
    await expect(done).rejects.toMatchObject({ status: 500 });
    await settle();
    expect(evaluations.evaluation).toEqual({ id: 5, name: 'Otoño' });
    expect(overlays.loading).toBe(false);
    expect(fakes.alerts.options.map((o) => o['header'])).toEqual(['error']);
  });

  it('after a deletion reloads the selected class, whichever class the evaluation was in', async () => {
    const { evaluations, http } = setUp();
    // The evaluation belongs to class 8 while class 3 is selected, so the two possible reloads
    // have different addresses.
    evaluations.evaluation = { id: 5, class_id: 8 };
    const done = evaluations.deleteEvaluation();
    http.expectOne(url('evaluations/5')).flush({ result: 'OK' });
    await done;
    // deleteEvaluation starts the reload without waiting for it, so `done` has settled while this
    // request is still open. It is left unanswered, as only its address matters.
    http.expectOne(url('evaluations/class/3'));
    http.expectNone(url('evaluations/class/8'));
  });

  it('asks for a pupil result with both ids in the path as given, -1 included', async () => {
    const { evaluations, http } = setUp();
    // The returned promise is not kept, so settle() below gives the reply time to land in
    // `evaluationPupilInfo`.
    evaluations.getEvaluationPupilInfo(-1, 17);
    http.expectOne(url('evaluations/-1/pupil/17')).flush({ result: 'OK', data: { score: 0 } });
    await settle();
    expect(evaluations.evaluationPupilInfo).toEqual({ score: 0 });
  });
});

describe('EvaluationsService examination saves', () => {
  const video = () => new Blob([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])], { type: 'video/mp4' });

  it('uploads a file as a JSON body, telling its progress, with no overlay: the writes run in the background', async () => {
    const { evaluations, overlays, http } = setUp();
    const progress = vi.fn();
    const record = { pupil_id: 17, status: 1, media: { name: 'clip.mp4', blob: video() } };
    const done = evaluations.addExamination(record, progress);
    // The video has to be read into base64 before the request can go out, and reading a Blob is
    // asynchronous. An immediate expectOne would find nothing and throw; waitFor repeats it until
    // the request is there.
    const request = await vi.waitFor(() => http.expectOne(url('evaluations/examinations/new')));
    const body = request.request.body as Blob;
    expect(body).toBeInstanceOf(Blob);
    expect(request.request.headers.get('content-type')).toBe('application/json');
    // The body is one Blob holding JSON text, so it is read back and parsed to compare the record
    // inside, where `blob` has been replaced by `base64`.
    expect(JSON.parse(await body.text())).toEqual({
      examination: {
        pupil_id: 17,
        status: 1,
        media: { name: 'clip.mp4', base64: 'data:video/mp4;base64,AAAAGGZ0eXA=' },
      },
    });
    expect(overlays.loading).toBe(false);
    // Progress reaches the callback as a fraction, not a percentage: 459 of 1000 bytes gives
    // 0.459.
    request.event({ type: HttpEventType.UploadProgress, loaded: 459, total: 1000 });
    expect(progress).toHaveBeenLastCalledWith(0.459);
    request.flush({ result: 'OK', id: 9, video: 'f3a9.mp4' });
    await expect(done).resolves.toEqual({ result: 'OK', id: 9, video: 'f3a9.mp4' });
  });

  it('a record without a file goes as plain JSON; a failure is left to the caller', async () => {
    const { evaluations, http, fakes } = setUp();
    const record = { id: 9, local: '/brinku/1.mp4', media: null };
    const done = evaluations.saveExamination(record);
    // With no file to read, the request is already open when the call returns, so no waitFor is
    // needed.
    const request = http.expectOne(url('evaluations/examinations/edit'));
    expect(request.request.body).toEqual({ examination: record });
    request.flush(null, { status: 500, statusText: 'Error' });
    await expect(done).rejects.toMatchObject({ status: 500 });
    // Examination saves bypass the overlay and reporting wrapper used by the other requests, so
    // the rejection is the only sign of failure.
    expect(fakes.alerts.created).toHaveLength(0);
  });
});

describe('EvaluationsService attempt queries', () => {
  // The three booleans are, in order: stored, has a saved video, has a video to upload. A `local`
  // path alone counts as a saved video although the attempt has no `id`, giving false, true,
  // false.
  it.each<[string, ExaminationRecord, boolean, boolean, boolean]>([
    ['a blank attempt', {}, false, false, false],
    ['a stored attempt without video', { id: 4 }, true, false, false],
    ['an uploaded video', { id: 4, video: 'a.mp4' }, true, true, false],
    ['only a local video', { local: '/brinku/a.mp4' }, false, true, false],
    ['a video waiting to be uploaded', { media: { base64: 'data:video/mp4;base64,AA' } }, false, false, true],
  ])('%s', (_case, examination, saved, savedVideo, videoToSave) => {
    const { evaluations } = setUp();
    // The attempt under test sits at index 1 beside a blank one, so a query that looked at index 0
    // would fail the rows that expect true.
    evaluations.examinations = [{}, examination];
    expect(evaluations.examinationIsSaved(1)).toBe(saved);
    expect(evaluations.examinationHasSavedVideo(1)).toBe(savedVideo);
    expect(evaluations.examinationHasVideoToSave(1)).toBe(videoToSave);
  });
});

describe('EvaluationsService.goToEvaluation', () => {
  it.each([
    ['the editor is open on an evaluation', 'isEditingEvaluation'],
    ['a move to the summary is under way', 'isViewingEvaluation'],
  ] as const)('does nothing while %s', async (_case, flag) => {
    const { evaluations, fakes, http } = setUp();
    evaluations[flag] = true;
    // Tried with an evaluation id and then without one: the guard comes before that choice, so
    // either flag must stop both the load and the bare navigation.
    await evaluations.goToEvaluation(5);
    await evaluations.goToEvaluation(undefined, undefined, activity);
    http.expectNone(url('evaluations/5/info'));
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('loads the evaluation first, then opens the screen with the navigation state', async () => {
    const { evaluations, fakes, http } = setUp();
    const done = evaluations.goToEvaluation(5, 17);
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
    http.expectOne(url('evaluations/5/info')).flush({ result: 'OK', data: { id: 5, name: 'Otoño' } });
    await done;
    expect(evaluations.evaluation).toEqual({ id: 5, name: 'Otoño' });
    // This starts out true, so false shows that the successful load changed it.
    expect(evaluations.comingFromSkills).toBe(false);
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('evaluation', {
      state: { pupilId: 17, activity: undefined, classId: undefined },
    });
  });

  it('without an evaluation opens the screen at once and leaves the open evaluation alone', async () => {
    const { evaluations, fakes, http } = setUp();
    evaluations.evaluation = { id: 9 };
    // Set to false first, since the initial value is already true and would prove nothing.
    evaluations.comingFromSkills = false;
    await evaluations.goToEvaluation(undefined, undefined, activity);
    expect(evaluations.evaluation).toEqual({ id: 9 });
    expect(evaluations.comingFromSkills).toBe(true);
    http.expectNone(() => true);
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('evaluation', {
      state: { pupilId: undefined, activity, classId: undefined },
    });
  });

  it('stays when the evaluation cannot be loaded', async () => {
    const { evaluations, fakes, http } = setUp();
    const done = evaluations.goToEvaluation(5);
    http.expectOne(url('evaluations/5/info')).flush(null, { status: 404, statusText: 'Not Found' });
    await done;
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
    // The mark changes only after a successful load, so it keeps its initial value here.
    expect(evaluations.comingFromSkills).toBe(true);
  });
});

describe('EvaluationsService.goToEvaluationInfo', () => {
  it('blocks the row tap that follows at once, then opens the summary once loaded', async () => {
    const { evaluations, fakes, http } = setUp();
    const done = evaluations.goToEvaluationInfo({ id: 5 });
    // Stands for the row's own tap arriving right after the "+Info" one. goToEvaluationInfo raises
    // `isViewingEvaluation` before its first await, so this call returns at the guard; a second
    // load would make the expectOne below fail.
    await evaluations.goToEvaluation(5);
    const load = http.expectOne(url('evaluations/5/info'));
    load.flush({ result: 'OK', data: { id: 5 } });
    await done;
    expect(evaluations.isViewingEvaluation).toBe(false);
    // Comparing the whole list of calls also proves that the evaluation screen itself was not
    // opened.
    expect(fakes.nav.navigateForward.mock.calls).toEqual([['evaluation/info']]);
  });

  it('clears the mark and stays when the load fails', async () => {
    const { evaluations, fakes, http } = setUp();
    const done = evaluations.goToEvaluationInfo({ id: 5 });
    http.expectOne(url('evaluations/5/info')).flush(null, { status: 500, statusText: 'Error' });
    await done;
    // The mark is cleared in a `finally`, which runs even though the `catch` returns. If it stayed
    // set, goToEvaluation would decline every later tap.
    expect(evaluations.isViewingEvaluation).toBe(false);
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
  });
});
