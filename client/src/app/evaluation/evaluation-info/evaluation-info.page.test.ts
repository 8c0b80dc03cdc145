/*
 * Drives EvaluationInfoPage through its rendered tables and tabs, with the HTTP replies given by
 * hand and the network, the action sheet and the file delivery faked. Tests start from `open`,
 * which leaves the summary request unanswered, so that a test decides when the reply comes, mostly
 * through `answer`. A reply reaches the view in two steps: `settle` lets the promises run, then
 * `detectChanges` renders. The second group adds marks still waiting to be sent, where the page
 * swaps the service's summary for one figured on the device. The last group covers the class
 * grid's tab and the download, from the choice in the sheet to the delivered file.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import type { ActivityRecord, EvaluationProgressRecord, SkillRecord, UserData } from '@brinku/protocol';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { environment } from '../../../environments/environment';
import { oneActivityEvaluation } from '../../../testing/evaluations';
import { FakeOverlayController, createFakes, provideFakes, settle } from '../../../testing/fakes';
import { FileDelivery } from '../../platform/file-delivery';
import { ClassesService } from '../../services/classes.service';
import { EvaluationsService } from '../../services/evaluations.service';
import { EvaluationInfoPage } from './evaluation-info.page';
import { SessionStore } from '../../services/session.store';
import { SkillsService } from '../../services/skills.service';
import { attemptWrite } from '../attempt-writes/attempt-write';
import { AttemptWritesService } from '../attempt-writes/attempt-writes.service';

const url = (path: string) => environment.apiUrl + path;
/**
 * The arguments stand in the order of the table's number columns: `counts(3, 0, 0)` is read back
 * as a row ending in '3', '0', '0'.
 */
const counts = (no_video: number, draft: number, done: number) => ({ no_video, draft, done });
/**
 * An activity's figures add up to 3, the pupils `open` gives the class, and a pupil's to 2, the
 * activities listed here. The two headings therefore show different totals, and a mix-up between
 * them would be noticed.
 */
const SUMMARY: EvaluationProgressRecord = {
  activities: [
    { name: 'Carrera de velocidad', status: counts(1, 1, 1) },
    { name: 'Galope', status: counts(3, 0, 0) },
  ],
  pupils: [
    { id: 17, name: 'Leo', status: counts(0, 1, 1) },
    { id: 18, name: 'Mar', status: counts(2, 0, 0) },
  ],
};

/** The summary of evaluation 5 of class 3, which has `pupils` pupils; the reply not answered yet. */
function open(pupils = 3, offline = false) {
  const fakes = createFakes();
  // Goes before the page is created, since `ngOnInit` looks at the connection to decide whether to
  // ask for the summary at once.
  if (offline) fakes.network.goOffline();
  const sheets = new FakeOverlayController();
  const delivery = { deliver: vi.fn(async (_file: Blob, _name: string) => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideFakes(fakes),
      { provide: ActionSheetController, useValue: sheets },
      { provide: FileDelivery, useValue: delivery },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const classes = TestBed.inject(ClassesService);
  const evaluations = TestBed.inject(EvaluationsService);
  // Takes away the requests the services sent on being created, so that later expectations meet
  // just those of the page.
  http.match(() => true);
  classes.classSelected = { id: 3 };
  // The ids start at 17 so that pupils 17 and 18 of the summary belong to the class. The names
  // differ from the summary's, which shows where a row takes its name from.
  classes.pupils = Array.from({ length: pupils }, (_, i) => ({ id: 17 + i, name: `Alumno ${i}` }));
  // Must be set before the first `detectChanges`, which runs `ngOnInit`: the summary is asked for
  // by this id.
  evaluations.evaluation = { id: 5, name: 'Otoño' };
  const fixture = TestBed.createComponent(EvaluationInfoPage);
  fixture.detectChanges();
  return { fixture, fakes, http, classes, evaluations, sheets, delivery };
}

type Fixture = ComponentFixture<EvaluationInfoPage>;
const element = (fixture: Fixture) => fixture.nativeElement as HTMLElement;
/**
 * Runs of white space become one space, as the template's line breaks would otherwise show. One is
 * left before the closing bracket, hence 'Total 3 )' in the expectations.
 */
const heading = (fixture: Fixture) =>
  element(fixture).querySelector('thead th')!.textContent!.replace(/\s+/g, ' ').trim();
const rows = (fixture: Fixture) =>
  [...element(fixture).querySelectorAll('tbody tr')].map((row) =>
    [...row.children].map((cell) => cell.textContent!.trim()),
  );

/**
 * Fails unless exactly one summary request is waiting, so it also proves that the page did not ask
 * twice.
 */
async function answer(http: HttpTestingController, fixture: Fixture) {
  http.expectOne(url('evaluations/5/examinations/status')).flush({ result: 'OK', data: SUMMARY });
  await settle();
  fixture.detectChanges();
}

/**
 * The index follows the order of the page's tabs: 0 activities, 1 pupils, 2 class grid.
 */
function showTab(fixture: Fixture, index: number) {
  element(fixture).querySelectorAll<HTMLElement>('[role="tab"]')[index].click();
  fixture.detectChanges();
}

const showPupils = (fixture: Fixture) => showTab(fixture, 1);

describe('EvaluationInfoPage', () => {
  it('opened without a connection, asks for the summary once the network returns', async () => {
    const { fixture, fakes, http } = open(3, true);
    http.expectNone(url('evaluations/5/examinations/status'));
    // Runs what the page registered with `onReturn`, and so sends the request that was held back
    // at opening.
    fakes.network.goOnline();
    await answer(http, fixture);
    expect(rows(fixture)).toEqual([
      ['Carrera de velocidad', '1', '1', '1'],
      ['Galope', '3', '0', '0'],
    ]);
  });

  it("opens on the activity table, its heading counting the class's pupils", async () => {
    const { fixture, http } = open();
    await answer(http, fixture);
    expect(heading(fixture)).toBe('Actividad (Total 3 )');
    expect(rows(fixture)).toEqual([
      ['Carrera de velocidad', '1', '1', '1'],
      ['Galope', '3', '0', '0'],
    ]);
  });

  it("the pupil table's heading counts the summary's activities, 0 before any summary", async () => {
    const { fixture, http } = open();
    showPupils(fixture);
    // With no summary there is no activity list to count, and `activitiesTotal` falls back to 0.
    expect(heading(fixture)).toBe('Alumno (Total 0 )');
    expect(rows(fixture)).toEqual([]);
    await answer(http, fixture);
    expect(heading(fixture)).toBe('Alumno (Total 2 )');
    expect(rows(fixture)).toEqual([
      ['Leo', '0', '1', '1'],
      ['Mar', '2', '0', '0'],
    ]);
  });

  it("a class without pupils gives 0 in the activity table's heading", async () => {
    const { fixture, http } = open(0);
    await answer(http, fixture);
    expect(heading(fixture)).toBe('Actividad (Total 0 )');
  });

  it("a pupil row opens that pupil's record once the class's pupils are reloaded", async () => {
    const { fixture, fakes, http, classes } = open();
    await answer(http, fixture);
    showPupils(fixture);
    element(fixture).querySelectorAll<HTMLElement>('tbody tr')[1].click();
    // The pupil is chosen at the tap, from the summary's row; the move to the record waits for the
    // class's reply below.
    expect(classes.pupil).toMatchObject({ id: 18, name: 'Mar' });
    http.expectOne(url('centers/classes/3/info')).flush({ result: 'OK', data: { pupils: [] } });
    await settle();
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('pupil/18');
  });
});

describe('EvaluationInfoPage with marks waiting to be sent', () => {
  const EDIT = url('evaluations/examinations/edit');
  // The ids match the evaluation `openHeld` puts in place, so a write lands on one of Leo's two
  // drafts.
  const attemptOf = (index: 0 | 1) => ({ evaluationId: 5, evalActId: 101, pupilId: 17, index });
  // Status 2 counts as done and status 1 as a draft, so writing these marks moves Leo from one
  // column to the other.
  const sentMarks = { status: 2 as const, checks_ids: [501], ko_checks_ids: [] };

  /** Leo's two attempts at the one activity stored as drafts; the service's summary answered from then. */
  async function openHeld() {
    // A new database for each test, so that writes stored by one are not found by the next.
    globalThis.indexedDB = new IDBFactory();
    const opened = open();
    const { evaluations, http, fixture } = opened;
    TestBed.inject(SessionStore).userData = { id: 9, token: 't', name: 'Eva' } as UserData;
    // The summary figured on the device is made from this catalogue and the evaluation below, not
    // from the service's reply.
    TestBed.inject(SkillsService).skills = [
      {
        id: 1,
        name: 'Locomotrices',
        activities: [{ id: 1, name: 'Carrera' } as ActivityRecord],
      } as SkillRecord,
    ];
    // Keeps id 5, the one the pending request was sent for; the page also ignores settled writes
    // of an evaluation with another id.
    evaluations.evaluation = oneActivityEvaluation(
      5,
      [{ id: 17, name: 'Leo' }],
      [901, 902].map((id) => ({ id, pupil_id: 17, eval_act_id: 101, status: 1 })),
    );

    // The figures count pupils, not attempts: Leo's two drafts make one draft.
    const then = { activities: [{ id: 1, name: 'Carrera', status: counts(0, 1, 0) }], pupils: [] };
    http.expectOne(url('evaluations/5/examinations/status')).flush({ result: 'OK', data: then });
    await settle();
    fixture.detectChanges();
    return { ...opened, writes: TestBed.inject(AttemptWritesService) };
  }

  // `summary` is protected, hence the cast. It returns the very object the page holds, so tests
  // can compare identity.
  const summaryOf = (fixture: Fixture) =>
    (fixture.componentInstance as unknown as { summary(): object }).summary();

  it('shows them pending, and once the last reaches the service asks for the summary again, keeping them shown meanwhile', async () => {
    const { fixture, http, writes } = await openHeld();
    expect(rows(fixture)).toEqual([['Carrera', '0', '1', '0']]);
    // Not awaited, because the rows have to be seen while both writes still wait. With both
    // attempts at status 2, Leo's 0, 1, 0 becomes 0, 0, 1.
    for (const index of [0, 1] as const) void writes.write(attemptWrite(attemptOf(index), sentMarks));
    fixture.detectChanges();
    expect(rows(fixture)).toEqual([['Carrera Pendiente de enviar', '0', '0', '1']]);

    const edits: TestRequest[] = [];
    // `match` removes what it returns and the requests may come at different moments, so each try
    // adds to the same list until it holds two.
    await vi.waitFor(() => expect(edits.push(...http.match(EDIT))).toBe(2));
    for (const edit of edits) {
      edit.flush({ result: 'OK' });
      await settle();
    }
    fixture.detectChanges();
    // Comes from the page's `onSettled` handler. Finding a single request shows that it was sent
    // for the last write and not once per write.
    const again = http.expectOne(url('evaluations/5/examinations/status'));
    // The summary held still says 0, 1, 0. `summaryBehind` keeps the figured one on screen, now
    // without the pending label because nothing waits any more.
    expect(rows(fixture)).toEqual([['Carrera', '0', '0', '1']]);
    again.flush({
      result: 'OK',
      data: { activities: [{ id: 1, name: 'Carrera', status: counts(0, 0, 1) }], pupils: [] },
    });
    await settle();
    fixture.detectChanges();
    expect(rows(fixture)).toEqual([['Carrera', '0', '0', '1']]);
    // The reply has cleared `summaryBehind`, so these figures are the service's own.
    expect(summaryOf(fixture)).toMatchObject({ activities: [{ status: counts(0, 0, 1) }] });
  });

  it('figures the summary once per change of what it is made from, not at every check of the view', async () => {
    const { fixture, writes } = await openHeld();
    const figured = summaryOf(fixture);
    fixture.detectChanges();
    // `toBe` compares identity: equal figures in a new object would mean that the summary had been
    // worked out again.
    expect(summaryOf(fixture)).toBe(figured);
    void writes.write(attemptWrite(attemptOf(0), sentMarks));
    // Read without a render in between: the count of unstored writes is among the values
    // `figuredOnce` compares, so the change is noticed at the next read.
    const waiting = summaryOf(fixture);
    expect(waiting).not.toBe(figured);
    fixture.detectChanges();
    expect(summaryOf(fixture)).toBe(waiting);
  });
});

describe('EvaluationInfoPage class grid and downloads', () => {
  it('the third tab shows the class grid, loaded for the open evaluation', async () => {
    const { fixture, http } = open();
    await answer(http, fixture);
    expect(
      [...element(fixture).querySelectorAll('[role="tab"]')].map((tab) => tab.textContent!.trim()),
    ).toEqual(['Actividades', 'Alumnado', 'Por clase']);
    showTab(fixture, 2);
    expect(element(fixture).querySelector('[role="tabpanel"]')!.getAttribute('aria-label')).toBe('Por clase');
    // The grid asks for its results when its tab is shown; the request is left unanswered, as the
    // asking is the point.
    http.expectOne(url('evaluations/5/results'));
  });

  /** "Descargar", then the choice in the sheet; the file's request not answered yet. */
  async function download(choice: string) {
    const opened = open();
    TestBed.inject(SessionStore).userData = { token: 'ficha-de-sesion' } as UserData;
    await answer(opened.http, opened.fixture);
    element(opened.fixture).querySelector<HTMLElement>('.title ion-button')!.click();
    await settle();
    // The page starts the download after the sheet has been dismissed, hence the second `settle`
    // below.
    await opened.sheets.last!.tap(choice);
    await settle();
    return opened;
  }

  it('downloads the spreadsheet with the session in the headers, never in the address, under its own name', async () => {
    const { http, evaluations, delivery } = await download('Hoja de cálculo (XLSX)');
    // Matched on `url`, which leaves out parameters passed separately, so that the next line can
    // check the whole address and find nothing but the format in it.
    const request = http.expectOne((candidate) => candidate.url === url('evaluations/5/export'));
    expect(request.request.urlWithParams).toBe(url('evaluations/5/export?format=xlsx'));
    expect(request.request.headers.get('api-key')).toBe(environment.apiKey);
    expect(request.request.headers.get('Authorization')).toBe('ficha-de-sesion');
    expect(request.request.responseType).toBe('blob');
    expect(evaluations.downloading).toBe(true);
    const file = new Blob(['PK']);
    request.flush(file, {
      headers: {
        'content-disposition': `attachment; filename="4o-B-Otono-2026-12-25.xlsx"; filename*=UTF-8''4%C2%BA-B-Oto%C3%B1o-2026-12-25.xlsx`,
      },
    });
    await settle();
    // Of the two names in the header the encoded one wins: `%C2%BA` gives º and `%C3%B1` gives ñ,
    // where the plain one has 'o' and 'n'.
    expect(delivery.deliver).toHaveBeenCalledWith(file, '4º-B-Otoño-2026-12-25.xlsx');
    expect(evaluations.downloading).toBe(false);
  });

  it('Cancelar downloads nothing', async () => {
    const { http, delivery } = await download('Cancelar');
    http.expectNone((candidate) => candidate.url.includes('export'));
    expect(delivery.deliver).not.toHaveBeenCalled();
  });

  it('a refused download says why, in the words the service sent', async () => {
    const { http, fakes, delivery } = await download('Texto separado por ; (CSV)');
    // The request asks for a blob, so the error body comes as a blob too and its message has to be
    // read out of it.
    http
      .expectOne(url('evaluations/5/export?format=csv'))
      .flush(new Blob([JSON.stringify({ result: 'KO', msg: 'No existe esa evaluación' })]), {
        status: 404,
        statusText: 'Not Found',
      });
    // Reading a blob takes an unknown number of turns, so this waits for the alert instead of
    // counting on one `settle`.
    await vi.waitFor(() =>
      expect(fakes.alerts.last?.options['message']).toBe(
        'No se ha podido descargar el archivo CSV: No existe esa evaluación. Vuelve a la lista y ábrelo de nuevo.',
      ),
    );
    expect(delivery.deliver).not.toHaveBeenCalled();
  });
});
