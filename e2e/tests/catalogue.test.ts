/*
 * Compares the skill catalogue on screen with the catalogue the service returns. Before each test
 * the reply of `skills/all` is kept in `skills`, its names are checked against `SKILL_TITLES`, and
 * the registered user is logged in as far as the skills list. The tests then go through the list,
 * the skill screen with its arrows and the side menu, taking the expected texts and images from
 * `skills`. Since the names are checked first, positions 0, 1 and 2 stand for LOCOMOTRICES,
 * MANIPULATIVAS and DE ESTABILIDAD in every test.
 */
import type { ApiResponse, SkillRecord } from '@brinku/protocol';
import { expect, test } from '../fixtures';
import {
  expectImageLoaded,
  expectSkillsList,
  logIn,
  openLogin,
  openMenu,
  screenHeaded,
} from '../support/app';

// The catalogue as the service ships it; the screens show skill names in capitals.
const SKILL_TITLES = ['LOCOMOTRICES', 'MANIPULATIVAS', 'DE ESTABILIDAD'];

test.describe('skill catalogue', () => {
  let skills: SkillRecord[];

  test.beforeEach(async ({ page, registeredUser, apiAs }) => {
    const reply = await (await apiAs(registeredUser)).get('skills/all');
    expect(reply.ok(), await reply.text()).toBe(true);
    skills = ((await reply.json()) as ApiResponse<SkillRecord[]>).data!;
    // Fixes the order as well as the names. The tests pick skills by position, so a reordered
    // catalogue stops here instead of failing later as a puzzling mismatch on a screen.
    expect(skills.map((skill) => skill.name.toLocaleUpperCase('es'))).toEqual(SKILL_TITLES);

    await openLogin(page);
    await logIn(page, registeredUser.email, registeredUser.password);
    await expectSkillsList(page);
  });

  test('the skills list shows every skill with its icon and photo, in catalogue order', async ({ page }) => {
    const entries = screenHeaded(page, 'HABILIDADES MOTRICES BÁSICAS').getByRole('listitem');
    // An array makes `toHaveText` demand exactly these entries in this order. Each pattern is
    // anchored only at the start, because the entry's text goes on with the description after the
    // title.
    await expect(entries).toHaveText(SKILL_TITLES.map((title) => new RegExp(`^${title}`)));
    for (const [index, skill] of skills.entries()) {
      const entry = entries.nth(index);
      await expect(entry).toContainText(skill.descrip);
      await expectImageLoaded(entry.locator(`img[src="assets/icon/skills/${skill.id}.png"]`));
      await expectImageLoaded(entry.locator(`img[src="${skill.photoUrl}"]`));
    }
  });

  test('a skill shows its activities; the arrows page through the catalogue and back returns to the list', async ({
    page,
  }) => {
    await page.getByRole('button', { name: /^LOCOMOTRICES / }).click();
    await expect(page).toHaveURL(/\/skills\/skill$/);
    const first = screenHeaded(page, 'LOCOMOTRICES');
    const cards = first.getByRole('listitem');
    await expect(cards.getByRole('heading', { level: 2 })).toHaveText(
      skills[0].activities.map((a) => a.name),
    );
    // A fixed text, unlike the names above, which come from the same service the screen reads.
    await expect(cards.first()).toContainText('Carrera lo más rápida posible en línea recta');
    // The descriptions come as markup; the cards show them as plain text.
    await expect(first.getByRole('list')).not.toContainText('<');
    for (const activity of skills[0].activities) {
      await expectImageLoaded(cards.locator(`img[src="${activity.photoUrl}"]`));
    }

    // The arrow is looked up inside the screen that carries the given heading, so a click waits
    // until that skill is showing and cannot land on the skill before it.
    const previous = (title: string) =>
      screenHeaded(page, title).getByRole('button', { name: 'Habilidad anterior' });
    const next = (title: string) =>
      screenHeaded(page, title).getByRole('button', { name: 'Habilidad siguiente' });
    // Paging does not wrap around: the first skill has no previous arrow and, further down, the
    // last one has no next arrow.
    await expect(previous('LOCOMOTRICES')).toHaveCount(0);
    await next('LOCOMOTRICES').click();

    await expect(page.getByRole('heading', { level: 1, name: 'MANIPULATIVAS' })).toBeVisible();
    await expect(screenHeaded(page, 'MANIPULATIVAS').getByRole('heading', { level: 2 })).toHaveText(
      skills[1].activities.map((a) => a.name),
    );
    await expect(previous('MANIPULATIVAS')).toBeVisible();
    await next('MANIPULATIVAS').click();

    const last = screenHeaded(page, 'DE ESTABILIDAD');
    await expect(last.getByRole('heading', { level: 2 })).toHaveText(skills[2].activities.map((a) => a.name));
    await expect(next('DE ESTABILIDAD')).toHaveCount(0);
    await previous('DE ESTABILIDAD').click();
    await expect(screenHeaded(page, 'MANIPULATIVAS').getByRole('heading', { level: 2 })).toHaveText(
      skills[1].activities.map((a) => a.name),
    );
    await expect(page).toHaveURL(/\/skills\/skill$/);

    // Paging does not navigate: back leads to the list that opened the skill screen.
    await page.getByRole('button', { name: 'Volver' }).click();
    await expectSkillsList(page);
  });

  test('the side menu lists the skills and a sub-entry opens that skill', async ({ page }) => {
    const menu = await openMenu(page);
    // The space after HABILIDADES in the pattern keeps an entry with that word alone out of the
    // list.
    const subEntries = menu.getByRole('listitem').filter({ hasText: /^HABILIDADES / });
    await expect(subEntries).toHaveText([
      'HABILIDADES LOCOMOTRICES',
      'HABILIDADES MANIPULATIVAS',
      'HABILIDADES DE ESTABILIDAD',
    ]);

    await menu.getByRole('button', { name: 'HABILIDADES MANIPULATIVAS' }).click();
    await expect(page).toHaveURL(/\/skills\/skill$/);
    const skill = screenHeaded(page, 'MANIPULATIVAS');
    await expect(skill.getByRole('heading', { level: 2 })).toHaveText(
      skills[1].activities.map((a) => a.name),
    );
    // Both arrows are there because the menu opened the middle skill at its own place in the
    // catalogue, not as a list of one.
    await expect(skill.getByRole('button', { name: 'Habilidad anterior' })).toBeVisible();
    await expect(skill.getByRole('button', { name: 'Habilidad siguiente' })).toBeVisible();
    await expect(menu).toBeHidden();

    // The skill screen lies outside the shell; its back button returns to it.
    await page.getByRole('button', { name: 'Volver' }).click();
    await expectSkillsList(page);
  });
});
