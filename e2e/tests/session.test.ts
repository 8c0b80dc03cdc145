/*
 * Drives the app in a browser, with direct calls to the service beside it, to check that a session
 * ends on logout and that a reload leads back to the login screen. Both tests log in through the
 * screen and keep the service's reply, whose token then serves to question the service or to
 * prepare a class. Both finish by going back in the browser's history and expecting the login
 * screen again, with no alert over it.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import type { LoginReply } from '@brinku/protocol';
import { expect, test, type Account } from '../fixtures';
import { expectSkillsList, logIn, openLogin, openMenu, screenHeaded, startingWith } from '../support/app';

/** Logs in through the login screen and gives the session the service handed the app. */
async function logInThroughApp(page: Page, account: Account): Promise<LoginReply> {
  await openLogin(page);
  // The wait starts before the form is sent and is awaited only at the end; started after `logIn`,
  // it could miss a reply that had already arrived.
  const reply = page.waitForResponse((response) => response.url().endsWith('/users/login'));
  await logIn(page, account.email, account.password);
  await expectSkillsList(page);
  return (await (await reply).json()) as LoginReply;
}

async function expectLoginScreenAlone(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Empezar' })).toBeVisible();
  await expect(
    page.getByRole('heading', { name: /^(HABILIDADES MOTRICES BÁSICAS|Mis clases)$/ }),
  ).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

const skillsStatus = async (api: APIRequestContext, token: string) =>
  (await api.get('skills/all', { headers: { Authorization: token } })).status();

test.describe('sessions', () => {
  test('after "Cerrar sesión" the back button cannot return into the shell, and the session is over on the service too', async ({
    page,
    api,
    registeredUser,
  }) => {
    const session = await logInThroughApp(page, registeredUser);
    let menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Grupos' }).click();
    await expect(screenHeaded(page, 'Mis clases')).toBeVisible();
    // The 200 gives the later 401 its meaning: the same token was accepted until the logout.
    expect(await skillsStatus(api, session.token)).toBe(200);

    menu = await openMenu(page);
    const logout = page.waitForResponse((response) => response.url().endsWith('/users/logout'));
    await menu.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expectLoginScreenAlone(page);
    // The login screen can show before the service has answered the logout, so asking for the
    // status without this wait could still find the session open.
    await logout;
    expect(await skillsStatus(api, session.token)).toBe(401);

    await page.goBack();
    await expectLoginScreenAlone(page);
  });

  test('after a reload on the class screen, the screen and the back button lead to the login screen without alerts', async ({
    page,
    api,
    registeredUser,
  }) => {
    const session = await logInThroughApp(page, registeredUser);
    const className = `1º A ${session.id}`;
    const created = await api.post('centers/classes/new', {
      headers: { Authorization: session.token },
      data: { class: { name: className, group_id: 1, user_id: session.id, center_id: session.center_id } },
    });
    // The reply's body is the assertion's message, so a refused class shows the service's reason.
    expect(created.ok(), await created.text()).toBe(true);

    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Grupos' }).click();
    await screenHeaded(page, 'Mis clases')
      .getByRole('button', { name: startingWith(className) })
      .click();
    await expect(page).toHaveURL(/\/group$/);
    await expect(screenHeaded(page, className)).toBeVisible();

    await page.reload();
    await expectLoginScreenAlone(page);
    await page.goBack();
    await expectLoginScreenAlone(page);
  });
});
