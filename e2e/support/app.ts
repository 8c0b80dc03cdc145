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
