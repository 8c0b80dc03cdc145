import { expect, type Locator, type Page } from '@playwright/test';

export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Empezar' })).toBeVisible();
}

/**
 * The screen whose content has this heading. While Ionic animates from one screen to the next both
 * are in the page, so a screen's controls are looked up inside it.
 */
export function screenHeaded(page: Page, heading: string): Locator {
  return page.getByRole('main').filter({ has: page.getByRole('heading', { name: heading }) });
}

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(password);
  await page.getByRole('button', { name: 'Empezar' }).click();
}

export async function expectSkillsList(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/menu\/skills$/);
  await expect(page.getByRole('heading', { name: 'HABILIDADES MOTRICES BÁSICAS' })).toBeVisible();
}

/** From a fresh load of the app to the skills list, logged in as this account. */
export async function logInAs(page: Page, account: { email: string; password: string }): Promise<void> {
  await openLogin(page);
  await logIn(page, account.email, account.password);
  await expectSkillsList(page);
}

/** Opens the side menu with the header's menu button and gives the menu panel. */
export async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Menú' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Cerrar sesión')).toBeVisible();
  return menu;
}

/** The alert whose header is `header`. */
export function alertTitled(page: Page, header: string): Locator {
  return page.getByRole('alertdialog', { name: header, exact: true });
}

/** Waits until the image shows a picture: a missing or broken file never gets a natural width. */
export async function expectImageLoaded(image: Locator): Promise<void> {
  // Lazy images load only near the viewport.
  await image.scrollIntoViewIfNeeded();
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), {
      message: `the image ${await image.getAttribute('src')} loads`,
    })
    .toBeGreaterThan(0);
}

/**
 * The open editor dialog. Its content is slotted into the modal's dialog element, so it is looked
 * up from the modal itself, which leaves the page once the dialog has closed.
 */
export function openDialog(page: Page): Locator {
  return page.locator('ion-modal');
}

/** Opens the chooser labelled `label` inside `scope`, picks `option`, and waits until it shows it. */
export async function choose(scope: Locator, label: string, option: string): Promise<void> {
  // The chooser's own button lies under its text, which takes the tap: the tap goes to the chooser.
  await scope
    .locator('ion-select')
    .filter({ has: scope.page().getByRole('button', { name: new RegExp(`^${label},`) }) })
    .click();
  await scope.page().getByRole('radio', { name: option, exact: true }).click();
  await expect(scope.getByRole('button', { name: `${label}, ${option}`, exact: true })).toBeVisible();
}

export interface CalendarDay {
  day: number;
  /** The month as the date picker's wheel names it ("Marzo"). */
  month: string;
  year: number;
}

/** Turns the open date picker's wheels to `date`, year first so that the day exists in that month. */
export async function pickDate(picker: Locator, date: CalendarDay): Promise<void> {
  for (const option of [String(date.year), date.month, String(date.day)]) {
    await picker.getByRole('button', { name: option, exact: true }).click();
  }
}

/** A pattern for a text that starts with `text` followed by more. */
export function startingWith(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s`);
}
