import { createHash } from 'node:crypto';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test, type Account } from '../fixtures';
import {
  choose,
  expectSkillsList,
  logIn,
  logInAs,
  openMenu,
  screenHeaded,
  startingWith,
} from '../support/app';
import { e2eAppDir } from '../support/e2e-build';
import { watchAlerts } from '../support/network';
import { evaluationInfo, seedClass, storedAttempts, type SeededClass } from '../support/seed';
import { startService } from '../support/service';
import { attachVideo, attempt, openFromClassRow } from '../support/evaluation-screen';
import { VIDEO, paddedVideo } from '../support/videos';

// A gym without network: the evaluation screen opened online, then the network gone while the teacher
// marks, drafts, sends and films; the tab closed and opened again; back online, everything reaches the
// service once, and only for its own user.

test.use({ serviceWorkers: 'allow' });
test.setTimeout(240_000);

/** The login screen, once the service worker holds every file of the app (as after a first visit). */
async function openLoginWithAppKept(page: Page, address = '/'): Promise<void> {
  await page.goto(address);
  await expect(page.getByRole('button', { name: 'Empezar' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { urls: string[] }[];
    };
    const urls = manifest.assetGroups.flatMap((group) => group.urls);
    for (;;) {
      const held = await Promise.all(urls.map((url) => caches.match(url)));
      if (held.every(Boolean)) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });
}

/** Logs in on the login screen already shown, which may have come from the service worker. */
async function logInOnLoginScreen(page: Page, account: Account): Promise<void> {
  await logIn(page, account.email, account.password);
  await expectSkillsList(page);
}

/** Marks every criterion of the activity shown: met on attempt 1, not met on attempt 2. */
async function markAll(screen: Locator, criteria: { name: string }[]): Promise<void> {
  const grid = screen.getByRole('region', { name: 'Checklist' });
  for (const check of criteria) {
    const group = grid.getByRole('group', { name: check.name });
    await group.getByRole('checkbox', { name: 'Se cumple en el intento 1', exact: true }).check();
    await group.getByRole('checkbox', { name: 'No se cumple en el intento 2', exact: true }).check();
  }
}

/** From the evaluation screen back to the class, then its summary's pupil table. */
async function openSummaryPupils(page: Page, seeded: SeededClass): Promise<Locator> {
  await page.getByRole('button', { name: 'Volver' }).last().click();
  const classScreen = screenHeaded(page, seeded.className);
  await classScreen.getByRole('button', { name: `+Info ${seeded.evaluationName}` }).click();
  const summary = screenHeaded(page, seeded.evaluationName);
  await summary.getByRole('tab', { name: 'Alumnado' }).click();
  return summary;
}

/** The bytes the service serves for a stored video's signed link. */
async function videoBytes(context: BrowserContext, baseUrl: string, link: string): Promise<Buffer> {
  const reply = await context.request.get(`${baseUrl}/statics/examinations/${link}`);
  expect(reply.status()).toBe(200);
  return reply.body();
}

test.describe('the evaluation screen without network', () => {
  test('marks, drafts, sends and videos made offline reach the service once, after the tab was closed and the teacher logged in again, and never for another user', async ({
    context,
    page,
    staff,
    apiAs,
    service,
  }, testInfo) => {
    const api = await apiAs(staff.evaluator);
    const seeded = await seedClass(api, staff.evaluator, ['Ana Ibáñez', 'Bea Soto']);
    const criteria = (await evaluationInfo(api, seeded.evaluationId)).skills[0].activities[0].checks[0];
    const secondVideo = paddedVideo(testInfo.outputPath('second.mp4'), 600 * 1024);

    await openLoginWithAppKept(page);
    await logInOnLoginScreen(page, staff.evaluator);
    const screen = await openFromClassRow(page, seeded);
    let alertsSeen = await watchAlerts(page);
    await choose(screen, 'Alumna/o', 'Alumna/o Ana Ibáñez');

    await context.setOffline(true);
    await expect(page.getByText('Sin conexión', { exact: true })).toBeVisible();

    // Ana: both attempts filmed, every criterion met on attempt 1 and not met on attempt 2, sent.
    await attachVideo(page, attempt(screen, 1));
    await expect(attempt(screen, 1)).toContainText('Pendiente de enviar');
    await attachVideo(page, attempt(screen, 2), secondVideo);
    await markAll(screen, criteria);
    await screen.getByRole('button', { name: 'Enviar para evaluar' }).click();
    await expect(attempt(screen, 1)).toContainText('Guardada y enviada');
    await expect(attempt(screen, 2)).toContainText('Guardada y enviada');
    await expect(attempt(screen, 1)).toContainText('Pendiente de enviar');

    // Bea: one attempt filmed, a draft of both.
    await page.getByRole('button', { name: 'Siguiente', exact: true }).click();
    await expect(page.getByText('2 / 2 alumnos')).toBeVisible();
    await attachVideo(page, attempt(screen, 1));
    await screen.getByRole('button', { name: 'Guardar borrador' }).click();
    await expect(attempt(screen, 2)).toContainText('Guardada como borrador');
    await expect(page.locator('.waiting')).toContainText('cambios pendientes de enviar');

    // The summary, opened for the first time without network, shows both pupils pending.
    const summary = await openSummaryPupils(page, seeded);
    for (const pupil of ['Ana Ibáñez', 'Bea Soto']) {
      await expect(summary.getByRole('row', { name: startingWith(pupil) })).toContainText(
        'Pendiente de enviar',
      );
    }
    await page.screenshot({ path: testInfo.outputPath('summary-pending.png'), animations: 'disabled' });
    await summary.getByRole('button', { name: 'Ana Ibáñez' }).click();
    const record = page.locator('app-pupil-info');
    await expect(record.getByText('Pendiente de enviar').first()).toBeVisible();
    await expect(record.getByText('EVALUADO').first()).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('record-pending.png'), animations: 'disabled' });
    expect(await storedAttempts(api, seeded, 'Ana Ibáñez')).toEqual([]);
    expect(await alertsSeen()).toEqual([]);

    // Back to the list of classes, whose header opens the menu: it counts what waits, and leaving asks
    // first; staying loses nothing.
    for (const heading of [seeded.evaluationName, seeded.className, 'Mis clases']) {
      await page.getByRole('button', { name: 'Volver' }).last().click();
      await expect(screenHeaded(page, heading)).toBeVisible();
    }
    const menu = await openMenu(page);
    await expect(menu.getByText(/^\d+ cambios pendientes de enviar$/)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('menu-waiting.png'), animations: 'disabled' });
    await menu.getByRole('button', { name: 'Cerrar sesión' }).click();
    const question = page.locator('ion-alert');
    await expect(question).toContainText(/Hay \d+ cambios sin enviar/);
    await page.screenshot({ path: testInfo.outputPath('logout-question.png'), animations: 'disabled' });
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toHaveCount(0);
    await expect((await openMenu(page)).getByText(/cambios pendientes de enviar/)).toBeVisible();

    // The tab is closed and opened again, still offline: the app comes from the device.
    await page.close();
    const tab = await context.newPage();
    await tab.goto('/');
    await expect(tab.getByRole('button', { name: 'Empezar' })).toBeVisible();
    await context.setOffline(false);

    // Another teacher logs in on this browser: none of it shows, and none of it is sent.
    await logInOnLoginScreen(tab, staff.teacher);
    const othersMenu = await openMenu(tab);
    await expect(othersMenu.getByText(/pendientes? de enviar/)).toHaveCount(0);
    expect(await tab.evaluate(() => navigator.onLine)).toBe(true);
    expect(await storedAttempts(api, seeded, 'Ana Ibáñez')).toEqual([]);
    await othersMenu.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(tab.getByRole('button', { name: 'Empezar' })).toBeVisible();
    expect(await storedAttempts(api, seeded, 'Ana Ibáñez')).toEqual([]);

    // The teacher logs in again: everything goes by itself.
    alertsSeen = await watchAlerts(tab);
    await logInOnLoginScreen(tab, staff.evaluator);
    await expect
      .poll(async () => (await storedAttempts(api, seeded, 'Bea Soto')).length, { timeout: 60_000 })
      .toBe(2);
    await expect
      .poll(async () => (await storedAttempts(api, seeded, 'Ana Ibáñez')).map((exam) => exam.status), {
        timeout: 60_000,
      })
      .toEqual([2, 2]);
    const drainedMenu = await openMenu(tab);
    await expect(drainedMenu.getByText(/pendientes? de enviar/)).toHaveCount(0, { timeout: 30_000 });

    const ids = criteria.map((check) => check.id);
    const ana = await storedAttempts(api, seeded, 'Ana Ibáñez');
    expect(ana.map(({ checks_ids, ko_checks_ids }) => [checks_ids, ko_checks_ids])).toEqual([
      [ids, []],
      [[], ids],
    ]);
    expect((await videoBytes(context, service.baseUrl, ana[0].video!)).equals(readFileSync(VIDEO))).toBe(
      true,
    );
    expect(
      (await videoBytes(context, service.baseUrl, ana[1].video!)).equals(readFileSync(secondVideo)),
    ).toBe(true);
    const bea = await storedAttempts(api, seeded, 'Bea Soto');
    expect(bea.map((exam) => [exam.status, Boolean(exam.video)])).toEqual([
      [1, true],
      [1, false],
    ]);
    expect(await alertsSeen()).toEqual([]);

    // Offline again, Bea's second attempt filmed and the pair sent; the summary, open when the network
    // returns, shows her marks once they reach the service, without being opened again.
    const beaScreen = await openFromClassRow(tab, seeded, drainedMenu);
    await choose(beaScreen, 'Alumna/o', 'Alumna/o Bea Soto');
    await context.setOffline(true);
    await attachVideo(tab, attempt(beaScreen, 2));
    await markAll(beaScreen, criteria);
    await beaScreen.getByRole('button', { name: 'Enviar para evaluar' }).click();
    await expect(attempt(beaScreen, 2)).toContainText('Guardada y enviada');
    const summaryThen = await openSummaryPupils(tab, seeded);
    const beaRow = summaryThen.getByRole('row', { name: startingWith('Bea Soto') });
    const anaRow = summaryThen.getByRole('row', { name: startingWith('Ana Ibáñez') });
    await expect(beaRow).toContainText('Pendiente de enviar');
    await tab.screenshot({ path: testInfo.outputPath('summary-one-pending.png'), animations: 'disabled' });
    const anaFigures = await anaRow.getByRole('cell').allTextContents();
    await expect(beaRow.getByRole('cell')).toHaveText(anaFigures);
    await context.setOffline(false);
    await expect
      .poll(async () => (await storedAttempts(api, seeded, 'Bea Soto')).map((exam) => exam.status), {
        timeout: 60_000,
      })
      .toEqual([2, 2]);
    await expect(beaRow).not.toContainText('Pendiente de enviar', { timeout: 30_000 });
    await expect(beaRow.getByRole('cell')).toHaveText(anaFigures);
    await expect(anaRow.getByRole('cell')).toHaveText(anaFigures);
    expect(await alertsSeen()).toEqual([]);
  });
});

test.describe('the evaluation screen while someone else changes the class', () => {
  test.use({ serviceWorkers: 'block' });

  test("videos and a draft made offline for a pupil removed meanwhile end refused in the service's words, never as an attempt of anyone else", async ({
    context,
    page,
    staff,
    apiAs,
  }, testInfo) => {
    const api = await apiAs(staff.evaluator);
    const seeded = await seedClass(api, staff.evaluator, ['Ana Ibáñez', 'Bea Soto']);
    const info = await evaluationInfo(api, seeded.evaluationId);
    const ana = info.pupils.find(({ name }) => name === 'Ana Ibáñez')!.id;
    await logInAs(page, staff.evaluator);
    const screen = await openFromClassRow(page, seeded);
    const alertsSeen = await watchAlerts(page);
    await choose(screen, 'Alumna/o', 'Alumna/o Ana Ibáñez');

    await context.setOffline(true);
    for (const n of [1, 2] as const) await attachVideo(page, attempt(screen, n));
    const check = info.skills[0].activities[0].checks[0][0];
    const row = screen.getByRole('region', { name: 'Checklist' }).getByRole('group', { name: check.name });
    await row.getByRole('checkbox', { name: 'Se cumple en el intento 1', exact: true }).check();
    // The met mark's icon shows although the app's files are not kept for it (no service worker here).
    await expect
      .poll(() => row.locator('img').evaluate((icon: HTMLImageElement) => icon.complete && icon.naturalWidth))
      .toBeGreaterThan(0);
    await screen.getByRole('button', { name: 'Guardar borrador' }).click();
    await expect(attempt(screen, 1)).toContainText('Pendiente de enviar');
    // Meanwhile, on another device, the pupil leaves the class.
    expect((await api.delete(`centers/pupils/${ana}`)).ok()).toBe(true);
    await context.setOffline(false);

    const gone = '«examination.pupil_id» no es de la clase de la evaluación';
    await expect(attempt(screen, 1).getByRole('alert')).toContainText(gone, { timeout: 30_000 });
    await attempt(screen, 1).getByRole('button', { name: 'Reintentar' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('refused-card.png'), animations: 'disabled' });
    const retryAll = page.locator('.unsaved').getByRole('button', { name: 'Reintentar' });
    expect((await retryAll.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    // Both attempts were drafted: each is refused, stays listed, and goes only when discarded.
    const waiting = page.locator('.waiting');
    await expect(waiting).toContainText('2 cambios pendientes de enviar');
    for (const n of [1, 2] as const) {
      await expect(attempt(screen, n).getByRole('alert')).toContainText(gone);
      await attempt(screen, n).getByRole('button', { name: 'Descartar' }).click();
      await expect(attempt(screen, n).getByRole('alert')).toHaveCount(0);
    }
    await expect(waiting).toHaveCount(0);

    const stored = await evaluationInfo(api, seeded.evaluationId);
    expect(
      stored.skills.flatMap((skill) => skill.activities.flatMap((activity) => activity.examinations)),
    ).toEqual([]);
    expect(await alertsSeen()).toEqual([]);
  });
});

test.describe('the evaluation screen on a link that drops replies', () => {
  test.use({ serviceWorkers: 'block' });

  test('a reply lost after the service stored the write makes no second attempt', async ({
    page,
    staff,
    apiAs,
  }) => {
    const api = await apiAs(staff.evaluator);
    const seeded = await seedClass(api, staff.evaluator, ['Iker Sanz']);
    const keys: (string | null)[] = [];
    // The first creation goes through to the service, then its reply is cut on the way back.
    await page.route('**/api/v1/evaluations/examinations/new', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? null);
      if (keys.length > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await logInAs(page, staff.evaluator);
    const screen = await openFromClassRow(page, seeded);
    const alertsSeen = await watchAlerts(page);
    await choose(screen, 'Alumna/o', 'Alumna/o Iker Sanz');
    await attachVideo(page, attempt(screen, 1));
    await expect(attempt(screen, 1)).toContainText('Guardada como borrador');
    await expect(page.locator('.waiting')).toHaveCount(0, { timeout: 30_000 });
    expect(keys.length).toBeGreaterThanOrEqual(2);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    const stored = await storedAttempts(api, seeded, 'Iker Sanz');
    expect(stored.map((exam) => [exam.status, Boolean(exam.video)])).toEqual([[1, true]]);
    expect(await alertsSeen()).toEqual([]);
  });

  test("the service worker's manifest is served as JSON and never kept long", async ({ page }) => {
    const reply = await page.request.get('/ngsw.json');
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toMatch(/^application\/json/);
    expect(reply.headers()['cache-control']).toMatch(/max-age=0|no-cache/);
  });
});

test.describe('a new version of the app', () => {
  test('takes over at the start after the service worker fetched it; until then the one held runs', async ({
    page,
    service,
  }, testInfo) => {
    // A service of its own, serving a copy of the build that this test then replaces.
    const folder = testInfo.outputPath('app');
    cpSync(e2eAppDir, folder, { recursive: true });
    const own = await startService({
      apiKey: service.apiKey,
      dataDir: testInfo.outputPath('data'),
      clientDir: folder,
      logFile: testInfo.outputPath('service.log'),
    });
    try {
      await openLoginWithAppKept(page, `${own.baseUrl}/`);
      const latestVersion = async () =>
        /Latest manifest hash: (\w+)/.exec(
          await page.evaluate(() => fetch('/ngsw/state').then((r) => r.text())),
        )?.[1];
      const first = await latestVersion();
      expect(first).toBeTruthy();

      // The new version: another page, and the manifest that says so.
      const index = join(folder, 'index.html');
      const page2 = readFileSync(index, 'utf8').replace(
        '<head>',
        '<head><meta name="app-build" content="2">',
      );
      writeFileSync(index, page2);
      const manifestFile = join(folder, 'ngsw.json');
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
        timestamp: number;
        hashTable: Record<string, string>;
      };
      manifest.hashTable['/index.html'] = createHash('sha1').update(page2).digest('hex');
      manifest.timestamp = Date.now();
      writeFileSync(manifestFile, JSON.stringify(manifest));
      const build = page.locator('meta[name="app-build"]');

      // The next start runs the version held, and fetches the new one in the background.
      await page.reload();
      await expect(page.getByRole('button', { name: 'Empezar' })).toBeVisible();
      await expect(build).toHaveCount(0);
      await expect.poll(latestVersion, { timeout: 60_000 }).not.toBe(first);

      // The start after that runs the new version.
      await page.reload();
      await expect(page.getByRole('button', { name: 'Empezar' })).toBeVisible();
      await expect(build).toHaveCount(1);
    } finally {
      await own.stop();
    }
  });
});
