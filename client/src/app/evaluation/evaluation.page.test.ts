import { Component, Input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Router } from '@angular/router';
import type { CheckRecord, EvaluationFull, ExaminationRecord, SkillRecord } from '@brinku/protocol';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { FakeOverlayController, createFakes, provideFakes, settle } from '../../testing/fakes';
import { LocalVideos } from '../platform/local-videos';
import { VideoSource, type ChosenVideo } from '../platform/video-source';
import { ClassesService } from '../services/classes.service';
import { EvaluationsService, type EvaluationNavigationState } from '../services/evaluations.service';
import { SharedService } from '../services/shared.service';
import { SkillsService } from '../services/skills.service';
import { GroupEditPage } from '../group/group-edit/group-edit.page';
import { EvaluationPage } from './evaluation.page';
import type { Player } from './video-player/player';
import { VideoPlayerComponent } from './video-player/video-player.component';

const url = (path: string) => environment.apiUrl + path;
const ANA = 11;
const LEO = 12;
const activity = (id: number, skill_id: number) => ({
  id,
  skill_id,
  name: `Actividad ${id}`,
  descrip: '',
  materials: '',
  instructions: '',
  color: '#333',
  photoUrl: '',
  mediaURL: `demo-${id}.mp4`,
});
const CATALOGUE: SkillRecord[] = [
  {
    id: 1,
    name: 'Locomotrices',
    descrip: '',
    color: '#c00',
    photoUrl: '',
    activities: [activity(1, 1), activity(2, 1)],
  },
  { id: 2, name: 'Manipulativas', descrip: '', color: '#00c', photoUrl: '', activities: [activity(3, 2)] },
];

const criteria = (): CheckRecord[] => [
  { id: 501, name: 'Brazos' },
  { id: 502, name: 'Piernas' },
  { id: 503, name: 'Tronco' },
];

/** The evaluation as the service gives it; `examinations` are those of activity 1. */
function evaluationRecord(examinations: ExaminationRecord[] = []): EvaluationFull {
  const evaluationActivity = (id: number, evalActId: number, exams: ExaminationRecord[] = []) => ({
    id,
    eval_act_id: evalActId,
    checks: [criteria(), criteria()] as [CheckRecord[], CheckRecord[]],
    ko_checks: [criteria(), criteria()] as [CheckRecord[], CheckRecord[]],
    examinations: exams,
  });
  return {
    id: 7,
    name: 'Otoño',
    class_id: 3,
    created_at: '2026-10-01',
    pupils: [
      { id: ANA, name: 'Ana' },
      { id: LEO, name: 'Leo' },
    ],
    skills: [
      { id: 1, activities: [evaluationActivity(1, 101, examinations), evaluationActivity(2, 102)] },
      { id: 2, activities: [evaluationActivity(3, 103)] },
    ],
  };
}

@Component({ selector: 'app-video-player', template: '' })
class StubPlayer {
  @Input() src?: string;
  @Input() title?: string;
}

class FakeVideoSource extends VideoSource {
  next?: ChosenVideo;
  record = vi.fn(async () => this.next);
  pickFromGallery = vi.fn(async () => this.next);
}

class FakeLocalVideos extends LocalVideos {
  basePath = vi.fn(async () => '/data/');
  prepare = vi.fn(async () => undefined);
  save = vi.fn(async () => undefined);
  playableUrl = vi.fn((path: string) => `local:${path}`);
}

interface Entry {
  state?: EvaluationNavigationState;
  /** The evaluation opened by `goToEvaluation` before the screen, as from a class row. */
  evaluation?: EvaluationFull;
  userType?: number;
}

/** Opens the screen the way `goToEvaluation` does, and answers the evaluation's reload. */
async function open({ state = {}, evaluation = evaluationRecord(), userType = 1 }: Entry = {}) {
  const fakes = createFakes();
  const sheets = new FakeOverlayController();
  const videos = new FakeVideoSource();
  const local = new FakeLocalVideos();
  TestBed.configureTestingModule({
    providers: [
      ...provideFakes(fakes),
      { provide: ActionSheetController, useValue: sheets },
      { provide: VideoSource, useValue: videos },
      { provide: LocalVideos, useValue: local },
    ],
  });
  TestBed.overrideComponent(EvaluationPage, {
    remove: { imports: [VideoPlayerComponent] },
    add: { imports: [StubPlayer] },
  });
  const http = TestBed.inject(HttpTestingController);
  const classes = TestBed.inject(ClassesService);
  // The class catalogues that the classes service fetches when it starts.
  http.match(() => true);
  const evaluations = TestBed.inject(EvaluationsService);
  const skills = TestBed.inject(SkillsService);
  const shared = TestBed.inject(SharedService);
  shared.userData = { id: 1, token: 't', name: 'Ana', center_id: 1, user_type: userType } as never;
  skills.skills = structuredClone(CATALOGUE);
  classes.classes = [{ id: 3, name: '3º A', num_pupils: 2 }];
  classes.classSelected = classes.classes[0];
  evaluations.evaluation = { id: evaluation.id };
  evaluations.comingFromSkills = false;
  vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue({ extras: { state } } as never);

  const fixture = TestBed.createComponent(EvaluationPage);
  fixture.detectChanges();
  http.expectOne(url('evaluations/7/info')).flush({ result: 'OK', data: evaluation });
  await settle();
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const render = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  return { fixture, page, http, fakes, sheets, videos, local, classes, evaluations, skills, shared, render };
}

type Screen = Awaited<ReturnType<typeof open>>;

const activityOne = ({ evaluations }: Screen) => evaluations.evaluation.skills![0].activities[0];
const marks = (screen: Screen, attempt: 0 | 1) => {
  const act = activityOne(screen);
  return act.checks[attempt].map((check, row) => [
    check.selected ?? null,
    act.ko_checks[attempt][row].selected ?? null,
  ]);
};

describe('EvaluationPage attempts of the chosen pupil', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const first: ExaminationRecord = {
    id: 901,
    pupil_id: ANA,
    status: 1,
    checks_ids: [501],
    ko_checks_ids: [502],
  };
  const second: ExaminationRecord = { id: 902, pupil_id: ANA, status: 1, checks_ids: [503] };
  const leos: ExaminationRecord = { id: 903, pupil_id: LEO, status: 2, checks_ids: [501, 502, 503] };
  const blank = (pupil_id: number) => ({ pupil_id, evaluation_id: 7, eval_act_id: 101 });

  it.each([
    {
      name: 'no examination: two blank attempts, nothing marked',
      stored: [leos],
      pupil: ANA,
      attempts: [blank(ANA), blank(ANA)],
      attempt1: [
        [null, null],
        [null, null],
        [null, null],
      ],
      pager: '1 / 2 alumnos',
    },
    {
      name: 'one examination: attempt 1, and a blank attempt 2 without marks',
      stored: [first, leos],
      pupil: ANA,
      attempts: [first, blank(ANA)],
      attempt1: [
        [true, false],
        [false, true],
        [null, null],
      ],
      pager: '1 / 2 alumnos',
    },
    {
      name: 'two examinations: the first listed is attempt 1',
      stored: [leos, second, first],
      pupil: ANA,
      attempts: [second, first],
      attempt1: [
        [null, null],
        [null, null],
        [true, false],
      ],
      pager: '1 / 2 alumnos',
    },
    {
      name: 'a pupil who is not in the evaluation: position -1, a pager that counts 0',
      stored: [first],
      pupil: 99,
      attempts: [blank(99), blank(99)],
      attempt1: [
        [null, null],
        [null, null],
        [null, null],
      ],
      pager: '0 / 2 alumnos',
    },
  ])('$name', async ({ stored, pupil, attempts, attempt1, pager }) => {
    const screen = await open({
      evaluation: evaluationRecord(structuredClone(stored)),
      state: { pupilId: pupil },
    });
    const { evaluations, render } = screen;

    expect(evaluations.examinations).toEqual(attempts);
    // The attempts are the evaluation's own records, so edits on the screen stand in the evaluation.
    const listed = activityOne(screen).examinations;
    evaluations.examinations.filter((exam) => exam.id).forEach((exam) => expect(listed).toContain(exam));
    expect(marks(screen, 0)).toEqual(attempt1);
    if (attempts[1] === attempts[0] || !('id' in attempts[1])) {
      expect(
        marks(screen, 1)
          .flat()
          .every((mark) => mark === null),
      ).toBe(true);
    }
    expect(render().querySelector('.pupil-pager')?.textContent).toContain(pager);
  });

  it('entering from a class row shows the first activity and no pupil until one is chosen', async () => {
    const { page, render, evaluations } = await open();
    expect([page.selectedSkillIndex, page.selectedActivityIndex, page.activity?.id]).toEqual([0, 0, 1]);
    expect(render().querySelector('.cards')).toBeNull();
    expect(render().querySelector('ion-footer')).toBeNull();

    page.selectedPupilId = LEO;
    page.checkPupilSelected();
    expect(render().querySelectorAll('.card')).toHaveLength(2);
    expect(evaluations.examinations[0]).toEqual(blank(LEO));
    expect(render().querySelector('.pupil-pager')?.textContent).toContain('2 / 2 alumnos');
  });

  it('the players are away for 1000 ms after a change, counted from the first of quick changes', async () => {
    const { page } = await open({ state: { pupilId: ANA } });
    await vi.advanceTimersByTimeAsync(1000);
    page.nextExamination();
    await vi.advanceTimersByTimeAsync(600);
    page.prevExamination();
    expect(page.refreshingVideo).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(page.refreshingVideo).toBe(false);
  });

  it('moves between skills and activities keep the catalogue and the evaluation at the same positions', async () => {
    const { page, render, evaluations } = await open({ state: { pupilId: ANA } });
    expect(render().querySelector('.activity')?.textContent).toContain('1 / 2 actividades');
    page.nextActivity();
    expect([page.selectedActivityId, evaluations.examinations[0].eval_act_id]).toEqual([2, 102]);
    page.nextSkill();
    expect([page.selectedSkillId, page.selectedActivityId, page.activity?.id]).toEqual([2, 3, 3]);
    expect(evaluations.examinations[0].eval_act_id).toBe(103);
    // A skill with a single activity has no activity panel at all.
    expect(render().querySelector('.activity')).toBeNull();
    expect(page.hasNextSkill()).toBe(false);
  });
});

describe('EvaluationPage choosers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('another class takes effect once its chooser has closed: evaluation and pupil emptied, its evaluations fetched', async () => {
    const { render, http, evaluations, classes, page } = await open({ state: { pupilId: ANA } });
    classes.classes.push({ id: 4, name: '4º B', num_pupils: 0 });
    const chooser = render().querySelector('ion-select')!;
    chooser.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 4 } }));
    http.expectNone(url('evaluations/class/4'));
    expect(evaluations.evaluation.id).toBe(7);

    chooser.dispatchEvent(new CustomEvent('ionDismiss'));
    expect(classes.classSelected).toBe(classes.classes[1]);
    expect([evaluations.evaluation, page.selectedPupilId]).toEqual([{}, undefined]);
    http.expectOne(url('evaluations/class/4')).flush({ result: 'OK', data: [] });
    await settle();
    expect(page.hasMinEval).toBe(false);
    expect(render().textContent).toContain('Bienvenido a la pantalla de evaluación');
  });
});

describe('EvaluationPage add buttons and deletion', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a new class goes through the class list, whose editor opens for a first class', async () => {
    const { page, fakes, classes } = await open();
    const done = page.goToNewClass();
    await settle();
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('menu/groups');
    await vi.advanceTimersByTimeAsync(200);
    expect(fakes.modals.last?.options['component']).toBe(GroupEditPage);
    expect(classes.isFirstClass).toBe(true);
    await fakes.modals.last!.dismiss();
    await done;
  });

  it('deleting asks first; "Eliminar" deletes, empties the evaluation and says so', async () => {
    const { page, fakes, http, evaluations } = await open({ state: { pupilId: ANA } });
    const done = page.deleteEvaluation();
    await settle();
    expect(fakes.alerts.last?.options).toMatchObject({
      header: 'Eliminar evaluación',
      message: '¿Estás seguro/a? Si la eliminas, no podrás recuperarla.',
    });
    await fakes.alerts.last!.tap('Eliminar');
    await settle();
    http.expectOne(url('evaluations/7')).flush({ result: 'OK' });
    await done;
    expect(evaluations.evaluation).toEqual({});
    expect(fakes.toasts.options.map((o) => o['message'])).toContain('Evaluación eliminada!');
  });
});

describe('EvaluationPage marks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const stored = (): ExaminationRecord[] => [
    { id: 901, pupil_id: ANA, status: 1, checks_ids: [], ko_checks_ids: [501] },
    { id: 902, pupil_id: ANA, status: 1, checks_ids: [501], ko_checks_ids: [] },
  ];

  /** Taps a toggle of the grid, as the teacher does. */
  function tap(screen: Screen, attempt: 0 | 1, kind: 'Se cumple' | 'No se cumple', row: number) {
    const rows = screen.render().querySelectorAll('.criterion');
    const toggle = rows[row].querySelector<HTMLInputElement>(
      `input[aria-label="${kind} en el intento ${attempt + 1}"]`,
    )!;
    toggle.click();
  }

  it('a met mark clears the not-met one of its attempt only, and both id lists follow', async () => {
    const screen = await open({ evaluation: evaluationRecord(stored()), state: { pupilId: ANA } });
    screen.evaluations.examinations.forEach((exam) => (exam.video = 'v.mp4'));
    tap(screen, 0, 'Se cumple', 0);
    expect(marks(screen, 0)[0]).toEqual([true, false]);
    expect(screen.evaluations.examinations[0]).toMatchObject({ checks_ids: [501], ko_checks_ids: [] });
    expect(marks(screen, 1)[0]).toEqual([true, false]);
    expect(screen.evaluations.examinations[1]).toMatchObject({ checks_ids: [501], ko_checks_ids: [] });

    tap(screen, 1, 'No se cumple', 0);
    expect(marks(screen, 1)[0]).toEqual([false, true]);
    expect(screen.evaluations.examinations[1]).toMatchObject({ checks_ids: [], ko_checks_ids: [501] });
    expect(screen.evaluations.examinations[0]).toMatchObject({ checks_ids: [501], ko_checks_ids: [] });

    // Tapping a set mark clears it: the criterion is not marked on that attempt.
    tap(screen, 1, 'No se cumple', 0);
    expect(screen.evaluations.examinations[1]).toMatchObject({ checks_ids: [], ko_checks_ids: [] });
    const image = screen.render().querySelector<HTMLImageElement>('.criterion .mark img')!;
    expect(image.getAttribute('src')).toBe('/assets/icon/1-evalued.png');
    expect(image.style.opacity).toBe('1');
  });

  it('completeness needs every criterion on both attempts, the first of several included', async () => {
    const screen = await open({ evaluation: evaluationRecord(stored()), state: { pupilId: ANA } });
    const [one, two] = screen.evaluations.examinations;
    Object.assign(one, { checks_ids: [502, 503], ko_checks_ids: [] });
    Object.assign(two, { checks_ids: [501, 502, 503], ko_checks_ids: [] });
    screen.page.allChecksChecked();
    expect(screen.page.allChecked).toBe(false);
    one.ko_checks_ids = [501];
    screen.page.allChecksChecked();
    expect(screen.page.allChecked).toBe(true);
  });
});

describe('EvaluationPage saving', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const everyMark = (): ExaminationRecord[] => [
    { id: 901, pupil_id: ANA, status: 1, video: 'a.mp4', checks_ids: [501, 502], ko_checks_ids: [503] },
    { id: 902, pupil_id: ANA, status: 1, video: 'b.mp4', checks_ids: [501], ko_checks_ids: [502, 503] },
  ];

  it('sending with a criterion left unmarked shows "Atención" and saves nothing', async () => {
    const exams = everyMark();
    exams[1].ko_checks_ids = [502];
    const { page, http, fakes } = await open({
      evaluation: evaluationRecord(exams),
      state: { pupilId: ANA },
    });
    page.checkToSaveExaminations(2);
    await settle();
    http.expectNone(url('evaluations/examinations/edit'));
    expect(fakes.alerts.last?.options).toMatchObject({
      header: 'Atención',
      message: 'Debes calificar todos los requisitos antes de enviar para evaluar',
    });
  });

  it('sending complete marks saves both attempts with status 2, and the first completion ends "Enviando..."', async () => {
    const { page, http, render, fakes } = await open({
      evaluation: evaluationRecord(everyMark()),
      state: { pupilId: ANA },
    });
    page.checkToSaveExaminations(2);
    await settle();
    const [one, two] = http.match(url('evaluations/examinations/edit'));
    expect([one.request.body.examination, two.request.body.examination]).toMatchObject([
      { id: 901, status: 2, eval_act_id: 101, pupil_id: ANA },
      { id: 902, status: 2, eval_act_id: 101, pupil_id: ANA },
    ]);
    expect([page.sending0, page.sending1]).toEqual([true, true]);
    expect(render().querySelector('.save')?.textContent).toContain('Enviando...');

    one.flush({ result: 'OK', video: 'a.mp4' });
    await settle();
    expect([page.sending0, page.sending1, page.loading0, page.loading1]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(fakes.toasts.options.map((o) => o['message'])).toEqual(['Evaluación guardada!']);
    http.expectOne(url('evaluations/7/info'));
    two.flush(null, { status: 500, statusText: 'Error' });
    await settle();
    expect(page.sending1).toBe(false);
  });

  it('once either attempt is sent the buttons save nothing and "Guardar borrador" is gone', async () => {
    const exams = everyMark();
    exams[0].status = 2;
    const { page, http, render } = await open({
      evaluation: evaluationRecord(exams),
      state: { pupilId: ANA },
    });
    page.checkToSaveExaminations(2);
    page.checkToSaveExaminations(1);
    await settle();
    http.expectNone(() => true);
    const labels = [...render().querySelectorAll('.save ion-button')].map((b) => b.textContent?.trim());
    expect(labels).toEqual(['Enviar para evaluar', 'Eliminar evaluación']);
    expect(render().querySelectorAll('.status')[0].textContent).toContain('Guardada y enviada');
  });

  it('a draft saves both attempts whatever their marks, creating a blank one with status 1', async () => {
    const { page, http, evaluations, render } = await open({
      evaluation: evaluationRecord([{ id: 901, pupil_id: ANA, status: 0 }]),
      state: { pupilId: ANA },
    });
    expect(render().querySelectorAll('.status')[1].textContent).toContain('Sin examinar');
    page.checkToSaveExaminations(1);
    await settle();
    expect(render().querySelector('.save')?.textContent).toContain('Guardando...');
    http.expectOne(url('evaluations/examinations/edit')).flush({ result: 'OK', video: null });
    const created = http.expectOne(url('evaluations/examinations/new'));
    expect(created.request.body.examination).toEqual({
      pupil_id: ANA,
      evaluation_id: 7,
      eval_act_id: 101,
      status: 1,
    });
    const attempt2 = evaluations.examinations[1];
    created.flush({ result: 'OK', id: 904, video: null });
    await settle();
    expect(attempt2).toMatchObject({ id: 904, status: 1 });
    expect(render().querySelectorAll('.status')[1].textContent).toContain('Guardada como borrador');
  });
});

describe('EvaluationPage videos', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const file = (name: string, extra: Partial<ChosenVideo> = {}): ChosenVideo => ({
    name,
    read: vi.fn(async () => new Blob(['mp4 bytes'], { type: 'video/mp4' })),
    ...extra,
  });

  it.each([
    {
      name: 'teacher, stored video: the statics address',
      teacher: true,
      exam: { video: 'x1.mp4' },
      expected: `${environment.staticsUrl}examinations/x1.mp4`,
    },
    {
      name: 'other user, local copy: the local file',
      teacher: false,
      exam: { local: '/data/brinku/1.mp4' },
      expected: 'local:/data/brinku/1.mp4',
    },
    {
      name: 'waiting recording: its device path',
      teacher: true,
      exam: { video: 'old.mp4', media: { name: 'c.mp4', fullPath: '/tmp/c.mp4' } },
      expected: 'local:/tmp/c.mp4',
    },
    {
      name: 'waiting gallery file: no address',
      teacher: true,
      exam: { video: 'old.mp4', media: { name: 'g.mp4', file: 'content://g' } },
      expected: undefined,
    },
    { name: 'no video: no address', teacher: false, exam: {}, expected: undefined },
  ])('getVideoUrl: $name', async ({ teacher, exam, expected }) => {
    const { page, evaluations } = await open({ userType: teacher ? 1 : 4, state: { pupilId: ANA } });
    Object.assign(evaluations.examinations[0], exam);
    expect(page.getVideoUrl(0)).toBe(expected);
  });

  it("a teacher's gallery video waits as the file itself and makes a sent attempt a draft again", async () => {
    const sent = { id: 901, pupil_id: ANA, status: 2, video: 'old.mp4' };
    const { page, videos, http, evaluations, shared } = await open({
      evaluation: evaluationRecord([sent]),
      state: { pupilId: ANA },
    });
    const picked = file('clase.mp4', { file: 'content://media/clase.mp4' });
    videos.next = picked;
    await page.getChooserFile(0);
    // The upload body is built from the file's slices first.
    const request = await vi.waitFor(() => http.expectOne(url('evaluations/examinations/edit')));
    const media = evaluations.examinations[0].media!;
    expect(media).toMatchObject({ name: 'clase.mp4', file: 'content://media/clase.mp4' });
    expect(media.blob).toBeInstanceOf(Blob);
    expect(media['base64']).toBeUndefined();
    expect(evaluations.examinations[0].status).toBe(1);
    expect(shared.loading).toBe(true);
    request.flush({ result: 'OK', video: 'new.mp4' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(evaluations.examinations[0]).toMatchObject({ video: 'new.mp4', media: null });
    expect([shared.loading, page.refreshingVideo]).toEqual([false, false]);
  });

  it("another user's videos go to the local folder: a gallery file under a time stamp, a recording under its own name", async () => {
    vi.setSystemTime(1_700_000_000_000);
    const { page, videos, local, http, evaluations } = await open({ userType: 4, state: { pupilId: ANA } });
    videos.next = file('patio.mp4', { file: 'content://patio.mp4' });
    await page.getChooserFile(0);
    expect(local.save).toHaveBeenCalledWith('1700000000000patio.mp4', videos.next);
    expect(http.expectOne(url('evaluations/examinations/new')).request.body.examination).toMatchObject({
      local: '/data/brinku/1700000000000patio.mp4',
      status: 1,
    });

    videos.next = file('clip.mp4', { fullPath: '/private/var/mobile/clip.mp4' });
    await page.recordVideo(1);
    expect(local.save).toHaveBeenLastCalledWith('clip.mp4', videos.next);
    expect(evaluations.examinations[1].local).toBe('/data/brinku/clip.mp4');
    expect(videos.next.read).not.toHaveBeenCalled();
  });

  it('a failed local write saves nothing; a cancelled pick changes nothing', async () => {
    const { page, videos, local, http, evaluations } = await open({ userType: 4, state: { pupilId: ANA } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    local.save.mockRejectedValueOnce(new Error('disk full'));
    videos.next = file('patio.mp4');
    await page.getChooserFile(0);
    http.expectNone(url('evaluations/examinations/new'));
    expect(warn).toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1000);
    videos.next = undefined;
    await page.recordVideo(1);
    expect(page.refreshingVideo).toBe(false);
    expect(evaluations.examinations[1].local).toBeUndefined();
  });

  it('the action sheet offers recording, the gallery and cancel', async () => {
    const { page, sheets, videos } = await open({ state: { pupilId: ANA } });
    await page.presentActionSheet(1);
    expect(sheets.last?.options['header']).toBe('Video');
    await sheets.last!.tap('Añadir desde galería');
    expect(videos.pickFromGallery).toHaveBeenCalled();
    expect((sheets.last!.options['buttons'] as { text: string }[]).map((b) => b.text)).toEqual([
      'Grabar',
      'Añadir desde galería',
      'Cancelar',
    ]);
  });

  it('"ver demo" asks for full screen once, though the start it causes runs the step again', async () => {
    const { page } = await open({ state: { pupilId: ANA } });
    const handlers: Record<string, () => void> = {};
    // Full screen is granted later than the player starts, as in a browser; "play" is told once.
    let playing = false;
    const demo = {
      on: (event: string, handler: () => void) => (handlers[event] = handler),
      fullscreen: { active: false, enter: vi.fn(), exit: vi.fn() },
      play: vi.fn(async () => {
        if (playing) return;
        playing = true;
        handlers['play']();
      }),
      stop: vi.fn(),
    };
    page.initDemo(demo as unknown as Player);
    page.play(-1);
    await settle();
    expect(demo.play).toHaveBeenCalled();
    expect(demo.fullscreen.enter).toHaveBeenCalledTimes(1);
    expect(page.demoVisibility).toBe('visible');
    handlers['exitfullscreen']();
    expect(page.demoVisibility).toBe('hidden');
    expect(demo.stop).toHaveBeenCalled();
  });
});
