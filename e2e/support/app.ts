import { expect, type Locator, type Page } from '@playwright/test';

/** Ionic keeps the screens below the current one in the page, hidden: only what is on show counts. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Empezar' })).toBeVisible();
}

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await shown(page.getByPlaceholder('Email')).fill(email);
  await shown(page.getByPlaceholder('Contraseña')).fill(password);
  await page.getByRole('button', { name: 'Empezar' }).click();
}

export async function expectSkillsList(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/menu\/skills$/);
  await expect(page.getByRole('heading', { name: 'HABILIDADES MOTRICES BÁSICAS' })).toBeVisible();
}

/** Opens the side menu with the header's menu button and gives the menu panel. */
export async function openMenu(page: Page): Promise<Locator> {
  await shown(page.getByRole('button', { name: 'Menú' })).click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Cerrar sesión')).toBeVisible();
  return menu;
}

/** The alert whose header is `header`. */
export function alertTitled(page: Page, header: string): Locator {
  return page.getByRole('alertdialog', { name: header, exact: true });
}
