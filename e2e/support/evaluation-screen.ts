import { expect, type Locator, type Page } from '@playwright/test';
import { openMenu, screenHeaded, startingWith } from './app';
import type { SeededClass } from './seed';
import { VIDEO } from './videos';

/** Side menu (unless given open), "Grupos", the class row, then the evaluation's row on the class screen. */
export async function openFromClassRow(
  page: Page,
  seeded: SeededClass,
  openedMenu?: Locator,
): Promise<Locator> {
  const menu = openedMenu ?? (await openMenu(page));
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

export const attempt = (screen: Locator, n: 1 | 2) => screen.getByRole('article', { name: `Intento ${n}` });

/** "Añadir vídeo" (or "Reemplazar ..."), then the gallery (or the recorder) through the browser's file chooser. */
export async function attachVideo(
  page: Page,
  card: Locator,
  file = VIDEO,
  way = 'Añadir desde galería',
): Promise<void> {
  await card.getByRole('button', { name: /vídeo|video/ }).click();
  const chooser = page.waitForEvent('filechooser');
  // The sheet of an attach made just before may still be on its way out.
  await page.locator('ion-action-sheet').last().getByRole('button', { name: way }).click();
  await (await chooser).setFiles(file);
}
