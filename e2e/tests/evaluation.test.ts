import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { ApiResponse, SkillRecord } from '@brinku/protocol';
import { expect, test, type Account } from '../fixtures';
import {
  alertTitled,
  choose,
  expectSkillsList,
  logIn,
  openLogin,
  openMenu,
  screenHeaded,
  startingWith,
} from '../support/app';
import { addExamination, evaluationInfo, seedClass, type SeededClass } from '../support/seed';

/** A real MP4 (a demonstration video of the catalogue) to attach as an attempt's video. */
const VIDEO = fileURLToPath(new URL('../../server/statics/catalogue/activities/1.mp4', import.meta.url));

async function logInAs(page: Page, account: Account): Promise<void> {
  await openLogin(page);
  await logIn(page, account.email, account.password);
  await expectSkillsList(page);
}

/** Side menu, "Grupos", the class row, then the evaluation's row on the class screen. */
async function openFromClassRow(page: Page, seeded: SeededClass): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Grupos' }).click();
  await screenHeaded(page, 'Mis clases')
    .getByRole('button', { name: startingWith(seeded.className) })
    .click();
  await screenHeaded(page, seeded.className)
    .getByRole('button', { name: startingWith(seeded.evaluationName) })
    .click();
  await expect(page).toHaveURL(/\/evaluation$/);
  return page.locator('app-evaluation');
}

/** The catalogue's first activity, as the summary and the pupil record name it. */
async function firstActivityName(api: APIRequestContext): Promise<string> {
  const reply = await api.get('skills/all');
  return ((await reply.json()) as ApiResponse<SkillRecord[]>).data![0].activities[0].name;
}

const attempt = (screen: Locator, n: 1 | 2) => screen.getByRole('article', { name: `Intento ${n}` });

/** "Añadir vídeo" (or "Reemplazar ..."), then the gallery through the browser's file chooser. */
async function attachVideo(page: Page, card: Locator): Promise<void> {
  await card.getByRole('button', { name: /vídeo|video/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Añadir desde galería' }).click();
  await (await chooser).setFiles(VIDEO);
}

/** Plays the card's video muted and waits until its time advances. */
async function expectPlays(card: Locator): Promise<string> {
  const video = card.locator('video');
  await expect(video.locator('source')).toHaveAttribute('src', /.+/);
  await video.evaluate(async (element: HTMLVideoElement) => {
    element.muted = true;
    await element.play();
  });
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeGreaterThan(0);
  return (await video.locator('source').getAttribute('src'))!;
}

/**
 * Watches every frame from now on: a toast that paints over the pupil pager, or takes a tap aimed at
 * one of its buttons, counts that frame. Gives a function that stops watching and tells the count.
 */
async function watchPagerUnderToasts(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const state = { covered: 0, watching: true };
    (window as unknown as { pagerWatch: typeof state }).pagerWatch = state;
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) > Math.max(a.left, b.left) &&
      Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top);
    const frame = () => {
      if (!state.watching) return;
      const pager = document.querySelector('.pupil-pager');
      for (const toast of Array.from(document.querySelectorAll('ion-toast:not(.overlay-hidden)'))) {
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        if (!pager || !wrapper) continue;
        // What the toast paints: its wrapper, within its own box, which clips it.
        const box = toast.getBoundingClientRect();
        const shape = wrapper.getBoundingClientRect();
        const painted = new DOMRect(
          Math.max(box.left, shape.left),
          Math.max(box.top, shape.top),
          Math.min(box.right, shape.right) - Math.max(box.left, shape.left),
          Math.min(box.bottom, shape.bottom) - Math.max(box.top, shape.top),
        );
        const tapsTaken = Array.from(pager.querySelectorAll('ion-button')).some((button) => {
          const at = button.getBoundingClientRect();
          return document.elementFromPoint(at.x + at.width / 2, at.y + at.height / 2)?.closest('ion-toast');
        });
        if (
          tapsTaken ||
          (painted.width > 0 && painted.height > 0 && overlap(painted, pager.getBoundingClientRect()))
        )
          state.covered++;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () =>
    page.evaluate(() => {
      const state = (window as unknown as { pagerWatch: { covered: number; watching: boolean } }).pagerWatch;
      state.watching = false;
      return state.covered;
    });
}

/** The save's toast comes and goes without ever covering the pupil pager, even while it rises. */
async function expectPagerFreeUnderToast(page: Page, stopWatching: () => Promise<number>): Promise<void> {
  const toast = page.getByText('Evaluación guardada!').first();
  await expect(toast).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  expect(await stopWatching(), 'frames in which a toast covered the pupil pager').toBe(0);
}

/** Pictures of the screen's top and bottom beside the test's results, to look at the layout. */
async function picture(page: Page, name: string): Promise<void> {
  // Ionic's content element scrolls by its own methods.
  type Scrolling = HTMLElement & {
    scrollToTop(ms: number): Promise<void>;
    scrollToBottom(ms: number): Promise<void>;
  };
  const content = page.locator('app-evaluation ion-content');
  await content.evaluate((element: Scrolling) => element.scrollToTop(0));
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
      if (box.width > 0 && (box.right > width + 1 || box.left < -1) && !element.closest('.demo')) {
        found.push(
          `${element.tagName}.${element.className} ${Math.round(box.left)}-${Math.round(box.right)}`,
        );
      }
    }
    return found;
  });
  expect(problems).toEqual([]);
}

/** The choosers show their whole text: the chosen pupil is named nowhere else on the screen. */
async function expectChoosersWhole(page: Page): Promise<void> {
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
    const criteria = skill.activities[0].checks[0];
    const activityName = await firstActivityName(api);

    await logInAs(page, staff.evaluator);
    const screen = await openFromClassRow(page, seeded);
    await expect(screen.getByRole('heading', { name: 'LOCOMOTRICES' })).toBeVisible();
    await expect(screen.getByText('1 / 8 actividades')).toBeVisible();
    await expect(attempt(screen, 1)).toHaveCount(0);

    await choose(screen, 'Alumna/o', 'Alumna/o Ana Ibáñez');
    await expect(page.getByText('1 / 2 alumnos')).toBeVisible();
    await expect(attempt(screen, 1)).toContainText('Sin examinar');
    await expect(screen.getByText('Necesitas grabar 2 vídeos y guardarlos')).toBeVisible();

    await attachVideo(page, attempt(screen, 1));
    await expect(attempt(screen, 1)).toContainText('Guardada como borrador');
    await expect(screen.getByRole('region', { name: 'Checklist' })).toHaveCount(0);
    await attachVideo(page, attempt(screen, 2));
    await expect(attempt(screen, 2)).toContainText('Guardada como borrador');
    const grid = screen.getByRole('region', { name: 'Checklist' });
    await expect(grid.getByRole('group')).toHaveText(criteria.map((check) => check.name));
    await expect(attempt(screen, 1).getByRole('button', { name: 'Reemplazar vídeo' })).toBeVisible();
    await expect(attempt(screen, 2).getByRole('button', { name: 'Reemplazar video' })).toBeVisible();
    await picture(page, 'grid');
    await expectNoOverflow(page);
    await expectChoosersWhole(page);

    await screen.getByRole('button', { name: 'Enviar para evaluar' }).click();
    const warning = alertTitled(page, 'Atención');
    await expect(warning).toContainText('Debes calificar todos los requisitos antes de enviar para evaluar');
    await warning.getByRole('button', { name: 'OK' }).click();
    await expect(warning).toBeHidden();

    // Every criterion met on both attempts but the first on attempt 2.
    for (const [row, check] of criteria.entries()) {
      const group = grid.getByRole('group', { name: check.name });
      await group.getByRole('checkbox', { name: 'Se cumple en el intento 1', exact: true }).check();
      const second = row === 0 ? 'No se cumple en el intento 2' : 'Se cumple en el intento 2';
      await group.getByRole('checkbox', { name: second, exact: true }).check();
    }
    const stopWatching = await watchPagerUnderToasts(page);
    await screen.getByRole('button', { name: 'Enviar para evaluar' }).click();
    await expectPagerFreeUnderToast(page, stopWatching);
    await expect(attempt(screen, 1)).toContainText('Guardada y enviada');
    await expect(attempt(screen, 2)).toContainText('Guardada y enviada');
    await expect(screen.getByRole('button', { name: 'Guardar borrador' })).toHaveCount(0);
    await picture(page, 'sent');
    await expectNoOverflow(page);
    if (test.info().project.name === 'tablet') {
      // The tablet held in landscape.
      await page.setViewportSize({ width: 1024, height: 768 });
      await picture(page, 'sent-landscape');
      await expectNoOverflow(page);
      await expectChoosersWhole(page);
    }

    const played = await expectPlays(attempt(screen, 1));
    expect(played).toMatch(/\/statics\/examinations\/[^/]+$/);

    // The class screen's summary counts the pair as done, and the pupil's record shows the points.
    await page.getByRole('button', { name: 'Volver' }).last().click();
    const classScreen = screenHeaded(page, seeded.className);
    await classScreen.getByRole('button', { name: `+Info ${seeded.evaluationName}` }).click();
    await expect(page).toHaveURL(/\/evaluation\/info$/);
    const summary = screenHeaded(page, seeded.evaluationName);
    const row = summary.getByRole('row', { name: startingWith(activityName) });
    await expect(row.getByRole('cell')).toHaveText(['1', '0', '1']);
    await summary.getByRole('tab', { name: 'Alumnado' }).click();
    await summary.getByRole('button', { name: 'Ana Ibáñez' }).click();
    await expect(page).toHaveURL(/\/pupil\/\d+$/);
    const record = page.locator('app-pupil-info');
    await expect(record.getByRole('row', { name: startingWith(activityName) })).toContainText('EVALUADO');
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
    await skillScreen.getByRole('listitem').nth(1).click();
    await expect(page).toHaveURL(/\/evaluation$/);
    const screen = page.locator('app-evaluation');
    await expect(screen.getByRole('heading', { name: 'MANIPULATIVAS' })).toBeVisible();
    await expect(screen.getByText('2 / 8 actividades')).toBeVisible();
    await expect(screen.getByText('Bienvenido a la pantalla de evaluación')).toBeVisible();

    await choose(screen, 'Clase', `Clase ${seeded.className}`);
    await choose(screen, 'Evaluación', `Evaluación ${seeded.evaluationName}`);
    await choose(screen, 'Alumna/o', 'Alumna/o Iker Sanz');
    // "ver demo" plays the activity's demonstration full screen, also tapped at once after the
    // change of pupil while the players are being built again; leaving full screen puts it away.
    const demo = screen.locator('.demo');
    await screen.getByRole('button', { name: 'ver demo' }).click();
    await expect(demo).toHaveCSS('visibility', 'visible');
    await expect
      .poll(() => demo.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime))
      .toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect(demo).toHaveCSS('visibility', 'hidden');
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
    expect(stored[0]).toMatchObject({ local: expect.stringMatching(/^\/brinku\/\d+1\.mp4$/), video: null });

    await page.reload();
    await logInAs(page, registeredUser);
    screen = await openFromClassRow(page, seeded);
    await choose(screen, 'Alumna/o', 'Alumna/o Nerea Ruiz');
    expect(await expectPlays(attempt(screen, 1))).toMatch(/^blob:/);
  });
});

test.describe('the evaluation screen with a whole class', () => {
  // One measurement is enough; the phone and the tablet run the same code.
  test.skip(({ viewport }) => (viewport?.width ?? 0) < 700, 'measured on the tablet only');
  test.setTimeout(300_000);

  test('reports the scripting time of a change of pupil or activity, and the heap taken by attaching a 100 MiB video', async ({
    page,
    staff,
    apiAs,
  }) => {
    const api = await apiAs(staff.evaluator);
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
    expect(saves).toHaveLength(30 * 22 * 2);
    for (let start = 0; start < saves.length; start += 24) {
      await Promise.all(
        saves.slice(start, start + 24).map((examination) => addExamination(api, examination)),
      );
    }

    await logInAs(page, staff.evaluator);
    const screen = await openFromClassRow(page, seeded);
    await choose(screen, 'Alumna/o', `Alumna/o ${names[0]}`);
    await expect(attempt(screen, 2)).toContainText('Guardada como borrador');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const scripting = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'ScriptDuration')!.value * 1000;
    };
    /** Scripting milliseconds of one tap, until the screen shows `shown`. */
    const measure = async (control: Locator, shown: string) => {
      const before = await scripting();
      await control.click();
      await expect(page.getByText(shown, { exact: true })).toBeVisible();
      return (await scripting()) - before;
    };
    const pupilChanges: number[] = [];
    for (let n = 2; n <= 6; n++) {
      pupilChanges.push(
        await measure(page.getByRole('button', { name: 'Siguiente', exact: true }), `${n} / 30 alumnos`),
      );
    }
    const activityChanges: number[] = [];
    for (let n = 2; n <= 6; n++) {
      activityChanges.push(
        await measure(screen.getByRole('button', { name: 'Actividad siguiente' }), `${n} / 8 actividades`),
      );
    }

    // Attaching: the heap's peak while a 100 MiB file is read and uploaded, over the heap before.
    const big = test.info().outputPath('big.mp4');
    writeFileSync(
      big,
      Buffer.concat([readFileSync(VIDEO), Buffer.alloc(100 * 1024 * 1024 - statSync(VIDEO).size)]),
    );
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const baseline = await heap();
    let peak = baseline;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    const card = attempt(screen, 1);
    await card.getByRole('button', { name: /vídeo|video/ }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Añadir desde galería' }).click();
    await (await chooser).setFiles(big);
    await expect(page.getByText('Evaluación guardada!')).toBeVisible({ timeout: 120_000 });
    sampling = false;
    await sampler;
    await cdp.send('HeapProfiler.collectGarbage');
    const settled = await heap();

    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    const report = [
      `change of pupil, scripting ms: ${pupilChanges.map((ms) => ms.toFixed(1)).join(', ')}`,
      `change of activity, scripting ms: ${activityChanges.map((ms) => ms.toFixed(1)).join(', ')}`,
      `attaching a 100 MiB video: heap ${mib(baseline)} MiB before, ${mib(peak)} MiB at most (+${mib(peak - baseline)} MiB), ${mib(settled)} MiB after a collection`,
    ];
    for (const line of report) test.info().annotations.push({ type: 'measure', description: line });
    console.log(`evaluation screen, 30 pupils x 22 activities x 2 examinations:\n  ${report.join('\n  ')}`);
  });
});
