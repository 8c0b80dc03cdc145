import { expect, test } from '../fixtures';
// Role locators leave out the screens that Ionic keeps hidden under the current one.
import { alertTitled, expectSkillsList, logIn, openLogin, openMenu, screenHeaded } from '../support/app';

test.describe('account', () => {
  test('a new user registers after accepting the privacy policy, lands on the skills list with their name in the menu, and logs out', async ({
    page,
    newAccount,
  }) => {
    await openLogin(page);
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    const form = screenHeaded(page, 'Registro');
    await form.getByRole('textbox', { name: 'Nombre y apellidos' }).fill(newAccount.name);
    await form.getByRole('textbox', { name: 'Email' }).fill(newAccount.email);
    await form.getByRole('textbox', { name: 'Contraseña' }).fill(newAccount.password);

    await page.getByRole('button', { name: 'Registrar' }).click();
    const privacy = alertTitled(page, 'Política de privacidad');
    await expect(privacy).toContainText(
      'Debe aceptar los términos y políticas de privacidad para continuar con el registro.',
    );
    await privacy.getByRole('button', { name: 'Ok' }).click();
    await expect(privacy).toBeHidden();

    await page.getByRole('checkbox', { name: /He leído y acepto la/ }).check();
    await page.getByRole('button', { name: 'Registrar' }).click();
    await expectSkillsList(page);

    const menu = await openMenu(page);
    await expect(menu.getByText(newAccount.name)).toBeVisible();
    await menu.getByText('Cerrar sesión').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Empezar' })).toBeVisible();
  });

  test('a wrong password is refused; the password is recovered through the e-mailed link and the new one logs in', async ({
    page,
    registeredUser,
    resetLinkFor,
  }) => {
    await openLogin(page);
    await logIn(page, registeredUser.email, `${registeredUser.password}-wrong`);
    const refusal = alertTitled(page, 'Login incorrecto');
    await expect(refusal).toContainText(
      'El email y contraseña introducidos no se corresponden con ningún usuario activo',
    );
    await refusal.getByRole('button').click();
    await expect(refusal).toBeHidden();

    await page.getByRole('button', { name: 'He olvidado mi contraseña' }).click();
    const recovery = alertTitled(page, 'Recuperar contraseña');
    await recovery.getByPlaceholder('Introduce tu correo').fill(registeredUser.email);
    await recovery.getByRole('button', { name: 'Enviar' }).click();
    const sent = alertTitled(page, 'Contraseña modificada!');
    await expect(sent).toContainText('Revisa la bandeja de entrada de tu correo');
    await sent.getByRole('button').click();
    await expect(sent).toBeHidden();

    const newPassword = `${registeredUser.password}-nueva`;
    const mailTab = await page.context().newPage();
    await mailTab.goto(await resetLinkFor(registeredUser.email));
    await mailTab.getByLabel('Nueva contraseña').fill(newPassword);
    await mailTab.getByLabel('Repite la contraseña').fill(newPassword);
    await mailTab.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await expect(mailTab.getByText('Contraseña cambiada')).toBeVisible();
    await mailTab.close();

    await logIn(page, registeredUser.email, newPassword);
    await expectSkillsList(page);
  });

  test('the information popover closes with "OK" and the terms of use with their close icon', async ({
    page,
  }) => {
    await openLogin(page);
    await page.getByRole('button', { name: 'Información' }).click();
    const info = page.locator('ion-popover').filter({ hasText: 'Bienvenid@ a Brinku' });
    await expect(info).toBeVisible();
    await info.getByRole('button', { name: 'OK' }).click();
    await expect(info).toBeHidden();

    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await page.getByRole('button', { name: 'Política de Privacidad' }).click();
    const terms = page.locator('ion-popover').filter({ hasText: 'ACUERDO DE LICENCIA DE USUARIO FINAL' });
    await expect(terms).toBeVisible();
    await expect(terms).toContainText('10. RECONOCIMIENTOS');
    await terms.getByRole('button', { name: 'Cerrar' }).click();
    await expect(terms).toBeHidden();
  });
});
