/*
 * Runs EvaluationPage as a teacher uses it, on a small catalogue and one evaluation, and checks
 * what the screen shows against what is sent. `open` fakes the platform, fills the services,
 * answers the evaluation's reload and returns a `Screen`, which the helpers below it read, tap or
 * ask for requests. The attempts on the screen are the evaluation's own records, so a tap, an
 * upload's reply and a save all change the same objects. Saves are started without awaiting them,
 * since they end when the test has answered their requests. The groups go from choosing a pupil
 * and an activity to marks, saving and videos.
 */
import { Component, Input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpEventType } from '@angular/common/http';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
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
import { SessionStore } from '../services/session.store';
import { SkillsService } from '../services/skills.service';
import { GroupEditPage } from '../group/group-edit/group-edit.page';
import { EvaluationPage } from './evaluation.page';
import { AttemptCardComponent } from './attempt-card/attempt-card.component';
import { DemoPlayerComponent } from './demo-player/demo-player.component';
import { VideoPlayerComponent } from './video-player/video-player.component';
import { OverlaysService } from '../services/overlays.service';

const url = (path: string) => environment.apiUrl + path;
/**
 * Ana comes first and Leo second in the evaluation, which is what the pager's '1 / 2' and '2 / 2'
 * rest on.
 */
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
/**
 * The first skill has two activities and the second has one, so the tests can move within a skill,
 * move across skills and meet a skill with nothing to move between. `open` clones it, as it is
 * shared by the tests.
 */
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

/**
 * Builds new objects at each call, because the marks are kept as `selected` on the criteria
 * themselves; shared ones would carry a mark to another attempt or test.
 */
const criteria = (): CheckRecord[] => [
  { id: 501, name: 'Brazos' },
  { id: 502, name: 'Piernas' },
  { id: 503, name: 'Tronco' },
];

/** The evaluation as the service gives it; `examinations` are those of activity 1. */
function evaluationRecord(examinations: ExaminationRecord[] = []): EvaluationFull {
  // `checks` and `ko_checks` hold one list per attempt, in attempt order, and the same row in both
  // stands for the same criterion. `eval_act_id` identifies the activity within the evaluation:
  // activity 1 of the catalogue is 101 here.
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

/**
 * Takes the player's place under the same selector, with the inputs the tests' templates bind, so
 * that the cards render without a real video element.
 */
@Component({ selector: 'app-video-player', template: '' })
class StubPlayer {
  @Input() src?: string;
  @Input() title?: string;
}

/**
 * `next` is the video that the next recording or pick gives; left undefined, it acts as a
 * cancelled one.
 */
class FakeVideoSource extends VideoSource {
  next?: ChosenVideo;
  /**
   * Reads `next` when called, not when created, so a test can set it after `open`.
   */
  record = vi.fn(async () => this.next);
  pickFromGallery = vi.fn(async () => this.next);
}

class FakeLocalVideos extends LocalVideos {
  basePath = vi.fn(async () => '/data/');
  prepare = vi.fn(async () => undefined);
  save = vi.fn(async () => undefined);
  /**
   * The prefix makes an address that came through here recognisable in an expectation.
   */
  playableUrl = vi.fn((path: string) => `local:${path}`);
}

interface Entry {
  /**
   * What the navigation brings along; with a `pupilId` the screen opens on that pupil's attempts.
   */
  state?: EvaluationNavigationState;
  /** The evaluation opened by `goToEvaluation` before the screen, as from a class row. */
  evaluation?: EvaluationFull;
  /**
   * 1 is a teacher, whose videos are uploaded; the tests use 4 for a user whose videos stay on the
   * device.
   */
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
  // Both components import the player themselves, so both are overridden. This has to come before
  // the first `inject`, after which TestBed accepts no more overrides.
  for (const component of [AttemptCardComponent, DemoPlayerComponent]) {
    TestBed.overrideComponent(component, {
      remove: { imports: [VideoPlayerComponent] },
      add: { imports: [StubPlayer] },
    });
  }
  const http = TestBed.inject(HttpTestingController);
  const classes = TestBed.inject(ClassesService);
  // The class catalogues that the classes service fetches when it starts.
  http.match(() => true);
  const evaluations = TestBed.inject(EvaluationsService);
  const skills = TestBed.inject(SkillsService);
  const session = TestBed.inject(SessionStore);
  const overlays = TestBed.inject(OverlaysService);
  session.userData = { id: 1, token: 't', name: 'Ana', center_id: 1, user_type: userType } as never;
  // A copy per test, so that a change made to the catalogue while a test runs stays in that test.
  skills.skills = structuredClone(CATALOGUE);
  classes.classes = [{ id: 3, name: '3º A', num_pupils: 2 }];
  // The selected class is the same object as the list's, as a test later checks by identity after
  // a change of class.
  classes.classSelected = classes.classes[0];
  // Just the id: the skills and pupils arrive with the reload answered below.
  evaluations.evaluation = { id: evaluation.id };
  evaluations.comingFromSkills = false;
  // No route is really travelled here, so the current navigation is stubbed to carry the state. It
  // is in place before the page is created.
  vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue({ extras: { state } } as never);

  const fixture = TestBed.createComponent(EvaluationPage);
  fixture.detectChanges();
  // The first render has sent the reload; until this reply there is no activity or pupil to show.
  http.expectOne(url('evaluations/7/info')).flush({ result: 'OK', data: evaluation });
  await settle();
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Renders first and then hands over the element, so that a test reads the view as it stands
  // after its last change.
  const render = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  return {
    fixture,
    page,
    http,
    fakes,
    sheets,
    videos,
    local,
    classes,
    evaluations,
    skills,
    session,
    overlays,
    render,
  };
}

type Screen = Awaited<ReturnType<typeof open>>;

/**
 * Looked up again at each call, because a reload replaces the evaluation's record.
 */
const activityOne = ({ evaluations }: Screen) => evaluations.evaluation.skills![0].activities[0];
/**
 * One pair per criterion, met first and not met second. `null` means never marked, while `false`
 * is a mark that is off: a criterion met on this attempt reads `[true, false]`.
 */
const marks = (screen: Screen, attempt: 0 | 1) => {
  const act = activityOne(screen);
  return act.checks[attempt].map((check, row) => [
    check.selected ?? null,
    act.ko_checks[attempt][row].selected ?? null,
  ]);
};
const cardText = (screen: Screen, attempt: 0 | 1) =>
  screen.render().querySelectorAll('app-attempt-card')[attempt].textContent ?? '';
/**
 * Every message shown so far, in order, so comparing the whole list also proves that nothing else
 * was said.
 */
const toasts = ({ fakes }: Screen) => fakes.toasts.options.map((o) => o['message']);
/** The requests to `path` sent so far: the attempts' writes go out once their queue has its turn. */
async function requests({ http }: Screen, path: string): Promise<TestRequest[]> {
  await settle();
  return http.match(url(path));
}

/** Taps a toggle of the grid, as the teacher does. */
function tap(screen: Screen, attempt: 0 | 1, kind: 'Se cumple' | 'No se cumple', row: number) {
  // Rendered anew for each tap, so that the toggles found reflect the marks and locks of the
  // moment.
  const rows = screen.render().querySelectorAll('.criterion');
  // Attempts count from 0 in the code and from 1 in the labels: attempt 0 is found under 'intento
  // 1'.
  rows[row]
    .querySelector<HTMLInputElement>(`input[aria-label="${kind} en el intento ${attempt + 1}"]`)!
    .click();
}

/** The examination a request sent, its body being JSON or a file's upload body. */
async function sentExamination(request: TestRequest): Promise<Record<string, unknown>> {
  const body = request.request.body;
  // A blob's text and a stringified object end as the same JSON, so one parse serves both kinds of
  // request.
  const text = body instanceof Blob ? await body.text() : JSON.stringify(body);
  return (JSON.parse(text) as { examination: Record<string, unknown> }).examination;
}

describe('EvaluationPage attempts of the chosen pupil', () => {
  // Covers the three states of a criterion: 501 is met, 502 is not met and 503 is in neither list,
  // so it stays unmarked.
  const first: ExaminationRecord = {
    id: 901,
    pupil_id: ANA,
    status: 1,
    checks_ids: [501],
    ko_checks_ids: [502],
  };
  // Has no `ko_checks_ids` at all, so opening it also covers a record with that list absent.
  const second: ExaminationRecord = { id: 902, pupil_id: ANA, status: 1, checks_ids: [503] };
  // Every criterion met, so if Leo's record were taken for Ana's the marks would show it at once.
  const leos: ExaminationRecord = { id: 903, pupil_id: LEO, status: 2, checks_ids: [501, 502, 503] };
  // An attempt not stored yet: it has no `id`, and it names the pupil, the evaluation and the
  // activity it is for.
  const blank = (pupil_id: number) => ({ pupil_id, evaluation_id: 7, eval_act_id: 101 });
  const nothing = [
    [null, null],
    [null, null],
    [null, null],
  ];

  it.each([
    {
      name: 'no examination: two blank attempts, nothing marked',
      stored: [leos],
      pupil: ANA,
      attempts: [blank(ANA), blank(ANA)],
      attempt1: nothing,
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
      name: 'a pupil who is not in the evaluation: a pager that counts 0',
      stored: [first],
      pupil: 99,
      attempts: [blank(99), blank(99)],
      attempt1: nothing,
      pager: '0 / 2 alumnos',
    },
  ])('$name', async ({ stored, pupil, attempts, attempt1, pager }) => {
    // Cloned because the expected attempts are these same constants: a change the screen made to
    // them would alter both sides of the comparison.
    const screen = await open({
      evaluation: evaluationRecord(structuredClone(stored)),
      state: { pupilId: pupil },
    });
    const { evaluations, render } = screen;
    expect(evaluations.examinations).toEqual(attempts);
    // The attempts are the evaluation's own records, so edits on the screen stand in the evaluation.
    const listed = activityOne(screen).examinations;
    // Blank attempts are left out, having no record in the evaluation yet. `toContain` compares
    // objects by identity, so an equal copy would fail.
    evaluations.examinations.filter((exam) => exam.id).forEach((exam) => expect(listed).toContain(exam));
    expect(marks(screen, 0)).toEqual(attempt1);
    // Runs for the cases whose second attempt is blank; where two are stored, it has marks of its
    // own.
    if (!('id' in attempts[1])) expect(marks(screen, 1)).toEqual(nothing);
    expect(render().querySelector('.pupil-pager')?.textContent).toContain(pager);
  });

  it('entering from a class row shows the first activity, its texts open, and no pupil until one is chosen', async () => {
    const { page, render, evaluations } = await open();
    // Without a pupil in the navigation state both positions start at 0, and the catalogue's
    // activity is already found.
    expect([page.cursor.skillIndex, page.cursor.activityIndex, page.activity?.id]).toEqual([0, 0, 1]);
    expect(render().querySelector('app-attempt-card')).toBeNull();
    // The footer depends on there being a pupil, so it is absent as well.
    expect(render().querySelector('ion-footer')).toBeNull();
    expect(render().querySelector('.activity-texts')?.classList).toContain('open');

    page.cursor.pupilId = LEO;
    // Setting the cursor's pupil does not prepare the attempts; this call, the chooser's own step,
    // does.
    page.checkPupilSelected();
    expect(render().querySelectorAll('app-attempt-card')).toHaveLength(2);
    expect(evaluations.examinations[0]).toEqual(blank(LEO));
    expect(render().querySelector('.pupil-pager')?.textContent).toContain('2 / 2 alumnos');
    // Seen once: from now on the attempts come first and the texts are one tap away.
    expect(render().querySelector('.activity-texts')?.classList).not.toContain('open');
    // The toggle has to tell assistive technology the same as the class does.
    expect(render().querySelector('.texts-toggle')?.getAttribute('aria-expanded')).toBe('false');
  });

  it('moves between skills and activities keep the catalogue and the evaluation on the same activity', async () => {
    const { page, render, evaluations } = await open({ state: { pupilId: ANA } });
    expect(render().querySelector('.activity')?.textContent).toContain('1 / 2 actividades');
    page.nextActivity();
    // Two numberings have to move together: catalogue activity 2 is 102 in the evaluation. If one
    // lagged behind, marks would be stored under another activity.
    expect([page.cursor.activityId, evaluations.examinations[0].eval_act_id]).toEqual([2, 102]);
    page.nextSkill();
    // A change of skill lands on the first activity of the new one: skill 2, activity 3,
    // evaluation activity 103.
    expect([page.cursor.skillId, page.cursor.activityId, page.activity?.id]).toEqual([2, 3, 3]);
    expect(evaluations.examinations[0].eval_act_id).toBe(103);
    // A skill with a single activity has no activity panel at all.
    expect(render().querySelector('.activity')).toBeNull();
    // Skill 2 is the last of the catalogue.
    expect(page.hasNextSkill()).toBe(false);
  });
});

describe('EvaluationPage choosers', () => {
  it('another class takes effect once its chooser has closed: evaluation and pupil emptied, its evaluations fetched', async () => {
    const { render, http, evaluations, classes, page } = await open({ state: { pupilId: ANA } });
    // Added to the list the service already holds, so that the choice of id 4 finds a class.
    classes.classes.push({ id: 4, name: '4º B', num_pupils: 0 });
    const chooser = render().querySelector('ion-select')!;
    // Just picks the value. The two lines after it show that nothing is fetched or emptied while
    // the popover is still open.
    chooser.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 4 } }));
    http.expectNone(url('evaluations/class/4'));
    expect(evaluations.evaluation.id).toBe(7);

    // The event carries no value: the class applied is the one `ionChange` brought.
    chooser.dispatchEvent(new CustomEvent('ionDismiss'));
    expect(classes.classSelected).toBe(classes.classes[1]);
    // Checked before the list is answered: the old evaluation and pupil go at once, so nothing of
    // class 3 is shown under class 4 while its evaluations load.
    expect([evaluations.evaluation, page.cursor.pupilId]).toEqual([{}, undefined]);
    http.expectOne(url('evaluations/class/4')).flush({ result: 'OK', data: [] });
    await settle();
    // The reply was an empty list, so there is no evaluation to open and the welcome text takes
    // the place of the activities.
    expect(page.hasMinEval).toBe(false);
    expect(render().textContent).toContain('Bienvenido a la pantalla de evaluación');
  });

  it('their options are shown whole: each chooser opens a popover of its own style', async () => {
    const { render } = await open({ state: { pupilId: ANA } });
    const selects = [...render().querySelectorAll('ion-select')] as (HTMLElement & {
      interfaceOptions: unknown;
    })[];
    // Three choosers are on the screen once a pupil is chosen. The options are read as a property
    // of the element, since an object cannot be passed as an attribute.
    expect(selects.map((select) => select.interfaceOptions)).toEqual(
      Array(3).fill({ cssClass: 'chooser-options', size: 'auto' }),
    );
  });
});

describe('EvaluationPage add buttons and deletion', () => {
  // The editors open after a delay, which the tests step over by moving the clock 200 ms instead
  // of waiting.
  beforeEach(() => vi.useFakeTimers());
  // The groups that follow wait in real time, so the clock has to be given back.
  afterEach(() => vi.useRealTimers());

  it('a new class goes through the class list, whose editor opens for a first class', async () => {
    const { page, fakes } = await open();
    // Not awaited: the promise ends once the editor is closed, which the test does further down.
    const done = page.goToNewClass();
    await settle();
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('menu/groups');
    // Moves past the pause between the change of screen and the editor, which opens over the class
    // list.
    await vi.advanceTimersByTimeAsync(200);
    expect(fakes.modals.last?.options).toMatchObject({
      component: GroupEditPage,
      componentProps: { first: true },
    });
    await fakes.modals.last!.dismiss();
    await done;
  });

  it('"+" for a new evaluation edits a fresh record of the class and keeps the evaluation and the pupil chosen', async () => {
    const { page, fakes, http, evaluations, render } = await open({ state: { pupilId: ANA } });
    // Kept to check by identity that the open evaluation is not replaced by the new record while
    // the editor is up.
    const open7 = evaluations.evaluation;
    const done = page.goToNewEval();
    await vi.advanceTimersByTimeAsync(200);
    // The new record has no id, just the class it will belong to.
    expect(fakes.modals.last?.options['componentProps']).toEqual({ evaluation: { class_id: 3 } });
    expect(evaluations.evaluation).toBe(open7);
    // Closing with `true` tells the page that something was saved, so the class's evaluations are
    // fetched again.
    await fakes.modals.last!.dismiss(true);
    await settle();
    // Answers however many list requests there are, as their number is not what this test is
    // about.
    for (const request of http.match(url('evaluations/class/3'))) {
      request.flush({
        result: 'OK',
        data: [
          { id: 7, name: 'Otoño' },
          { id: 8, name: 'Nueva' },
        ],
      });
    }
    await settle();
    // After the list, the evaluation that was open is loaded again, not the new one with id 8.
    http.expectOne(url('evaluations/7/info')).flush({ result: 'OK', data: evaluationRecord() });
    await done;
    expect([evaluations.evaluation.id, page.cursor.pupilId]).toEqual([7, ANA]);
    expect(render().querySelector('.pupil-pager')?.textContent).toContain('1 / 2 alumnos');
  });

  it('deleting asks first; "Eliminar" deletes, empties the evaluation, says so and leaves no bare pager', async () => {
    const { page, fakes, http, evaluations, render } = await open({ state: { pupilId: ANA } });
    const done = page.deleteEvaluation();
    // The question has to be on the screen before its button can be tapped.
    await settle();
    expect(fakes.alerts.last?.options).toMatchObject({
      header: 'Eliminar evaluación',
      message: '¿Estás seguro/a? Si la eliminas, no podrás recuperarla.',
    });
    await fakes.alerts.last!.tap('Eliminar');
    await settle();
    // The request leaves after the confirmation, and the evaluation is emptied once the service
    // has agreed.
    http.expectOne(url('evaluations/7')).flush({ result: 'OK' });
    await done;
    // An empty object, not `undefined`: the screen goes on reading fields such as `id` from it.
    expect(evaluations.evaluation).toEqual({});
    expect(fakes.toasts.options.map((o) => o['message'])).toContain('Evaluación eliminada!');
    expect(render().querySelector('ion-footer')).toBeNull();
  });
});

describe('EvaluationPage marks', () => {
  // A function, so each test gets its own records. Criterion 501 starts not met on attempt 1 and
  // met on attempt 2, so a tap that reached the wrong attempt would show.
  const stored = (): ExaminationRecord[] => [
    { id: 901, pupil_id: ANA, status: 1, video: 'a.mp4', checks_ids: [], ko_checks_ids: [501] },
    { id: 902, pupil_id: ANA, status: 1, video: 'b.mp4', checks_ids: [501], ko_checks_ids: [] },
  ];

  it('a met mark clears the not-met one of its attempt only, and both id lists follow', async () => {
    const screen = await open({ evaluation: evaluationRecord(stored()), state: { pupilId: ANA } });
    tap(screen, 0, 'Se cumple', 0);
    // Met and not met exclude each other within one attempt: setting the first turned the second
    // from true to false.
    expect(marks(screen, 0)[0]).toEqual([true, false]);
    expect(screen.evaluations.examinations[0]).toMatchObject({ checks_ids: [501], ko_checks_ids: [] });
    // Attempt 2 is as it was stored, since a tap touches the lists of its own attempt.
    expect(screen.evaluations.examinations[1]).toMatchObject({ checks_ids: [501], ko_checks_ids: [] });

    tap(screen, 1, 'No se cumple', 0);
    expect(marks(screen, 1)[0]).toEqual([false, true]);
    expect(screen.evaluations.examinations[1]).toMatchObject({ checks_ids: [], ko_checks_ids: [501] });
    // Tapping a set mark clears it: the criterion is not marked on that attempt.
    tap(screen, 1, 'No se cumple', 0);
    // Clearing leaves 501 in neither list, which is how an unmarked criterion is stored.
    expect(screen.evaluations.examinations[1]).toMatchObject({ checks_ids: [], ko_checks_ids: [] });
    // At this point 501 is met on attempt 1 and unmarked on attempt 2, and the row's picture has
    // to follow that.
    const image = screen.render().querySelector<HTMLImageElement>('.criterion .mark img')!;
    expect(image.getAttribute('src')).toBe('/assets/icon/1-evalued.png');
  });

  // Both ways of leaving a pair have to store its pending marks, because the next pair takes over
  // the screen's attempts.
  it.each([
    ['another pupil', (page: EvaluationPage) => page.nextExamination()],
    ['another activity', (page: EvaluationPage) => page.nextActivity()],
  ])('marks not saved go to the service as a draft when the teacher moves to %s', async (_case, move) => {
    const screen = await open({ evaluation: evaluationRecord(stored()), state: { pupilId: ANA } });
    // Marks 502 as met on attempt 1 beside the stored not-met 501, so the request should carry
    // both the new mark and the old one.
    tap(screen, 0, 'Se cumple', 1);
    move(screen.page);
    const [saved] = await requests(screen, 'evaluations/examinations/edit');
    // Compares the whole body. The status stays 1, since moving away is not sending, and a null
    // `media` says that no new video comes with the marks.
    expect(saved.request.body.examination).toEqual({
      id: 901,
      evaluation_id: 7,
      eval_act_id: 101,
      pupil_id: ANA,
      status: 1,
      checks_ids: [502],
      ko_checks_ids: [501],
      media: null,
    });
    // Shown before the service has answered.
    expect(toasts(screen)).toEqual(['Marcas guardadas como borrador']);
    saved.flush({ result: 'OK', video: 'a.mp4' });
    await settle();
    // Back on the pair: the marks stand as they were left.
    screen.page.cursor.placeActivity({ id: 1, skill_id: 1 });
    screen.page.cursor.pupilId = ANA;
    // Placing the cursor is not enough: this call brings up the attempts of the pair it points at.
    screen.page.changePupil();
    // The marks come from the evaluation held on the device, which was changed by the tap; no
    // reload has taken place.
    expect(marks(screen, 0)[1]).toEqual([true, false]);
  });

  it("a sent attempt's marks are read-only; the other attempt's stay open", async () => {
    const exams = stored();
    // Status 2 is a sent attempt; attempt 1 stays at 1, a draft.
    exams[1].status = 2;
    const screen = await open({ evaluation: evaluationRecord(exams), state: { pupilId: ANA } });
    const toggles = [...screen.render().querySelectorAll<HTMLInputElement>('.criterion input')];
    // The disabled toggles are the two of attempt 2 in each of the three criteria, six in all, in
    // the order of the rows.
    expect(toggles.filter((toggle) => toggle.disabled).map((t) => t.getAttribute('aria-label'))).toEqual(
      Array(3).fill(['Se cumple en el intento 2', 'No se cumple en el intento 2']).flat(),
    );
    // Goes round the disabled inputs by calling the handler directly, so the refusal has to be in
    // the page and not just in the view. The brackets reach a method that is not public.
    screen.page['toggleMark']({ index: 1, kind: 'checks', row: 1 });
    expect(marks(screen, 1)[1]).toEqual([null, null]);
    screen.page.nextExamination();
    // Nothing was changed, so there is no draft to store on leaving.
    screen.http.expectNone(url('evaluations/examinations/edit'));
  });

  it('completeness needs every criterion on both attempts, the first of several included', async () => {
    const screen = await open({ evaluation: evaluationRecord(stored()), state: { pupilId: ANA } });
    const [one, two] = screen.evaluations.examinations;
    // Leaves 501, the first criterion, out of both lists of attempt 1; attempt 2 is complete.
    Object.assign(one, { checks_ids: [502, 503], ko_checks_ids: [] });
    Object.assign(two, { checks_ids: [501, 502, 503], ko_checks_ids: [] });
    // `allChecked` holds the last result, so it has to be worked out again after the lists are
    // changed by hand.
    screen.page.allChecksChecked();
    expect(screen.page.allChecked).toBe(false);
    // A not-met mark completes a criterion as well as a met one: 502 and 503 met plus 501 not met
    // make three of three.
    one.ko_checks_ids = [501];
    screen.page.allChecksChecked();
    expect(screen.page.allChecked).toBe(true);
  });
});

describe('EvaluationPage saving', () => {
  // On each attempt the two lists together name the three criteria once, split two and one, then
  // one and two.
  const everyMark = (): ExaminationRecord[] => [
    { id: 901, pupil_id: ANA, status: 1, video: 'a.mp4', checks_ids: [501, 502], ko_checks_ids: [503] },
    { id: 902, pupil_id: ANA, status: 1, video: 'b.mp4', checks_ids: [501], ko_checks_ids: [502, 503] },
  ];

  it('sending with a criterion left unmarked shows "Atención" and saves nothing', async () => {
    const exams = everyMark();
    // Takes 503 off attempt 2, which leaves it with two of the three criteria marked.
    exams[1].ko_checks_ids = [502];
    const { page, http, fakes } = await open({
      evaluation: evaluationRecord(exams),
      state: { pupilId: ANA },
    });
    // The argument is the status to store: 2 sends for evaluation, 1 saves a draft.
    await page.checkToSaveExaminations(2);
    http.expectNone(url('evaluations/examinations/edit'));
    expect(fakes.alerts.last?.options).toMatchObject({
      header: 'Atención',
      message: 'Debes calificar todos los requisitos antes de enviar para evaluar',
    });
  });

  it('sending complete marks sends both attempts once however often it is tapped, then says so once', async () => {
    const screen = await open({ evaluation: evaluationRecord(everyMark()), state: { pupilId: ANA } });
    const { page, render } = screen;
    const sending = page.checkToSaveExaminations(2);
    // This call and the draft one below come while the first is still under way and have to be
    // ignored, even though the second asks for another status.
    void page.checkToSaveExaminations(2);
    void page.checkToSaveExaminations(1);
    const sent = await requests(screen, 'evaluations/examinations/edit');
    // Both requests are out before either is answered: the attempts have ids already, so neither
    // depends on the other's reply.
    expect(sent.map((request) => request.request.body.examination)).toMatchObject([
      { id: 901, status: 2, eval_act_id: 101, pupil_id: ANA },
      { id: 902, status: 2, eval_act_id: 101, pupil_id: ANA },
    ]);
    expect(render().querySelector('.save')?.textContent).toContain('Enviando...');
    for (const request of sent) request.flush({ result: 'OK', video: 'x.mp4' });
    await sending;
    // One message for two attempts and three calls.
    expect(toasts(screen)).toEqual(['Evaluación guardada!']);
    // With both attempts sent there is nothing left to save as a draft.
    expect(render().querySelector('.save')?.textContent).not.toContain('Guardar borrador');
    expect(cardText(screen, 0)).toContain('Guardada y enviada');
  });

  it('a pair of which one attempt was filmed again is sent by sending that attempt alone', async () => {
    const exams = everyMark();
    // Attempt 2 was sent before, while attempt 1 is a draft again; the pair therefore still offers
    // both ways of saving.
    exams[1].status = 2;
    const screen = await open({ evaluation: evaluationRecord(exams), state: { pupilId: ANA } });
    const labels = [...screen.render().querySelectorAll('.save ion-button')].map((b) =>
      b.textContent?.trim(),
    );
    expect(labels).toEqual(['Guardar borrador', 'Enviar para evaluar', 'Eliminar evaluación']);
    const sending = screen.page.checkToSaveExaminations(2);
    const [only] = await requests(screen, 'evaluations/examinations/edit');
    // The attempt still at status 1 is the one that travels; 902 has nothing new to tell the
    // service.
    expect(only.request.body.examination).toMatchObject({ id: 901, status: 2 });
    only.flush({ result: 'OK', video: 'a.mp4' });
    await sending;
    // The first button is the draft one, which is disabled now that both attempts are sent.
    expect(
      screen.render().querySelector<HTMLElement & { disabled: boolean }>('.save ion-button')!.disabled,
    ).toBe(true);
  });

  it('a draft on new attempts stores attempt 1 first, then attempt 2, once however often it is tapped', async () => {
    const screen = await open({ state: { pupilId: ANA } });
    const { page, evaluations } = screen;
    // Ana has no stored examination, so both attempts are blank and have to be created. The second
    // call falls within the first save and adds no requests.
    const saving = page.checkToSaveExaminations(1);
    void page.checkToSaveExaminations(1);
    expect(screen.render().querySelector('.save')?.textContent).toContain('Guardando...');
    const [created] = await requests(screen, 'evaluations/examinations/new');
    // No `id` among the fields, as the service gives it in its reply. Empty lists are sent for an
    // attempt without marks.
    expect(created.request.body.examination).toEqual({
      evaluation_id: 7,
      eval_act_id: 101,
      pupil_id: ANA,
      status: 1,
      checks_ids: [],
      ko_checks_ids: [],
      media: null,
    });
    created.flush({ result: 'OK', id: 904, video: null });
    // The second request leaves after the first is answered. The order matters because the
    // examination listed first is taken as attempt 1 when the evaluation is opened.
    const second = await vi.waitFor(() => screen.http.expectOne(url('evaluations/examinations/new')));
    second.flush({ result: 'OK', id: 905, video: null });
    await saving;
    // The ids from the replies are written to the attempts, so the next save changes these records
    // instead of creating more.
    expect(evaluations.examinations.map((exam) => exam.id)).toEqual([904, 905]);
    // The new records have also joined the evaluation's list, where coming back to this pupil will
    // find them.
    expect(activityOne(screen).examinations.map((exam) => exam.id)).toEqual([904, 905]);
    expect(cardText(screen, 1)).toContain('Guardada como borrador');
    // The repeated tap has left no creation behind, which would have made a third examination.
    screen.http.expectNone(url('evaluations/examinations/new'));
  });
});

describe('EvaluationPage videos', () => {
  // `read` is a mock so that a test can tell whether the file's contents were asked for. `extra`
  // adds what differs by origin, such as a path or a length in seconds.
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
    { name: 'no video: no address', teacher: false, exam: {}, expected: undefined },
  ])('getVideoUrl: $name', async ({ teacher, exam, expected }) => {
    // The same method gives different addresses by user: a teacher's video is found on the server,
    // another user's on the device.
    const { page, evaluations } = await open({ userType: teacher ? 1 : 4, state: { pupilId: ANA } });
    // Written on the attempt in use, which is where `getVideoUrl` looks.
    Object.assign(evaluations.examinations[0], exam);
    expect(page.getVideoUrl(0)).toBe(expected);
  });

  it("a teacher's video plays at once from the file and uploads in the background; a draft saved meanwhile waits for it", async () => {
    const screen = await open({ state: { pupilId: ANA } });
    const { page, videos, evaluations, overlays } = screen;
    videos.next = file('clase.mp4', { file: 'content://media/clase.mp4' });
    await page.getChooserFile(0);
    // An address made from the chosen file itself, before anything has reached the service.
    expect(page.getVideoUrl(0)).toMatch(/^blob:/);
    // The upload does not block the screen, so the teacher can go on marking.
    expect(overlays.loading).toBe(false);
    // The attempt had no id, so the upload itself creates the examination.
    const upload = await vi.waitFor(() => screen.http.expectOne(url('evaluations/examinations/new')));
    // 42 of 100 bytes is what the card turns into '42 %'.
    upload.event({ type: HttpEventType.UploadProgress, loaded: 42, total: 100 });
    expect(cardText(screen, 0)).toContain('Subiendo vídeo... 42 %');
    expect(cardText(screen, 0)).toContain('Guardada como borrador');

    // "Guardar borrador" during the upload: nothing more goes until the upload has its id.
    const saving = page.checkToSaveExaminations(1);
    // Gives the queue its turn, so that the two checks below would catch a request that did not
    // wait.
    await settle();
    screen.http.expectNone(url('evaluations/examinations/edit'));
    screen.http.expectNone(url('evaluations/examinations/new'));
    // The upload keeps the contents it left with: a draft together with its video.
    expect(await sentExamination(upload)).toMatchObject({ status: 1, media: { name: 'clase.mp4' } });
    upload.flush({ result: 'OK', id: 904, video: 'v.mp4' });

    // Now that id 904 is known the draft goes as a change of that record. Its `media` is null
    // because the video has already been delivered and need not travel twice.
    const change = await vi.waitFor(() => screen.http.expectOne(url('evaluations/examinations/edit')));
    expect(change.request.body.examination).toMatchObject({ id: 904, media: null });
    change.flush({ result: 'OK', video: 'v.mp4' });
    // Attempt 2 is created last, after both requests of attempt 1, which keeps the two in order.
    const second = await vi.waitFor(() => screen.http.expectOne(url('evaluations/examinations/new')));
    second.flush({ result: 'OK', id: 905, video: null });
    await saving;
    expect(evaluations.examinations[0]).toMatchObject({ id: 904, video: 'v.mp4', media: null });
    expect(cardText(screen, 0)).not.toContain('Subiendo');
    // The player goes on with the file it already plays.
    expect(page.getVideoUrl(0)).toMatch(/^blob:/);
  });

  it("a mark made while its attempt's video uploads survives the upload and goes with the send", async () => {
    // Complete from the start, so the pair can be sent at the end; the tap moves 501 from one list
    // to the other without leaving a gap.
    const stored: ExaminationRecord[] = [
      { id: 901, pupil_id: ANA, status: 1, video: 'a.mp4', checks_ids: [501, 502, 503], ko_checks_ids: [] },
      { id: 902, pupil_id: ANA, status: 1, video: 'b.mp4', checks_ids: [501, 502, 503], ko_checks_ids: [] },
    ];
    const screen = await open({ evaluation: evaluationRecord(stored), state: { pupilId: ANA } });
    screen.videos.next = file('otra.mp4');
    await screen.page.getChooserFile(0);
    // The attempt has an id, so its new video goes as a change and not as a new examination.
    const upload = await vi.waitFor(() => screen.http.expectOne(url('evaluations/examinations/edit')));
    // Made after the upload left, so the request in flight does not know of it.
    tap(screen, 0, 'No se cumple', 0);
    upload.flush({ result: 'OK', video: 'otra.mp4' });
    await settle();
    // The reply updates the video and must not bring back the marks sent with it: 501 stays on the
    // not-met side.
    expect(screen.evaluations.examinations[0]).toMatchObject({
      checks_ids: [502, 503],
      ko_checks_ids: [501],
    });

    const sending = screen.page.checkToSaveExaminations(2);
    const sent = await requests(screen, 'evaluations/examinations/edit');
    // The later mark reaches the service with the send.
    expect(sent.map((request) => request.request.body.examination)).toMatchObject([
      { id: 901, status: 2, ko_checks_ids: [501] },
      { id: 902, status: 2 },
    ]);
    for (const request of sent) request.flush({ result: 'OK', video: null });
    await sending;
  });

  it('a failed upload stays on its card with the service\'s message, and "Reintentar" sends it again', async () => {
    // A sent attempt with a video: choosing another one turns it back into a draft, as the card
    // and the retried request show below.
    const sent = { id: 901, pupil_id: ANA, status: 2, video: 'old.mp4' };
    const screen = await open({ evaluation: evaluationRecord([sent]), state: { pupilId: ANA } });
    screen.videos.next = file('clase.mp4');
    await screen.page.getChooserFile(0);
    const failed = await vi.waitFor(() => screen.http.expectOne(url('evaluations/examinations/edit')));
    // The error body has the service's usual shape, and its `msg` is what the card repeats.
    failed.flush(
      { result: 'KO', msg: 'El vídeo supera el tamaño máximo' },
      { status: 413, statusText: 'Payload Too Large' },
    );
    await settle();
    expect(cardText(screen, 0)).toContain('El vídeo supera el tamaño máximo');
    expect(cardText(screen, 0)).toContain('Guardada como borrador');
    // The failure is told on the card, beside its retry button, and not in an alert over the rest
    // of the work.
    expect(screen.fakes.alerts.created).toHaveLength(0);
    // Counts attempts: one of the two has something the service has not taken.
    expect(screen.render().querySelector('.unsaved')?.textContent).toContain('1 intento sin guardar');

    const retry = [...screen.render().querySelectorAll('app-attempt-card ion-button')].find((button) =>
      button.textContent?.includes('Reintentar'),
    ) as HTMLElement;
    retry.click();
    const again = await vi.waitFor(() => screen.http.expectOne(url('evaluations/examinations/edit')));
    // The file was kept after the failure, so the retry sends the same video without asking for it
    // again.
    expect(await sentExamination(again)).toMatchObject({ id: 901, status: 1, media: { name: 'clase.mp4' } });
    again.flush({ result: 'OK', video: 'new.mp4' });
    await settle();
    expect(screen.render().querySelector('.unsaved')).toBeNull();
  });

  it('a recording longer than two minutes is kept nowhere and the teacher is told', async () => {
    const screen = await open({ state: { pupilId: ANA } });
    // One second over the limit of two minutes.
    screen.videos.next = file('largo.mp4', { fullPath: '/tmp/largo.mp4', seconds: 121 });
    await screen.page.recordVideo(0);
    expect(toasts(screen)).toEqual([
      'La grabación dura más de 2 minutos y no se ha guardado. Graba un vídeo más corto.',
    ]);
    // The length is checked before the file is read, so an overlong recording costs no memory or
    // traffic.
    expect(screen.videos.next.read).not.toHaveBeenCalled();
    screen.http.expectNone(url('evaluations/examinations/new'));
    expect(screen.page.getVideoUrl(0)).toBeUndefined();

    // Exactly 120 seconds is still accepted: the limit itself is allowed.
    screen.videos.next = file('corto.mp4', { fullPath: '/tmp/corto.mp4', seconds: 120 });
    await screen.page.recordVideo(0);
    await vi.waitFor(() => screen.http.expectOne(url('evaluations/examinations/new')));
  });

  it("another user's videos go to the local folder: a gallery file under a time stamp, a recording under its own name", async () => {
    // Fixes the clock so that the stamp in the file's name can be foreseen.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const { page, videos, local, http, evaluations } = await open({ userType: 4, state: { pupilId: ANA } });
    videos.next = file('patio.mp4', { file: 'content://patio.mp4' });
    await page.getChooserFile(0);
    // The stamp goes straight before the name, so that two gallery files called the same do not
    // overwrite each other.
    expect(local.save).toHaveBeenCalledWith('1700000000000patio.mp4', videos.next);
    // The service is told the path, made of the base path '/data/', the folder 'brinku/' and the
    // stamped name, and not sent the video.
    expect(http.expectOne(url('evaluations/examinations/new')).request.body.examination).toMatchObject({
      local: '/data/brinku/1700000000000patio.mp4',
      status: 1,
    });

    videos.next = file('clip.mp4', { fullPath: '/private/var/mobile/clip.mp4', seconds: 30 });
    await page.recordVideo(1);
    // A recording keeps its name without a stamp.
    expect(local.save).toHaveBeenLastCalledWith('clip.mp4', videos.next);
    expect(evaluations.examinations[1].local).toBe('/data/brinku/clip.mp4');
    // The copy is left to the local store, so the page does not load the recording into memory.
    expect(videos.next.read).not.toHaveBeenCalled();
  });

  it('a failed local write saves nothing; a cancelled pick changes nothing', async () => {
    const { page, videos, local, http, evaluations } = await open({ userType: 4, state: { pupilId: ANA } });
    // Keeps the expected warning out of the test's output and lets the test check that it was
    // given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Fails one save; any later one works again.
    local.save.mockRejectedValueOnce(new Error('disk full'));
    videos.next = file('patio.mp4');
    await page.getChooserFile(0);
    // The copy comes before the request, so an examination never points at a file that was not
    // written.
    http.expectNone(url('evaluations/examinations/new'));
    expect(warn).toHaveBeenCalled();

    // No video given stands for a cancelled recording, and the attempt is left as it was.
    videos.next = undefined;
    await page.recordVideo(1);
    expect(evaluations.examinations[1].local).toBeUndefined();
  });

  it('the action sheet offers recording, the gallery and cancel, one sheet however often it is tapped', async () => {
    const { page, sheets, videos } = await open({ state: { pupilId: ANA } });
    // Neither call is awaited: the second has to arrive while the first sheet is still being made.
    void page.presentActionSheet(1);
    void page.presentActionSheet(1);
    await settle();
    expect(sheets.created).toHaveLength(1);
    expect(sheets.last?.options['header']).toBe('Video');
    // The order counts as well, since the array is compared whole.
    expect((sheets.last!.options['buttons'] as { text: string }[]).map((b) => b.text)).toEqual([
      'Grabar',
      'Añadir desde galería',
      'Cancelar',
    ]);
    await sheets.last!.tap('Añadir desde galería');
    expect(videos.pickFromGallery).toHaveBeenCalled();
    // Lets the first sheet's work finish; until then another tap would open nothing.
    await settle();
    void page.presentActionSheet(0);
    await settle();
    // The guard against a second sheet was lifted when the first one ended, and it holds for the
    // page, not per attempt.
    expect(sheets.created).toHaveLength(2);
  });
});
