/*
 * Runs PupilInfoPage against a mocked HTTP backend and checks the requests it sends and the text
 * it renders. open() fills the shared ClassesService and EvaluationsService, creates the page and
 * leaves its first request unanswered; a test then flushes a record, lets pending work settle,
 * runs change detection and reads the DOM. The page works on the state of those services, so tests
 * also set or inspect them directly. The groups cover opening, the rendered tables, marks still
 * waiting to be sent, moving between pupils under fake timers, and the comparison with an earlier
 * evaluation together with the PDF report.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import type { EvaluationRecord, PupilResultsRecord, UserData } from '@brinku/protocol';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../../environments/environment';
import { oneActivityEvaluation } from '../../../testing/evaluations';
import { createFakes, provideFakes, settle } from '../../../testing/fakes';
import { ClassesService } from '../../services/classes.service';
import { EvaluationsService } from '../../services/evaluations.service';
import { FileDelivery } from '../../platform/file-delivery';
import { SessionStore } from '../../services/session.store';
import { attemptWrite } from '../../evaluation/attempt-writes/attempt-write';
import { AttemptWritesService } from '../../evaluation/attempt-writes/attempt-writes.service';
import { PupilInfoPage } from './pupil-info.page';

const url = (path: string) => environment.apiUrl + path;
/**
 * The order matters: the arrows step through this list and wrap at its ends, so 4 is followed by 1
 * and 1 is preceded by 4.
 */
const PUPILS = [
  { id: 1, name: 'Ana' },
  { id: 2, name: 'Bruno' },
  { id: 3, name: 'Carla' },
  { id: 4, name: 'Dani' },
];
/**
 * Dated before spring, so it has no earlier evaluation to compare with. Tests that stay on id 5
 * therefore expect a single request per load.
 */
const autumn = { id: 5, name: 'Otoño', created_at: '2026-10-01', class_id: 3 };
const spring = { id: 6, name: 'Primavera', created_at: '2027-03-01', class_id: 3 };

/**
 * The values missing in different ways (null, an empty string and 0 hours) are deliberate input
 * for the data lines. The figures agree with each other: the activities' possible checks 8 + 2 + 2
 * make the skill's 12, and one of the three activities is completed.
 */
function results(pupilId: number, score = 7): PupilResultsRecord {
  return {
    center: 'CEIP Los Almendros',
    score,
    total_score: 20,
    pupil: {
      id: pupilId,
      name: 'Bruno',
      genre: 'H',
      birthday: '2017-04-02',
      hand: 'D',
      foot: null,
      disability_text: '',
      weight: null,
      height: '1.30',
      practice_sport_text: 'Fútbol',
      practice_sport_hours: 0,
      race_name: null,
      skills: [
        {
          id: 1,
          name: 'Locomotrices',
          num_activities_completed: 1,
          num_checks_activities: 5,
          num_checks_total: 12,
          activities: [
            {
              name: 'Carrera de velocidad',
              status: 2,
              date: '12/11/2026',
              num_checks: 5,
              num_checks_total: 8,
            },
            { name: 'Galope', status: 1, date: '13/11/2026', num_checks: 0, num_checks_total: 2 },
            { name: 'Salto horizontal', status: 0, date: '', num_checks: 0, num_checks_total: 2 },
          ],
        },
      ],
    },
  };
}

/**
 * Whatever is left out falls back to pupil 2 with evaluation 5 open. An `evaluation` of `{}`
 * stands for none being open, because it has no id.
 */
interface Options {
  pupilId?: number;
  pupils?: { id: number; name: string }[];
  evaluation?: EvaluationRecord;
  evaluations?: (typeof autumn)[];
  offline?: boolean;
}

/** The record of one pupil of class 3, with the first reply not answered yet. */
function open({
  pupilId = 2,
  pupils = PUPILS,
  evaluation = { id: 5 },
  evaluations = [autumn, spring],
  offline = false,
}: Options = {}) {
  const fakes = createFakes();
  // Has to come before the page is created, since the page asks for its record on opening and must
  // already find the network gone.
  if (offline) fakes.network.goOffline();
  TestBed.configureTestingModule({
    providers: [
      provideFakes(fakes),
      { provide: FileDelivery, useValue: { deliver: vi.fn(async () => undefined) } },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const classes = TestBed.inject(ClassesService);
  const service = TestBed.inject(EvaluationsService);
  // Takes requests made while the services were being created off the open list, so that later
  // `expectOne` and `expectNone` calls see only what the page sends.
  http.match(() => true);
  classes.classSelected = { id: 3, group_name: '3º Primaria' };
  classes.pupils = pupils;
  // The name is 'Bruno' whatever the id, which lets the moving tests show that a step changes the
  // id and leaves the name alone.
  classes.pupil = { id: pupilId, name: 'Bruno' };
  service.evaluation = evaluation;
  service.evaluations = evaluations;
  // Starts as true so that a test can see the page turn it off on opening.
  service.isViewingEvaluation = true;
  // The services must be filled by now: creating the page and the first change detection read the
  // open evaluation and pupil and send the first request.
  const fixture = TestBed.createComponent(PupilInfoPage);
  fixture.detectChanges();
  return { fixture, fakes, http, classes, service, page: fixture.componentInstance };
}

async function answer(
  http: HttpTestingController,
  path: string,
  fixture: ComponentFixture<PupilInfoPage>,
  score = 7,
) {
  // The reply's pupil id comes from the last path segment, so 'evaluations/5/pupil/2' is answered
  // with a record for pupil 2 and the two cannot drift apart.
  const pupilId = Number(path.split('/').at(-1));
  // `expectOne` fails on no match as well as on several, so each call also proves that the record
  // was asked for exactly once.
  http.expectOne(url(path)).flush({ result: 'OK', data: results(pupilId, score) });
  await settle();
  fixture.detectChanges();
}

/** The cells of the totals row, or `undefined` when there is none. */
function totalsRow(fixture: ComponentFixture<PupilInfoPage>): string[] | undefined {
  const row = (fixture.nativeElement as HTMLElement).querySelector('table.totals tr');
  // Absence is reported as `undefined` rather than an empty array, so a missing row cannot be
  // mistaken for a row without cells.
  return row ? [...row.children].map((cell) => cell.textContent!.trim()) : undefined;
}

/**
 * Runs of white space collapse to one space, so expectations do not depend on line breaks and
 * indentation in the template.
 */
const text = (fixture: ComponentFixture<PupilInfoPage>) =>
  (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');

describe('PupilInfoPage opening', () => {
  it('asks for the open evaluation and shows nothing below the header until the reply', async () => {
    const { fixture, http, service } = open();
    expect(service.isViewingEvaluation).toBe(false);
    expect(text(fixture)).not.toContain('Nombre ID');
    await answer(http, 'evaluations/5/pupil/2', fixture);
    expect(text(fixture)).toContain('Nombre ID: Bruno (2)');
  });

  it('opened without a connection, asks for the record once the network returns', async () => {
    const { fixture, fakes, http } = open({ offline: true });
    // Nothing may be sent while offline; the request answered below can then only come from the
    // network's return.
    http.expectNone(url('evaluations/5/pupil/2'));
    fakes.network.goOnline();
    await answer(http, 'evaluations/5/pupil/2', fixture);
    expect(text(fixture)).toContain('Nombre ID: Bruno (2)');
  });

  it("without an open evaluation takes the class's first one", async () => {
    const { fixture, http, service } = open({ evaluation: {} });
    // `toBe` compares identity: the service must hold the very object from its list, the first of
    // [autumn, spring], and not a copy.
    expect(service.evaluation).toBe(autumn);
    await answer(http, 'evaluations/5/pupil/2', fixture);
    expect(totalsRow(fixture)).toEqual(['PUNTUACIÓN TOTAL', '', '', '7/20']);
  });

  it('a class without evaluations asks with -1 and shows no totals row', async () => {
    const { fixture, http } = open({ evaluation: {}, evaluations: [] });
    // -1 takes the place of the missing evaluation id in the path. The reply still carries the
    // skills, so the subtotal shows while the totals row stays away.
    await answer(http, 'evaluations/-1/pupil/2', fixture, 0);
    expect(text(fixture)).toContain('SUBTOTAL');
    expect(totalsRow(fixture)).toBeUndefined();
  });
});

describe('PupilInfoPage content', () => {
  it("shows the data lines, an empty value as nothing, and the class's group", async () => {
    const { fixture, http } = open();
    await answer(http, 'evaluations/5/pupil/2', fixture);
    const lines = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.data > div')].map((line) =>
      line.textContent!.replace(/\s+/g, ' ').trim(),
    );
    // null, an empty string and 0 hours all leave just the label. The course line is the one value
    // not taken from the reply: it is the `group_name` of the selected class.
    expect(lines).toEqual([
      'Nombre ID: Bruno (2)',
      'Centro/club: CEIP Los Almendros',
      'Curso/categoría: 3º Primaria',
      'Sexo: H',
      'Fecha nacimiento: 2017-04-02',
      'Mano dominante: D',
      'Pie dominante:',
      'Raza:',
      'Discapacidad:',
      'Peso:',
      'Talla: 1.30',
      'Practica algun deporte: Fútbol',
      'Horas semanales práctica:',
    ]);
  });

  it('gives one table per skill with status words, dates, points, the subtotals and the skill icon', async () => {
    const { fixture, http } = open();
    await answer(http, 'evaluations/5/pupil/2', fixture);
    const table = (fixture.nativeElement as HTMLElement).querySelector('table.results')!;
    const rows = [...table.querySelectorAll('tr')].map((row) =>
      [...row.children].map((cell) => cell.textContent!.trim()),
    );
    // The subtotal counts completed activities out of those listed, 1 of 3, and then checks met
    // out of those possible, 5 of 12. A pending activity keeps its row, with an empty date.
    expect(rows).toEqual([
      ['Hab. LOCOMOTRICES', 'ESTADO', 'FECHA', 'PUNTOS'],
      ['Carrera de velocidad', 'EVALUADO', '12/11/2026', '5/8'],
      ['Galope', 'BORRADOR', '13/11/2026', '0/2'],
      ['Salto horizontal', 'PENDIENTE', '', '0/2'],
      ['SUBTOTAL', '1/3', '', '5/12'],
    ]);
    expect(table.querySelector('img')!.getAttribute('src')).toBe('assets/icon/skills/1.png');
  });

  // 3 gives the same word as 2, so an evaluated activity is not recognised by 2 alone.
  it.each([
    [0, 'PENDIENTE'],
    [1, 'BORRADOR'],
    [2, 'EVALUADO'],
    [3, 'EVALUADO'],
  ])('getStatus(%i) is %s', (status, word) => {
    const { page } = open();
    expect(page.getStatus(status)).toBe(word);
  });
});

describe('PupilInfoPage with marks waiting to be sent', () => {
  const EDIT = url('evaluations/examinations/edit');
  const attemptOf = (index: 0 | 1) => ({ evaluationId: 5, evalActId: 101, pupilId: 2, index });
  const sentMarks = { status: 2 as const, checks_ids: [501], ko_checks_ids: [] };
  // Two examinations, 901 and 902, for the same pupil and activity: one for each attempt index
  // that `attemptOf` can name.
  const held: EvaluationRecord = oneActivityEvaluation(
    5,
    [{ id: 2, name: 'Bruno' }],
    [901, 902].map((id) => ({ id, pupil_id: 2, eval_act_id: 101, status: 1 })),
  );

  /** Bruno's record as the service gives it, its first activity (the held one) at `status` with `checks` met. */
  function reply(status: number, checks: number): PupilResultsRecord {
    // `results` builds a new object on each call, so changing its activities here does not leak
    // into another reply.
    const record = results(2);
    const [running, ...others] = record.pupil.skills[0].activities;
    record.pupil.skills[0].activities = [
      { ...running, id: 1, status, num_checks: checks, num_checks_total: 2 },
      ...others,
    ];
    return record;
  }

  async function openHeld() {
    // A fresh factory gives each test an empty IndexedDB, so writes left by one test cannot appear
    // in the next. It is replaced before `open` creates the services.
    globalThis.indexedDB = new IDBFactory();
    const opened = open({ evaluation: held });
    TestBed.inject(SessionStore).userData = { id: 9, token: 't', name: 'Eva' } as UserData;
    opened.http.expectOne(url('evaluations/5/pupil/2')).flush({ result: 'OK', data: reply(1, 0) });
    await settle();
    opened.fixture.detectChanges();
    return { ...opened, writes: TestBed.inject(AttemptWritesService) };
  }

  const firstRow = (fixture: ComponentFixture<PupilInfoPage>) =>
    [...(fixture.nativeElement as HTMLElement).querySelector('table.results tbody tr')!.children].map(
      (cell) => cell.textContent!.replace(/\s+/g, ' ').trim(),
    );
  // The cast gets past the page's declared type, so that the tests can compare the identity of the
  // object the method returns.
  const shownOf = (page: PupilInfoPage) => (page as unknown as { shownResults(): object }).shownResults();

  it('shows them pending, and once the last reaches the service asks for the record again, keeping them shown meanwhile', async () => {
    const { fixture, http, writes } = await openHeld();
    expect(firstRow(fixture)).toEqual(['Carrera de velocidad', 'BORRADOR', '12/11/2026', '0/2']);
    // The writes are not awaited: the row must change from 0/2 to 2/2 while nothing has reached
    // the service yet. Each attempt brings one met check. The new date is matched by its shape
    // only, because it is not the one from the reply.
    for (const index of [0, 1] as const) void writes.write(attemptWrite(attemptOf(index), sentMarks));
    fixture.detectChanges();
    expect(firstRow(fixture)).toEqual([
      'Carrera de velocidad',
      'EVALUADO Pendiente de enviar',
      expect.stringMatching(/^\d\d\/\d\d\/\d{4}$/),
      '2/2',
    ]);

    const edits: TestRequest[] = [];
    // The two requests may turn up at different polls. `match` removes what it finds and `push`
    // returns the new length, so a poll finding one gives 1 and is retried, and the next one
    // brings the total to 2.
    await vi.waitFor(() => expect(edits.push(...http.match(EDIT))).toBe(2));
    for (const edit of edits) {
      edit.flush({ result: 'OK' });
      await settle();
    }
    fixture.detectChanges();
    // Asked once, after both edits were answered; a reload after each edit would leave two
    // requests here and fail.
    const again = http.expectOne(url('evaluations/5/pupil/2'));
    // The reload is still unanswered, yet the row keeps 2/2 and has lost its pending note. Falling
    // back to the old reply would show BORRADOR and 0/2 for a moment.
    expect(firstRow(fixture).slice(1)).toEqual(['EVALUADO', expect.any(String), '2/2']);
    again.flush({ result: 'OK', data: reply(2, 2) });
    await settle();
    fixture.detectChanges();
    expect(firstRow(fixture)).toEqual(['Carrera de velocidad', 'EVALUADO', '12/11/2026', '2/2']);
  });

  it('figures the results once per change of what they are made from, not at every check of the view', async () => {
    const { fixture, page, writes } = await openHeld();
    const figured = shownOf(page);
    fixture.detectChanges();
    // The same object after another change detection shows that the results were not computed
    // again; an equal but new object would fail.
    expect(shownOf(page)).toBe(figured);
    void writes.write(attemptWrite(attemptOf(0), sentMarks));
    const waiting = shownOf(page);
    expect(waiting).not.toBe(figured);
    fixture.detectChanges();
    expect(shownOf(page)).toBe(waiting);
  });
});

describe('PupilInfoPage moving between pupils', () => {
  // The reload waits 300 ms after a move; fake timers let the tests stop just before and exactly
  // at that moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('three quick presses move three pupils on at once and make one request, 300 ms after the last', async () => {
    const { fixture, http, classes, page } = open({ pupilId: 1 });
    await answer(http, 'evaluations/5/pupil/1', fixture);
    for (let press = 0; press < 3; press++) {
      page.getNextPupil();
      await vi.advanceTimersByTimeAsync(250);
    }
    // All three moves have taken effect before any request. Only the id differs: pupil 4 is Dani
    // in the list, but the name stays until a reply comes.
    expect(classes.pupil).toEqual({ id: 4, name: 'Bruno' });
    http.expectNone(() => true);
    // The presses fall at 0, 250 and 500 ms and the loop ends at 750. These 49 ms lead to 799,
    // still 299 after the last press; the next millisecond completes the 300. Each press must
    // restart the wait, or a request would have gone out at 300.
    await vi.advanceTimersByTimeAsync(49);
    http.expectNone(() => true);
    await vi.advanceTimersByTimeAsync(1);
    http.expectOne(url('evaluations/5/pupil/4'));
    await vi.advanceTimersByTimeAsync(1000);
    http.verify();
  });

  it.each([
    ['next on the last pupil shows the first', 4, 'next', 1],
    ['previous on the first pupil shows the last', 1, 'previous', 4],
    ['previous in the middle shows the one before', 3, 'previous', 2],
  ] as const)('%s', async (_case, from, direction, to) => {
    const { http, classes, page } = open({ pupilId: from });
    // Takes the opening request off the list unanswered, leaving only the reload to be found
    // later.
    http.match(() => true);
    if (direction === 'next') page.getNextPupil();
    else page.getPupilBefore();
    expect(classes.pupil).toEqual({ id: to, name: 'Bruno' });
    await vi.advanceTimersByTimeAsync(300);
    http.expectOne(url(`evaluations/5/pupil/${to}`));
  });

  it.each([
    ['a pupil not in the list', 9, PUPILS],
    ['the only pupil of the class', 2, [{ id: 2, name: 'Bruno' }]],
  ])('with %s the arrows change nothing and reload nothing', async (_case, pupilId, pupils) => {
    const { http, classes, page } = open({ pupilId, pupils });
    http.match(() => true);
    page.getNextPupil();
    page.getPupilBefore();
    expect(classes.pupil!.id).toBe(pupilId);
    // Well past the 300 ms wait, so a reload that was merely delayed would show up too.
    await vi.advanceTimersByTimeAsync(1000);
    http.expectNone(() => true);
  });

  it('choosing an evaluation reloads at once and cancels a pending pupil reload', async () => {
    const { fixture, http, service, page } = open();
    await answer(http, 'evaluations/5/pupil/2', fixture);
    page.getNextPupil();
    page.chooseEvaluation(6);
    expect(service.evaluation.id).toBe(6);
    // Pupil 3 is already in the path although the move's own reload never ran. That timer has to
    // be cancelled, or the same record would be asked for again 300 ms after the press.
    http.expectOne(url('evaluations/6/pupil/3'));
    // Beside it, the same pupil in the evaluation before, to compare with.
    http.expectOne(url('evaluations/5/pupil/3'));
    await vi.advanceTimersByTimeAsync(1000);
    http.expectNone(() => true);
  });

  it('a chooser acts once its list has gone, and only on a new value', async () => {
    const { fixture, http, classes } = open();
    await answer(http, 'evaluations/5/pupil/2', fixture);
    const [pupilChooser, evaluationChooser] = (fixture.nativeElement as HTMLElement).querySelectorAll<
      HTMLElement & { value: unknown }
    >('ion-select');
    // Dismissed with its value unchanged, as when the user backs out of the list: no request may
    // follow.
    evaluationChooser.dispatchEvent(new CustomEvent('ionDismiss'));
    http.expectNone(() => true);
    evaluationChooser.value = 6;
    evaluationChooser.dispatchEvent(new CustomEvent('ionDismiss'));
    http.expectOne(url('evaluations/6/pupil/2'));
    http.expectOne(url('evaluations/5/pupil/2'));

    pupilChooser.value = 4;
    pupilChooser.dispatchEvent(new CustomEvent('ionDismiss'));
    expect(classes.pupil!.id).toBe(4);
    // Choosing a pupil goes through the same 300 ms wait as the arrows, whereas choosing an
    // evaluation above sent its requests at once.
    await vi.advanceTimersByTimeAsync(300);
    http.expectOne(url('evaluations/6/pupil/4'));
  });

  it('a reload still pending when the screen goes is dropped', async () => {
    const { fixture, http, page } = open();
    await answer(http, 'evaluations/5/pupil/2', fixture);
    page.getNextPupil();
    // Destroying the page must clear the timer; otherwise it would fire after the screen has gone
    // and send a request nobody shows.
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    http.expectNone(() => true);
  });
});

describe('PupilInfoPage comparison with an earlier evaluation and the report', () => {
  const winter = { id: 7, name: 'Invierno', created_at: '2027-06-01', class_id: 3 };

  /** Bruno's results with ids: Carrera (of 8) and Galope (of 2) in Locomotrices. */
  function withIds(pupilId: number, run: number, gallop: number): PupilResultsRecord {
    // The sums are set again because the third activity is dropped: `withIds(2, 5, 0)` scores 5 of
    // 8 + 2 = 10, for the skill and for the whole record alike.
    const record = results(pupilId, run + gallop);
    const [skill] = record.pupil.skills;
    skill.activities = [
      { ...skill.activities[0], id: 1, num_checks: run },
      { ...skill.activities[1], id: 2, num_checks: gallop },
    ];
    skill.num_checks_activities = run + gallop;
    skill.num_checks_total = 10;
    record.total_score = 10;
    return record;
  }

  // Unlike `answer`, this does not run change detection, so a test can answer both records first
  // and render once.
  async function answerWith(http: HttpTestingController, path: string, record: PupilResultsRecord) {
    http.expectOne(url(path)).flush({ result: 'OK', data: record });
    await settle();
  }

  const tableRows = (fixture: ComponentFixture<PupilInfoPage>, selector = 'table.results:not(.totals)') =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll(`${selector} tr`)].map((row) =>
      [...row.children].map((cell) => cell.textContent!.replace(/\s+/g, ' ').trim()),
    );

  it('shows beside each activity, skill and the total the points of the newest earlier evaluation and the change', async () => {
    const { fixture, http } = open({ evaluation: { id: 7 }, evaluations: [winter, spring, autumn] });
    await answerWith(http, 'evaluations/7/pupil/2', withIds(2, 5, 0));
    await answerWith(http, 'evaluations/6/pupil/2', withIds(2, 3, 1));
    fixture.detectChanges();
    // The change is the open evaluation's points minus the earlier ones: 5 − 3 gives +2 and 0 − 1
    // gives −1, and for the sums 5 − 4 gives +1. Spring is used and not autumn, being the later of
    // the two before winter. The minus is the typographic sign, not a hyphen.
    expect(tableRows(fixture).slice(0, 3)).toEqual([
      ['Hab. LOCOMOTRICES', 'ESTADO', 'FECHA', 'PUNTOS', 'ANTES'],
      ['Carrera de velocidad', 'EVALUADO', '12/11/2026', '5/8', '3/8 +2'],
      ['Galope', 'BORRADOR', '13/11/2026', '0/2', '1/2 −1'],
    ]);
    expect(tableRows(fixture).at(-1)).toEqual(['SUBTOTAL', '1/2', '', '5/10', '4/10 +1']);
    expect(tableRows(fixture, 'table.totals')).toEqual([['PUNTUACIÓN TOTAL', '', '', '5/10', '4/10 +1']]);
  });

  it('compares with the earlier evaluation the teacher chooses, and with none before the first', async () => {
    const { fixture, http, page } = open({ evaluation: { id: 7 }, evaluations: [winter, spring, autumn] });
    await answerWith(http, 'evaluations/7/pupil/2', withIds(2, 5, 0));
    await answerWith(http, 'evaluations/6/pupil/2', withIds(2, 3, 1));
    fixture.detectChanges();
    const chooser = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement & { value: unknown }>(
      '.compare ion-select',
    )!;
    expect([...chooser.querySelectorAll('ion-select-option')].map((option) => option.textContent)).toEqual([
      'Primavera',
      'Otoño',
    ]);
    // An ion-select is driven as in the app: its value is set first, and the page acts on the
    // dismissal.
    chooser.value = 5;
    chooser.dispatchEvent(new CustomEvent('ionDismiss'));
    fixture.detectChanges();
    // Until the chosen evaluation's reply arrives, nothing stale stands beside the points.
    expect(tableRows(fixture)[0]).toHaveLength(4);
    await answerWith(http, 'evaluations/5/pupil/2', withIds(2, 5, 2));
    fixture.detectChanges();
    // Equal points, 5 of 8 both times, show a plain 0 without a sign.
    expect(tableRows(fixture)[1].at(-1)).toBe('5/8 0');

    // Autumn is the earliest of the three, so there is nothing to compare with: no second request,
    // no chooser and no extra column.
    page.chooseEvaluation(5);
    await answerWith(http, 'evaluations/5/pupil/2', withIds(2, 5, 2));
    fixture.detectChanges();
    http.expectNone(() => true);
    expect((fixture.nativeElement as HTMLElement).querySelector('.compare')).toBeNull();
    expect(tableRows(fixture)[0]).toHaveLength(4);
  });

  it('keeps a late reply for another pupil out of the comparison', async () => {
    const { fixture, http, page } = open({ evaluation: { id: 6 } });
    await answerWith(http, 'evaluations/6/pupil/2', withIds(2, 5, 0));
    const late = http.expectOne(url('evaluations/5/pupil/2'));
    // Fake timers are on just long enough to skip the 300 ms wait; the replies afterwards settle
    // on real ones.
    vi.useFakeTimers();
    page.getNextPupil();
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await answerWith(http, 'evaluations/6/pupil/3', withIds(3, 4, 0));
    // Flushing a cancelled request throws, so the old request is still live here and its reply
    // really arrives. It must be ignored by the page, or pupil 2's points would stand beside pupil
    // 3's.
    late.flush({ result: 'OK', data: withIds(2, 1, 1) });
    await settle();
    fixture.detectChanges();
    expect(tableRows(fixture)[0]).toHaveLength(4);
    await answerWith(http, 'evaluations/5/pupil/3', withIds(3, 2, 0));
    fixture.detectChanges();
    expect(tableRows(fixture)[1].at(-1)).toBe('2/8 +2');
  });

  /** The report's request once "Informe" has been tapped twice. */
  async function report(options: Options) {
    const opened = open(options);
    const delivery = TestBed.inject(FileDelivery) as unknown as { deliver: ReturnType<typeof vi.fn> };
    // Takes the record requests off the list but leaves report ones, then the record is put
    // straight into the service, so the button can be tried without answering a load.
    opened.http.match((request) => request.url.includes('/pupil/') && !request.url.endsWith('.pdf'));
    opened.service.evaluationPupilInfo = withIds(2, 5, 0);
    opened.fixture.detectChanges();
    const button = [...(opened.fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
      (candidate) => candidate.textContent!.includes('Informe'),
    )!;
    // The second click comes while the first report is still unanswered, which is when a double
    // tap could start another download.
    button.click();
    button.click();
    await settle();
    return { ...opened, delivery, button };
  }

  it('"Informe" downloads the report once, with the earlier evaluation compared with', async () => {
    const { http, delivery } = await report({ evaluation: { id: 6 } });
    const [request] = http.match((candidate) => candidate.url.endsWith('report.pdf'));
    // `compare` carries the id of the earlier evaluation shown beside the points, autumn's 5 when
    // spring's 6 is open.
    expect(request.request.urlWithParams).toBe(url('evaluations/6/pupil/2/report.pdf?compare=5'));
    http.expectNone((candidate) => candidate.url.endsWith('report.pdf'));
    const pdf = new Blob(['%PDF']);
    request.flush(pdf, {
      headers: { 'content-disposition': 'attachment; filename="3B-Primavera-Bruno.pdf"' },
    });
    await settle();
    expect(delivery.deliver).toHaveBeenCalledTimes(1);
    // The file name occurs only in the reply's content-disposition header, so it must have been
    // read from there.
    expect(delivery.deliver).toHaveBeenCalledWith(pdf, '3B-Primavera-Bruno.pdf');
  });

  it('"Informe" waits for an evaluation: without one the button is off', async () => {
    const { http, button } = await report({ evaluation: {}, evaluations: [] });
    // The disabled state is read from the reflected attribute if there is one and otherwise from
    // the element's property, both as text, so either way of binding it gives 'true'.
    expect(
      button.getAttribute('ng-reflect-disabled') ??
        String((button as HTMLElement & { disabled: boolean }).disabled),
    ).toBe('true');
    http.expectNone((candidate) => candidate.url.endsWith('report.pdf'));
  });
});
