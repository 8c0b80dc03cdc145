/*
 * Drives the evaluation screen, where a teacher attaches a video to each of a pupil's two attempts
 * at an activity, marks the criteria and saves or sends them. Results are checked on the screen
 * and again in what the service stored. The tests seed a class through the API, log in, open the
 * screen and hand its locators to the helpers. After the ordinary journeys come the same tasks on
 * slow, cut or late links, and then one measurement with thirty pupils. The helpers that watch
 * frames, alerts or requests see only what follows, so they start before the action they observe.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { ApiResponse, SkillRecord } from '@brinku/protocol';
import { expect, test } from '../fixtures';
import { alertTitled, choose, screenHeaded, startingWith, logInAs } from '../support/app';
import { fastLink, slowLink, watchAlerts } from '../support/network';
import { contrast, dominantLuminance } from '../support/png';
import { WorkMeter, installQuietProbe } from '../support/quiet';
import { addExamination, evaluationInfo, seedClass, storedAttempts } from '../support/seed';
import { attachVideo, attempt, openFromClassRow } from '../support/evaluation-screen';
import { VIDEO, longVideo, paddedVideo, videoDataUrl } from '../support/videos';

/** The catalogue's first activity, as the summary and the pupil record name it. */
async function firstActivityName(api: APIRequestContext): Promise<string> {
  // The name comes from the catalogue while the criteria come from the evaluation's own data, so
  // the first journey relies on both listing the same activity first.
  const reply = await api.get('skills/all');
  return ((await reply.json()) as ApiResponse<SkillRecord[]>).data![0].activities[0].name;
}

/** Plays the card's video muted and waits until its time advances. */
async function expectPlays(card: Locator): Promise<string> {
  const video = card.locator('video');
  // Waits until the source has a non-empty address, as the card may build its player a moment
  // after it appears.
  await expect(video.locator('source')).toHaveAttribute('src', /.+/);
  await video.evaluate(async (element: HTMLVideoElement) => {
    // Browsers may refuse to play sound without a user's gesture, and `play()` would then reject.
    // Muted playback is allowed.
    element.muted = true;
    await element.play();
  });
  // Time that advances shows that the video really runs, which a player merely present on the card
  // would not.
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeGreaterThan(0);
  // The address tells callers where the video comes from: one that starts with `blob:` is a file
  // held in the browser, not one fetched from the service.
  return (await video.locator('source').getAttribute('src'))!;
}

/**
 * Watches every frame from now on: a toast that paints over the pupil pager, or takes a tap aimed at
 * one of its buttons, counts that frame. Gives a function that stops watching and tells the count.
 */
async function watchPagerUnderToasts(page: Page): Promise<() => Promise<number>> {
  // This function runs in the page and the one that stops it is a separate call, so the two can
  // share their state only through `window`.
  await page.evaluate(() => {
    const state = { covered: 0, watching: true };
    (window as unknown as { pagerWatch: typeof state }).pagerWatch = state;
    // The comparisons are strict, so boxes that merely touch do not overlap: a toast ending at 700
    // above a pager starting at 700 gives 700 > 700, which is false.
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) > Math.max(a.left, b.left) &&
      Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top);
    // Runs once per frame and books the next one itself until `watching` is cleared. Pager and
    // toasts are looked up anew each time, because either may be replaced while the watch is on.
    const frame = () => {
      if (!state.watching) return;
      const pager = document.querySelector('.pupil-pager');
      for (const toast of Array.from(document.querySelectorAll('ion-toast:not(.overlay-hidden)'))) {
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        if (!pager || !wrapper) continue;
        // What the toast paints: its wrapper, within its own box, which clips it.
        const box = toast.getBoundingClientRect();
        const shape = wrapper.getBoundingClientRect();
        // The intersection of the two boxes. If the toast's box spans 600 to 800 and its rising
        // wrapper 750 to 850, the painted part runs from 750 to 800. A wrapper still wholly
        // outside gives a negative width or height.
        const painted = new DOMRect(
          Math.max(box.left, shape.left),
          Math.max(box.top, shape.top),
          Math.min(box.right, shape.right) - Math.max(box.left, shape.left),
          Math.min(box.bottom, shape.bottom) - Math.max(box.top, shape.top),
        );
        // Asks the browser which element a tap at the centre of each button would reach. Content
        // in a toast's shadow root is reported as the `ion-toast` itself, so this also catches a
        // toast that takes taps without painting there.
        const tapsTaken = Array.from(pager.querySelectorAll('ion-button')).some((button) => {
          const at = button.getBoundingClientRect();
          return document.elementFromPoint(at.x + at.width / 2, at.y + at.height / 2)?.closest('ion-toast');
        });
        // The size checks must come before the overlap. A `DOMRect` with a negative height still
        // reports its top above its bottom, so a toast that paints nothing could otherwise seem to
        // cover the pager.
        if (
          tapsTaken ||
          (painted.width > 0 && painted.height > 0 && overlap(painted, pager.getBoundingClientRect()))
        )
          state.covered++;
      }
      // Booked after the loop, so a frame is measured completely before the next one. The count
      // rises once per covering toast, which is enough for a caller that expects zero.
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  // Clearing `watching` lets the loop end at its next frame. The count is read in the same call,
  // so no frame can slip in between.
  return () =>
    page.evaluate(() => {
      const state = (window as unknown as { pagerWatch: { covered: number; watching: boolean } }).pagerWatch;
      state.watching = false;
      return state.covered;
    });
}

/** The save's toast comes and goes without ever covering the pupil pager, even while it rises. */
async function expectPagerFreeUnderToast(page: Page, stopWatching: () => Promise<number>): Promise<void> {
  // Saving a pair may show the message more than once, and a locator that matches several elements
  // would fail the visibility check without `first()`.
  const toast = page.getByText('Evaluación guardada!').first();
  await expect(toast).toBeVisible();
  // Waits until every toast has left before the count is read, so the frames in which it sinks are
  // judged as well as those in which it rises.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  expect(await stopWatching(), 'frames in which a toast covered the pupil pager').toBe(0);
}

/**
 * A reading of four toggles taken from screenshots. `expectMarksTellApart` compares one reading
 * from before the marks with one from after them.
 */
interface ToggleLooks {
  /** Luminance of each attempt's met and not-met toggle of one criterion, attempt 1 first. */
  met: [number, number];
  notMet: [number, number];
}

/** What the two toggles of each attempt of one criterion look like. */
async function toggleLooks(grid: Locator, criterion: string): Promise<ToggleLooks> {
  const group = grid.getByRole('group', { name: criterion });
  // `exact` is needed because names otherwise match by part and regardless of case: "Se cumple en
  // el intento 1" is also contained in "No se cumple en el intento 1". The picture is taken of the
  // checkbox's parent element, so it includes what is drawn around the checkbox.
  const look = async (name: string) =>
    dominantLuminance(await group.getByRole('checkbox', { name, exact: true }).locator('..').screenshot());
  return {
    met: [await look('Se cumple en el intento 1'), await look('Se cumple en el intento 2')],
    notMet: [await look('No se cumple en el intento 1'), await look('No se cumple en el intento 2')],
  };
}

/**
 * The three states of a criterion on an attempt (met, not met, not marked) differ by at least 3:1
 * at one of its two toggles. `after` has attempt 1 met and attempt 2 not met.
 */
function expectMarksTellApart(before: ToggleLooks, after: ToggleLooks): void {
  // Before any mark both attempts are in the same state, so attempt 1 stands for "not marked". The
  // other two states come from the later reading, one from each attempt.
  const unmarked = { met: before.met[0], notMet: before.notMet[0] };
  const met = { met: after.met[0], notMet: after.notMet[0] };
  const notMet = { met: after.met[1], notMet: after.notMet[1] };
  // The larger of the two contrasts counts, since one toggle that clearly changes is enough to
  // tell two states apart. With 1.2 at the met toggle and 4.5 at the not-met toggle the result is
  // 4.5, which passes.
  const apart = (a: typeof met, b: typeof met) =>
    Math.max(contrast(a.met, b.met), contrast(a.notMet, b.notMet));
  expect(apart(unmarked, met), 'met against not marked').toBeGreaterThanOrEqual(3);
  expect(apart(unmarked, notMet), 'not met against not marked').toBeGreaterThanOrEqual(3);
  expect(apart(met, notMet), 'met against not met').toBeGreaterThanOrEqual(3);
}

/** Pictures of the screen's top and bottom beside the test's results, to look at the layout. */
async function picture(page: Page, name: string): Promise<void> {
  // Ionic's content element scrolls by its own methods.
  type Scrolling = HTMLElement & {
    scrollToTop(ms: number): Promise<void>;
    scrollToBottom(ms: number): Promise<void>;
  };
  const content = page.locator('app-evaluation ion-content');
  // A duration of 0 jumps without animation, so the picture is not taken in mid-scroll.
  await content.evaluate((element: Scrolling) => element.scrollToTop(0));
  // `outputPath` lies in the running test's own results folder. The names only have to differ
  // within one test, or a later picture would replace an earlier one.
  await page.screenshot({ path: test.info().outputPath(`${name}-top.png`) });
  await content.evaluate((element: Scrolling) => element.scrollToBottom(0));
  await page.screenshot({ path: test.info().outputPath(`${name}-bottom.png`) });
}

/** Nothing of the screen's content sticks out sideways, and the pupil pager covers none of its controls. */
async function expectNoOverflow(page: Page): Promise<void> {
  const problems = await page.locator('app-evaluation').evaluate((screen) => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const element of Array.from(screen.querySelectorAll<HTMLElement>('.page *'))) {
      const box = element.getBoundingClientRect();
      // One pixel is allowed for fractional layout: on a screen 390 wide a right edge at 391
      // passes and one at 391.5 is reported. Elements without width are skipped, and so is
      // everything inside the demonstration player.
      if (box.width > 0 && (box.right > width + 1 || box.left < -1) && !element.closest('.demo')) {
        found.push(
          `${element.tagName}.${element.className} ${Math.round(box.left)}-${Math.round(box.right)}`,
        );
      }
    }
    return found;
  });
  // Comparing the list with an empty one, not just its length, makes a failure name each element
  // and its left and right edges.
  expect(problems).toEqual([]);
}

/** The choosers show their whole text: the chosen pupil is named nowhere else on the screen. */
async function expectChoosersWhole(page: Page): Promise<void> {
  // The text sits in the select's shadow root, so it is reached from inside the page. It is cut
  // short when its content is wider than the box that shows it.
  const clipped = await page.locator('app-evaluation ion-select').evaluateAll((selects) =>
    selects
      .map((select) => select.shadowRoot?.querySelector<HTMLElement>('.select-text'))
      .filter((text): text is HTMLElement => !!text && text.scrollWidth > text.clientWidth)
      .map((text) => text.textContent),
  );
  expect(clipped).toEqual([]);
}

test.describe('the evaluation screen', () => {
  test('a teacher evaluates a pupil from a class row: two videos, every criterion marked, sent, counted and shown', async ({
    page,
    staff,
    apiAs,
  }) => {
    const api = await apiAs(staff.evaluator);
    const seeded = await seedClass(api, staff.evaluator, ['Ana Ibáñez', 'Zoe Martín']);
    const [skill] = (await evaluationInfo(api, seeded.evaluationId)).skills;
    // The criteria shown in the checklist, in the same order; the check of the grid's groups below
    // holds the screen to that.
    const criteria = skill.activities[0].checks[0];
    const activityName = await firstActivityName(api);

    await logInAs(page, staff.evaluator);
    const screen = await openFromClassRow(page, seeded);
    await expect(screen.getByRole('heading', { name: 'LOCOMOTRICES' })).toBeVisible();
    await expect(screen.getByText('1 / 8 actividades')).toBeVisible();
    // No attempt card exists until a pupil is chosen, as an attempt belongs to a pupil.
    await expect(attempt(screen, 1)).toHaveCount(0);

    await choose(screen, 'Alumna/o', 'Alumna/o Ana Ibáñez');
    await expect(page.getByText('1 / 2 alumnos')).toBeVisible();
    await expect(attempt(screen, 1)).toContainText('Sin examinar');
    // The activity's texts fold once it has been seen: the first attempt starts within the screen,
    // its instructions one tap away.
    await expect(screen.getByRole('button', { name: 'Ver instrucciones' })).toBeVisible();
    // At least 200 pixels of the screen's height must be left below the top of the first card: in
    // a viewport 800 high it has to start above 600.
    expect((await attempt(screen, 1).boundingBox())!.y).toBeLessThan(page.viewportSize()!.height - 200);
    await expect(screen.getByText('Necesitas grabar 2 vídeos y guardarlos')).toBeVisible();

    await attachVideo(page, attempt(screen, 1));
    await expect(attempt(screen, 1)).toContainText('Guardada como borrador');
    // One video is not enough: the checklist comes up only once both attempts have theirs.
    await expect(screen.getByRole('region', { name: 'Checklist' })).toHaveCount(0);
    await attachVideo(page, attempt(screen, 2));
    await expect(attempt(screen, 2)).toContainText('Guardada como borrador');
    const grid = screen.getByRole('region', { name: 'Checklist' });
    await expect(grid.getByRole('group')).toHaveText(criteria.map((check) => check.name));
    // The two cards spell the button differently, and matching does not ignore accents, so each
    // check uses its own card's spelling.
    await expect(attempt(screen, 1).getByRole('button', { name: 'Reemplazar vídeo' })).toBeVisible();
    await expect(attempt(screen, 2).getByRole('button', { name: 'Reemplazar video' })).toBeVisible();
    await picture(page, 'grid');
    await expectNoOverflow(page);
    await expectChoosersWhole(page);

    // Tapped while no criterion is marked, which must bring up the warning instead of sending the
    // pair.
    await screen.getByRole('button', { name: 'Enviar para evaluar' }).click();
    const warning = alertTitled(page, 'Atención');
    await expect(warning).toContainText('Debes calificar todos los requisitos antes de enviar para evaluar');
    await warning.getByRole('button', { name: 'OK' }).click();
    await expect(warning).toBeHidden();

    // Has to be read before the loop below, as the unmarked look is gone once the boxes are
    // ticked.
    const unmarked = await toggleLooks(grid, criteria[0].name);
    // Every criterion met on both attempts but the first on attempt 2.
    for (const [row, check] of criteria.entries()) {
      const group = grid.getByRole('group', { name: check.name });
      await group.getByRole('checkbox', { name: 'Se cumple en el intento 1', exact: true }).check();
      // The single "not met" puts both kinds of mark on the first criterion, which the comparison
      // of looks needs, and takes one point off the total checked at the end.
      const second = row === 0 ? 'No se cumple en el intento 2' : 'Se cumple en el intento 2';
      await group.getByRole('checkbox', { name: second, exact: true }).check();
    }
    expectMarksTellApart(unmarked, await toggleLooks(grid, criteria[0].name));
    // Starts before the tap, so the toast is watched from its first frame.
    const stopWatching = await watchPagerUnderToasts(page);
    await screen.getByRole('button', { name: 'Enviar para evaluar' }).click();
    await expectPagerFreeUnderToast(page, stopWatching);
    await expect(attempt(screen, 1)).toContainText('Guardada y enviada');
    await expect(attempt(screen, 2)).toContainText('Guardada y enviada');
    await expect(screen.getByRole('button', { name: 'Guardar borrador' })).toHaveCount(0);
    await picture(page, 'sent');
    await expectNoOverflow(page);
    // Only the tablet project turns its screen. The sent pair is then checked again at the new
    // width, where the layout may differ.
    if (test.info().project.name === 'tablet') {
      // The tablet held in landscape.
      await page.setViewportSize({ width: 1024, height: 768 });
      await picture(page, 'sent-landscape');
      await expectNoOverflow(page);
      await expectChoosersWhole(page);
    }

    // The video attached plays from the file itself; the service holds it for every later view.
    expect(await expectPlays(attempt(screen, 1))).toMatch(/^blob:/);
    // The card can already read as sent while its write is still waiting, so the service is asked
    // only after the cards show no pending write.
    await expectAllStored(screen);
    const stored = (await evaluationInfo(api, seeded.evaluationId)).skills[0].activities[0].examinations;
    // Status 2 is what the service holds for an attempt the card calls "Guardada y enviada";
    // drafts are stored with 1.
    expect(stored.map((exam) => [exam.status, Boolean(exam.video)])).toEqual([
      [2, true],
      [2, true],
    ]);

    // The class screen's summary counts the pair as done, and the pupil's record shows the points.
    await page.getByRole('button', { name: 'Volver' }).last().click();
    const classScreen = screenHeaded(page, seeded.className);
    await classScreen.getByRole('button', { name: `+Info ${seeded.evaluationName}` }).click();
    await expect(page).toHaveURL(/\/evaluation\/info$/);
    const summary = screenHeaded(page, seeded.evaluationName);
    const row = summary.getByRole('row', { name: startingWith(activityName) });
    // The counts add up to the two pupils of the class: Ana, whose pair has been sent, and Zoe,
    // who has no examination.
    await expect(row.getByRole('cell')).toHaveText(['1', '0', '1']);
    await summary.getByRole('tab', { name: 'Alumnado' }).click();
    await summary.getByRole('button', { name: 'Ana Ibáñez' }).click();
    await expect(page).toHaveURL(/\/pupil\/\d+$/);
    const record = page.locator('app-pupil-info');
    await expect(record.getByRole('row', { name: startingWith(activityName) })).toContainText('EVALUADO');
    // One point per criterion and attempt, less the one marked as not met. With four criteria that
    // is 2 × 4 − 1 = 7 out of 8, shown as "7/8".
    await expect(record.getByRole('row', { name: startingWith(activityName) })).toContainText(
      `${2 * criteria.length - 1}/${2 * criteria.length}`,
    );
  });

  test('from the catalogue: an activity of the skill screen, then class, evaluation and pupil in turn', async ({
    page,
    registeredUser,
    apiAs,
  }) => {
    const seeded = await seedClass(await apiAs(registeredUser), registeredUser, ['Iker Sanz']);
    await logInAs(page, registeredUser);
    await page.getByRole('button', { name: /^MANIPULATIVAS / }).click();
    const skillScreen = screenHeaded(page, 'MANIPULATIVAS');
    // Position 1 is the second activity, which is why the evaluation screen must open at "2 / 8
    // actividades".
    await skillScreen.getByRole('listitem').nth(1).click();
    await expect(page).toHaveURL(/\/evaluation$/);
    const screen = page.locator('app-evaluation');
    await expect(screen.getByRole('heading', { name: 'MANIPULATIVAS' })).toBeVisible();
    await expect(screen.getByText('2 / 8 actividades')).toBeVisible();
    await expect(screen.getByText('Bienvenido a la pantalla de evaluación')).toBeVisible();

    // This way in brings an activity but no class, so the three choices are made from the widest
    // to the narrowest, and the welcome text stays until then.
    await choose(screen, 'Clase', `Clase ${seeded.className}`);
    await choose(screen, 'Evaluación', `Evaluación ${seeded.evaluationName}`);
    await choose(screen, 'Alumna/o', 'Alumna/o Iker Sanz');
    // "ver demo" plays the activity's demonstration full screen, also tapped at once after the
    // change of pupil while the players are being built again; leaving full screen puts it away.
    const demo = screen.locator('.demo');
    await screen.getByRole('button', { name: 'ver demo' }).click();
    await expect(demo).toHaveCSS('visibility', 'visible');
    // Being visible does not prove that the demonstration runs, so the test also waits for its
    // time to advance.
    await expect
      .poll(() => demo.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime))
      .toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect(demo).toHaveCSS('visibility', 'hidden');
    // After the demonstration the screen must be where it was: the same activity, the chosen pupil
    // and no attempt examined.
    await expect(attempt(screen, 1)).toContainText('Sin examinar');
    await expect(screen.getByText('2 / 8 actividades')).toBeVisible();
    await expect(screen.getByText('Bienvenido a la pantalla de evaluación')).toHaveCount(0);
    await expect(page.getByText('1 / 1 alumnos')).toBeVisible();
    await picture(page, 'catalogue');
    await expectNoOverflow(page);
  });

  test("a self-registered user's video stays in the browser's local folder and plays after a reload", async ({
    page,
    registeredUser,
    apiAs,
  }) => {
    const api = await apiAs(registeredUser);
    const seeded = await seedClass(api, registeredUser, ['Nerea Ruiz']);
    await logInAs(page, registeredUser);
    let screen = await openFromClassRow(page, seeded);
    await choose(screen, 'Alumna/o', 'Alumna/o Nerea Ruiz');
    await attachVideo(page, attempt(screen, 1));
    await expect(attempt(screen, 1)).toContainText('Guardada como borrador');
    expect(await expectPlays(attempt(screen, 1))).toMatch(/^blob:/);

    const stored = (await evaluationInfo(api, seeded.evaluationId)).skills[0].activities[0].examinations;
    expect(stored).toHaveLength(1);
    // The service keeps the file's path in `local` and no video of its own, so what plays later
    // can come only from the browser.
    expect(stored[0]).toMatchObject({ local: expect.stringMatching(/^\/brinku\/\d+1\.mp4$/), video: null });

    // A `blob:` address dies with the page that made it. A new one after the reload therefore
    // shows that the file itself was kept and opened again.
    await page.reload();
    await logInAs(page, registeredUser);
    screen = await openFromClassRow(page, seeded);
    await choose(screen, 'Alumna/o', 'Alumna/o Nerea Ruiz');
    expect(await expectPlays(attempt(screen, 1))).toMatch(/^blob:/);
  });
});

/** The pupil's stored examinations of the evaluation's first activity, in the service's order. */
/**
 * Waits until no attempt card shown has a write waiting or under way. The service may keep the
 * teacher's uploads waiting a while (429): the journeys of a project share their teacher.
 */
async function expectAllStored(screen: Locator): Promise<void> {
  // Only the cards on the screen are counted. Writes still waiting for another pupil go unnoticed
  // here, so tests that need those poll the service instead.
  await expect(screen.locator('app-attempt-card [role="status"]')).toHaveCount(0, { timeout: 90_000 });
}

/** Counts the examination writes the page sends from now on, by method. */
function countWrites(page: Page): Record<'POST' | 'PUT', number> {
  // The returned object is live: the listener goes on raising it. Callers note a value first and
  // subtract it later, so earlier writes do not matter.
  const count = { POST: 0, PUT: 0 };
  page.on('request', (request) => {
    // Counts a request when it is sent, whatever the reply, so a second save caused by a double
    // tap shows up even if the service were to refuse it.
    if (/evaluations\/examinations\/(new|edit)$/.test(request.url()))
      count[request.method() as 'POST' | 'PUT']++;
  });
  return count;
}

/** Opens a chooser and checks that no option's name is cut short, then picks `option`. */
async function chooseWhole(screen: Locator, label: string, option: string): Promise<void> {
  const page = screen.page();
  // Matches the label up to its comma, as the rest of the button's name is the current choice and
  // changes. The label goes into the pattern as it is, so it must hold no characters with a
  // special meaning there.
  await screen
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${label},`) }) })
    .click();
  // The options have to be on screen before they are measured; without this wait the list could
  // still be empty.
  await expect(page.getByRole('radio', { name: option, exact: true })).toBeVisible();
  // Each option's text, and the radio's label that holds it, show all of it.
  const cut = await page.locator('ion-popover.chooser-options ion-radio').evaluateAll((radios) =>
    radios
      .flatMap((radio) => [
        radio.querySelector<HTMLElement>('.select-option-label'),
        radio.shadowRoot?.querySelector<HTMLElement>('.label-text-wrapper'),
      ])
      .filter((text): text is HTMLElement => !!text && text.scrollWidth > text.clientWidth + 1)
      .map((text) => text.textContent),
  );
  // Guards the next check: if the selector matched no option, the list of cut texts would be empty
  // as well and would prove nothing.
  expect(await page.locator('ion-popover.chooser-options ion-radio').count()).toBeGreaterThan(0);
  expect(cut).toEqual([]);
  await page.getByRole('radio', { name: option, exact: true }).click();
  await expect(screen.getByRole('button', { name: `${label}, ${option}`, exact: true })).toBeVisible();
}

test.describe('the evaluation screen on a school network', () => {
  // Single waits in this group last up to 90 seconds, so each test needs room for more than one of
  // them.
  test.setTimeout(180_000);
  // Long enough to put the chooser's options to the test, which `chooseWhole` checks for names cut
  // short.
  const LONG_NAME = 'María de los Ángeles Fernández-Villaverde Rodríguez';

  test('on a slow link a video plays at once and uploads in the background; a draft saved and a pupil changed meanwhile lose nothing', async ({
    page,
    staff,
    apiAs,
  }, testInfo) => {
    const api = await apiAs(staff.evaluator);
    const seeded = await seedClass(api, staff.evaluator, ['Ana Ibáñez', LONG_NAME]);
    await logInAs(page, staff.evaluator);
    const screen = await openFromClassRow(page, seeded);
    // Collects alerts from here on; the function it gives is read at the end, where the list must
    // be empty. No step of this journey may interrupt the teacher with a question or an error.
    const alertsSeen = await watchAlerts(page);
    await chooseWhole(screen, 'Alumna/o', 'Alumna/o Ana Ibáñez');

    // At 512 KiB per second the 10 MiB file needs at least 20 seconds, so the playing, the draft
    // and the change of pupil below all happen during its upload.
    const link = await slowLink(page, 512 * 1024);
    await attachVideo(
      page,
      attempt(screen, 1),
      paddedVideo(testInfo.outputPath('ten.mp4'), 10 * 1024 * 1024),
    );
    await expect(attempt(screen, 1)).toContainText(/Subiendo vídeo\.\.\. \d+ %/);
    expect(await expectPlays(attempt(screen, 1))).toMatch(/^blob:/);

    // A draft during the upload waits for it, then stores attempt 1 with its video and a blank attempt 2.
    await screen.getByRole('button', { name: 'Guardar borrador' }).click();
    // `exact` keeps this from also matching "Actividad siguiente", the button that changes the
    // activity and not the pupil.
    await page.getByRole('button', { name: 'Siguiente', exact: true }).click();
    await expect(page.getByText('2 / 2 alumnos')).toBeVisible();
    await expect(attempt(screen, 1)).toContainText('Sin examinar');
    // Adds a second pupil's video while the first one's is still on its way, so the two uploads
    // must not get mixed up.
    await attachVideo(page, attempt(screen, 1));
    await page.getByRole('button', { name: 'Anterior', exact: true }).click();
    // Either text is right here, since how far the queue has got depends on timing. What matters
    // is that the first pupil's upload was not lost by moving away.
    await expect(attempt(screen, 1)).toContainText(/Subiendo vídeo|Pendiente de enviar/);
    await expect(attempt(screen, 1)).not.toContainText('Subiendo', { timeout: 90_000 });
    await expect(attempt(screen, 2)).toContainText('Guardada como borrador', { timeout: 30_000 });
    await fastLink(link);

    // Both attempts are drafts, status 1, and only the first carries a video, in the order in
    // which they were saved.
    const ana = await storedAttempts(api, seeded, 'Ana Ibáñez');
    expect(ana.map((exam) => [exam.status, Boolean(exam.video)])).toEqual([
      [1, true],
      [1, false],
    ]);
    // Nobody pressed "Guardar borrador" for this pupil: attaching the video alone must store one
    // attempt. Waiting for the count first lets the next check read a record that exists.
    await expect
      .poll(async () => (await storedAttempts(api, seeded, LONG_NAME)).length, { timeout: 90_000 })
      .toBe(1);
    expect((await storedAttempts(api, seeded, LONG_NAME))[0]).toMatchObject({
      status: 1,
      video: expect.any(String),
    });
    expect(await alertsSeen()).toEqual([]);
  });

  test('cut off mid-upload, the video waits on its card as pending and goes up by itself when the network returns', async ({
    page,
    context,
    staff,
    apiAs,
  }, testInfo) => {
    const api = await apiAs(staff.evaluator);
    const seeded = await seedClass(api, staff.evaluator, ['Iker Sanz']);
    await logInAs(page, staff.evaluator);
    const screen = await openFromClassRow(page, seeded);
    const alertsSeen = await watchAlerts(page);
    await choose(screen, 'Alumna/o', 'Alumna/o Iker Sanz');

    // 4 MiB at 256 KiB per second take at least 16 seconds, which leaves time to cut the
    // connection while the percentage is showing.
    const link = await slowLink(page, 256 * 1024);
    await attachVideo(
      page,
      attempt(screen, 1),
      paddedVideo(testInfo.outputPath('four.mp4'), 4 * 1024 * 1024),
    );
    await expect(attempt(screen, 1)).toContainText(/Subiendo vídeo\.\.\. \d+ %/);
    await context.setOffline(true);
    await expect(attempt(screen, 1)).toContainText('Pendiente de enviar');
    await expect(page.getByText('Sin conexión', { exact: true })).toBeVisible();
    await expect(page.locator('.waiting')).toContainText('1 cambio pendiente de enviar');
    await expect(page.locator('.unsaved')).toHaveCount(0);
    // An upload that was cut off must leave no half-made attempt behind in the service.
    expect(await storedAttempts(api, seeded, 'Iker Sanz')).toEqual([]);

    // The full speed is restored before the connection, so the upload that starts again by itself
    // fits into the wait below.
    await fastLink(link);
    await context.setOffline(false);
    await expect(page.locator('.waiting')).toHaveCount(0, { timeout: 30_000 });
    await expect(attempt(screen, 1)).toContainText('Guardada como borrador');
    expect((await storedAttempts(api, seeded, 'Iker Sanz')).map((exam) => Boolean(exam.video))).toEqual([
      true,
    ]);
    expect(await alertsSeen()).toEqual([]);
  });

  test('a sent pair filmed again is sent again; marks left unsaved reach the service; double taps save once', async ({
    page,
    staff,
    apiAs,
  }) => {
    const api = await apiAs(staff.evaluator);
    const seeded = await seedClass(api, staff.evaluator, ['Ana Ibáñez', 'Bea Soto']);
    const info = await evaluationInfo(api, seeded.evaluationId);
    const activity = info.skills[0].activities[0];
    const criteria = activity.checks[0].map((check) => check.id);
    const ana = info.pupils.find(({ name }) => name === 'Ana Ibáñez')!.id;
    // The two are saved one after the other, so the service's order is certain: the first record
    // is attempt 1 and the second attempt 2.
    for (let i = 0; i < 2; i++) {
      await addExamination(api, {
        evaluation_id: info.id,
        eval_act_id: activity.eval_act_id,
        pupil_id: ana,
        status: 2,
        checks_ids: criteria,
        ko_checks_ids: [],
        media: { name: 'clip.mp4', base64: videoDataUrl() },
      });
    }
    // Keeps the whole record of attempt 2, to show at the end that sending attempt 1 again left it
    // untouched.
    const [, second] = await storedAttempts(api, seeded, 'Ana Ibáñez');

    await logInAs(page, staff.evaluator);
    const screen = await openFromClassRow(page, seeded);
    const alertsSeen = await watchAlerts(page);
    const writes = countWrites(page);
    // A gym's poor wifi: every reply is late, so a second tap lands while the first save is on its way.
    await slowLink(page, 50 * 1024, 400);
    await choose(screen, 'Alumna/o', 'Alumna/o Ana Ibáñez');
    await expect(attempt(screen, 2)).toContainText('Guardada y enviada');

    // One sheet however quickly the button is tapped twice.
    await attempt(screen, 1).getByRole('button', { name: 'Reemplazar vídeo' }).dblclick();
    await expect(page.locator('ion-action-sheet')).toHaveCount(1);
    // The wait is set up before the tap that opens the file chooser; set up afterwards it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Añadir desde galería' }).click();
    await (await chooser).setFiles(VIDEO);
    // Filming attempt 1 again turns only that attempt back into a draft. Attempt 2 stays sent, and
    // its boxes therefore stay locked.
    await expect(attempt(screen, 1)).toContainText('Guardada como borrador');
    await expect(attempt(screen, 2)).toContainText('Guardada y enviada');

    const grid = screen.getByRole('region', { name: 'Checklist' });
    const firstRow = grid.getByRole('group').first();
    await expect(
      firstRow.getByRole('checkbox', { name: 'Se cumple en el intento 2', exact: true }),
    ).toBeDisabled();
    await firstRow.getByRole('checkbox', { name: 'No se cumple en el intento 1', exact: true }).check();
    // Lets the write of the new video finish first, so the count taken in the next line moves only
    // through the double tap.
    await expectAllStored(screen);
    const before = writes.PUT;
    await screen.getByRole('button', { name: 'Enviar para evaluar' }).dblclick();
    // Shows that the first save was still under way, which is the moment the second tap has to be
    // harmless.
    await expect(attempt(screen, 1).getByRole('status')).toHaveText('Guardando...');
    await expect(attempt(screen, 1)).toContainText('Guardada y enviada');
    await expectAllStored(screen);
    // One write for two taps on a pair: the second tap adds none, and neither does attempt 2,
    // which was sent already.
    expect(writes.PUT - before).toBe(1);
    const sentAgain = await storedAttempts(api, seeded, 'Ana Ibáñez');
    expect(sentAgain.map((exam) => exam.status)).toEqual([2, 2]);
    // The criterion marked as not met on the screen arrives as the only entry of the list of
    // failed criteria.
    expect(sentAgain[0].ko_checks_ids).toEqual([criteria[0]]);
    expect(sentAgain[1]).toEqual(second);

    // New attempts: a double tap on "Guardar borrador" stores each once, attempt 1 first.
    await page.getByRole('button', { name: 'Siguiente', exact: true }).click();
    await expect(attempt(screen, 1)).toContainText('Sin examinar');
    const posts = writes.POST;
    await screen.getByRole('button', { name: 'Guardar borrador' }).dblclick();
    // Attempt 1 is being written while attempt 2 waits, so the two are stored in that order and
    // not side by side.
    await expect(attempt(screen, 1).getByRole('status')).toHaveText('Guardando...');
    await expect(attempt(screen, 2).getByRole('status')).toHaveText('Pendiente de enviar');
    await expect(attempt(screen, 2)).toContainText('Guardada como borrador');
    await expectAllStored(screen);
    // Two new attempts make two writes; a second tap that was not held back would have made more.
    expect(writes.POST - posts).toBe(2);
    const bea = await storedAttempts(api, seeded, 'Bea Soto');
    expect(bea.map((exam) => exam.status)).toEqual([1, 1]);

    // Marks left without a save go to the service when the teacher moves on.
    await attachVideo(page, attempt(screen, 1));
    await attachVideo(page, attempt(screen, 2));
    // This mark is followed by no save. The change of pupil right after it is what has to store
    // it.
    await grid
      .getByRole('group')
      .first()
      .getByRole('checkbox', { name: 'Se cumple en el intento 2', exact: true })
      .check();
    await page.getByRole('button', { name: 'Anterior', exact: true }).click();
    await expect(page.getByText('Marcas guardadas como borrador')).toBeVisible();
    // The service may keep the teacher's uploads waiting a while (429), as other journeys upload too.
    await expect
      .poll(async () => (await storedAttempts(api, seeded, 'Bea Soto'))[1].checks_ids, { timeout: 90_000 })
      .toEqual([criteria[0]]);
    expect(await alertsSeen()).toEqual([]);
  });

  test('a recording over two minutes is kept nowhere, and the teacher is told', async ({
    page,
    staff,
    apiAs,
  }, testInfo) => {
    const api = await apiAs(staff.evaluator);
    const seeded = await seedClass(api, staff.evaluator, ['Iker Sanz']);
    await logInAs(page, staff.evaluator);
    const screen = await openFromClassRow(page, seeded);
    await choose(screen, 'Alumna/o', 'Alumna/o Iker Sanz');
    // The last argument attaches the file through "Grabar", the recording button, which the
    // message about a recording's length belongs to.
    await attachVideo(page, attempt(screen, 1), longVideo(testInfo.outputPath('long.mp4')), 'Grabar');
    await expect(
      page.getByText('La grabación dura más de 2 minutos y no se ha guardado. Graba un vídeo más corto.'),
    ).toBeVisible();
    // The refusal is checked in three places: the card's text, the missing player and the
    // service's empty list.
    await expect(attempt(screen, 1)).toContainText('Sin examinar');
    await expect(attempt(screen, 1).locator('video')).toHaveCount(0);
    expect(await storedAttempts(api, seeded, 'Iker Sanz')).toEqual([]);
  });
});

test.describe('the evaluation screen with a whole class', () => {
  // One measurement is enough; the phone and the tablet run the same code.
  test.skip(({ viewport }) => (viewport?.width ?? 0) < 700, 'measured on the tablet only');
  test.setTimeout(300_000);

  // Sets no limit on the measured figures, which are only reported; the assertions make sure that
  // each was taken in the intended state. Every step starts where the last one stopped: pupils 1
  // to 6, activities 1 to 6, pupils 7 to 11 with two videos each, on to pupil 16 and back to 11.
  test('reports the main-thread work of a change of pupil or activity until the screen is quiet, with and without ten 100 MiB uploads queued, the heap they take, and the time from attaching to playing', async ({
    page,
    staff,
    apiAs,
  }, testInfo) => {
    const api = await apiAs(staff.evaluator);
    // The leading zero makes the order of names the order of numbers, as "Alumno 10" would
    // otherwise come before "Alumno 2" and the pager's position would not match.
    const names = Array.from({ length: 30 }, (_, i) => `Alumno ${String(i + 1).padStart(2, '0')}`);
    const seeded = await seedClass(api, staff.evaluator, names);
    const info = await evaluationInfo(api, seeded.evaluationId);
    const saves = info.skills.flatMap((skill) =>
      skill.activities.flatMap((activity) =>
        info.pupils.flatMap((pupil) =>
          [0, 1].map(() => ({
            evaluation_id: info.id,
            eval_act_id: activity.eval_act_id,
            pupil_id: pupil.id,
            status: 1,
            checks_ids: activity.checks[0].slice(0, 2).map((check) => check.id),
            ko_checks_ids: activity.checks[0].slice(2).map((check) => check.id),
          })),
        ),
      ),
    );
    // 30 pupils, 22 activities and 2 attempts make 1320 records. A catalogue of another size stops
    // here, before figures are reported for the wrong load.
    expect(saves).toHaveLength(30 * 22 * 2);
    // Sent in 55 groups of 24, so that not all 1320 requests are open at once. The two records of
    // a pair are identical, so it does not matter which one arrives first.
    for (let start = 0; start < saves.length; start += 24) {
      await Promise.all(
        saves.slice(start, start + 24).map((examination) => addExamination(api, examination)),
      );
    }

    await installQuietProbe(page);
    await logInAs(page, staff.evaluator);
    const screen = await openFromClassRow(page, seeded);
    await choose(screen, 'Alumna/o', `Alumna/o ${names[0]}`);
    await expect(attempt(screen, 2)).toContainText('Guardada como borrador');

    const meter = await WorkMeter.attach(page);
    /** The main-thread milliseconds of one tap, until the screen is quiet; it then shows `shown`. */
    const measure = async (control: Locator, shown: string) => {
      // The text is checked after the tap has been measured, so waiting for it adds nothing to the
      // figure.
      const work = await meter.tap(control);
      await expect(page.getByText(shown, { exact: true })).toBeVisible();
      return work;
    };
    const next = page.getByRole('button', { name: 'Siguiente', exact: true });
    const previous = page.getByRole('button', { name: 'Anterior', exact: true });
    // Five steps forward from pupil `from`, who must be the one on screen: from 1 it goes through
    // 2 to 6, and from 11 through 12 to 16.
    const pupilChanges = async (from: number) => {
      const times: number[] = [];
      for (let n = from + 1; n <= from + 5; n++) times.push(await measure(next, `${n} / 30 alumnos`));
      return times;
    };
    const idlePupilChanges = await pupilChanges(1);
    const activityChanges: number[] = [];
    for (let n = 2; n <= 6; n++) {
      activityChanges.push(
        await measure(screen.getByRole('button', { name: 'Actividad siguiente' }), `${n} / 8 actividades`),
      );
    }

    // From a file chosen to its player ready, in the page's own clock.
    await page.evaluate(() => {
      const times: { chosen: number; playable?: number }[] = [];
      (window as unknown as { attachTimes: typeof times }).attachTimes = times;
      // The last argument listens on the way down, so the time is taken before handlers on the
      // input itself have run.
      document.addEventListener(
        'change',
        (event) => {
          if ((event.target as HTMLInputElement).type === 'file') times.push({ chosen: performance.now() });
        },
        true,
      );
      // Media events do not bubble, but they pass the document on their way down.
      document.addEventListener(
        'canplay',
        (event) => {
          // Credits the newest file chosen and keeps only its first `canplay`. The check for the
          // card leaves out other players, such as the demonstration.
          const last = times.at(-1);
          if (last && !last.playable && (event.target as Element).closest('app-attempt-card'))
            last.playable = performance.now();
        },
        true,
      );
    });
    const attachTimes = () =>
      page.evaluate(
        () => (window as unknown as { attachTimes: { chosen: number; playable?: number }[] }).attachTimes,
      );

    // The small clip on the full link: playable at once, stored once its upload is through.
    await attachVideo(page, attempt(screen, 1));
    await expect.poll(async () => (await attachTimes())[0]?.playable).toBeDefined();
    await expect(attempt(screen, 1)).toContainText('Guardada como borrador');
    await expect(attempt(screen, 1)).not.toContainText(/Subiendo|cola/);
    // Read from the page's clock, because `performance.now()` counts from the page's own start and
    // could not be compared with a time taken in the test process.
    const storedAt = await page.evaluate(() => performance.now());
    const small = (await attachTimes())[0];

    // Ten 100 MiB videos on a 512 KB/s link: one goes up, nine wait.
    const big = paddedVideo(testInfo.outputPath('big.mp4'), 100 * 1024 * 1024);
    // One such file needs at least 200 seconds at this speed, which keeps the queue in place while
    // the changes of pupil are measured.
    const link = await slowLink(page, 512 * 1024);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // Clears garbage before the first reading, so the later growth is not measured against
    // leftovers of the earlier steps.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const before = await heap();
    let peak = before;
    let sampling = true;
    // Not awaited here, so it samples alongside the steps below, with a pause of 25 ms between
    // readings. It keeps the highest value and ends once `sampling` is false.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    // Five pupils with two videos each make the ten uploads. `as const` keeps the index typed as 1
    // or 2 instead of any number.
    for (let n = 7; n <= 11; n++) {
      await measure(next, `${n} / 30 alumnos`);
      for (const index of [1, 2] as const) await attachVideo(page, attempt(screen, index), big);
      // The second player has to be there before the pupil changes, so that both files have been
      // taken up by the screen.
      await expect(attempt(screen, 2).locator('video')).toHaveCount(1);
    }
    await expect(page.locator('app-attempt-card').filter({ hasText: 'Pendiente de enviar' })).toHaveCount(2);
    // Pupils whose own attempts have no video, as those of the changes measured before.
    const queuedPupilChanges = await pupilChanges(11);
    // Back to a pupil whose two videos wait: two players are built from the files.
    const withPlayers: number[] = [];
    // Of these five steps back, pupils 15 to 12 have no video and only pupil 11 has two, which is
    // the 4 and 1 named in the report.
    for (let n = 15; n >= 11; n--) withPlayers.push(await measure(previous, `${n} / 30 alumnos`));
    sampling = false;
    // Lets the last sample finish before the collection, so the peak is settled and the final
    // reading stands apart from it.
    await sampler;
    await cdp.send('HeapProfiler.collectGarbage');
    // Taken after a collection, so the difference from `before` is memory still held with the
    // videos queued, while the peak may include garbage.
    const queued = await heap();
    // Entry 0 belongs to the small clip, so entry 1 is the first of the ten large files.
    const big1 = (await attachTimes())[1];
    await fastLink(link);

    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    const ms = (times: number[]) => times.map((time) => time.toFixed(1)).join(', ');
    const report = [
      `change of pupil, main-thread ms until quiet, no upload queued: ${ms(idlePupilChanges)}`,
      `change of pupil, main-thread ms until quiet, ten 100 MiB uploads queued on 512 KB/s: ${ms(queuedPupilChanges)}`,
      `change of pupil back to pupils without (4) and with (1) queued videos, whose players are built: ${ms(withPlayers)}`,
      `change of activity, main-thread ms until quiet: ${ms(activityChanges)}`,
      `attach to playing locally: 68 KB clip ${(small.playable! - small.chosen).toFixed(0)} ms (its upload stored after ${(storedAt - small.chosen).toFixed(0)} ms, when the screen used to show it, 1000 ms later); 100 MiB on 512 KB/s ${(big1.playable! - big1.chosen).toFixed(0)} ms`,
      `heap with ten 100 MiB videos queued: ${mib(before)} MiB before attaching, ${mib(peak)} MiB at most, ${mib(queued)} MiB after a collection (+${mib(queued - before)} MiB)`,
    ];
    // The figures go into the test's report as annotations and to the console as well, so they can
    // be read without opening the report.
    for (const line of report) test.info().annotations.push({ type: 'measure', description: line });
    console.log(`evaluation screen, 30 pupils x 22 activities x 2 examinations:\n  ${report.join('\n  ')}`);
  });
});
