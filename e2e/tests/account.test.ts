/*
 * Walks through the account screens in a browser: registration, login, password recovery and the
 * information texts. Each test begins at the login screen through `openLogin`, and those that need
 * an account take it from a fixture. Alerts and popovers are closed and awaited as hidden before
 * the journey goes on, so that no overlay covers the next control.
 */
import { expect, test } from '../fixtures';
// Role locators leave out the screens that Ionic keeps hidden under the current one.
import {
  alertTitled,
  expectImageLoaded,
  expectSkillsList,
  logIn,
  openLogin,
  openMenu,
  screenHeaded,
} from '../support/app';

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

    // The first attempt leaves the terms unticked on purpose, to bring up the refusal.
    await page.getByRole('button', { name: 'Registrar' }).click();
    const privacy = alertTitled(page, 'Política de privacidad');
    await expect(privacy).toContainText(
      'Debe aceptar los términos y políticas de privacidad para continuar con el registro.',
    );
    await privacy.getByRole('button', { name: 'Ok' }).click();
    await expect(privacy).toBeHidden();

    // Ionic's checkbox shows its new state a moment after the tap, so the state is awaited.
    const acceptTerms = page.getByRole('checkbox', { name: /He leído y acepto la/ });
    await acceptTerms.click();
    await expect(acceptTerms).toBeChecked();
    // The fields are not filled again, so this also needs the typed values to have survived the
    // refusal.
    await page.getByRole('button', { name: 'Registrar' }).click();
    await expectSkillsList(page);

    const menu = await openMenu(page);
    await expect(menu.getByText(newAccount.name)).toBeVisible();
    await menu.getByText('Cerrar sesión').click();
    // Logging out must lead back to the login route, not merely close the menu.
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Empezar' })).toBeVisible();
  });

  test('a refused login shows "Login incorrecto", and the corrected password gets in', async ({
    page,
    registeredUser,
  }) => {
    await openLogin(page);
    // The e-mail belongs to a registered user and only the password is wrong, because of the added
    // suffix.
    await logIn(page, registeredUser.email, `${registeredUser.password}-mal`);
    const refusal = alertTitled(page, 'Login incorrecto');
    await expect(refusal).toContainText(
      'El email y contraseña introducidos no se corresponden con ningún usuario activo',
    );
    await refusal.getByRole('button').click();
    await expect(refusal).toBeHidden();

    // No `openLogin` here: the second attempt uses the same screen, which must still work after
    // the refusal.
    await logIn(page, registeredUser.email, registeredUser.password);
    await expectSkillsList(page);
  });

  test('a forgotten password is replaced through the e-mailed link, and the new one logs in', async ({
    page,
    registeredUser,
    resetLinkFor,
  }) => {
    // The journey has three stages: asking for the mail in the app, setting the password on the
    // page behind the link, and logging in with it.
    await openLogin(page);
    await page.getByRole('button', { name: 'He olvidado mi contraseña' }).click();
    const recovery = alertTitled(page, 'Recuperar contraseña');
    await expect(recovery).toContainText('Introduce tu email y recibirás un correo con las instrucciones.');
    await recovery.getByPlaceholder('Introduce tu correo').fill(registeredUser.email);
    await recovery.getByRole('button', { name: 'Enviar' }).click();
    // This alert confirms the request only; the password itself changes later, on the linked page.
    const sent = alertTitled(page, 'Contraseña modificada!');
    await expect(sent).toContainText('Revisa la bandeja de entrada de tu correo');
    await sent.getByRole('button').click();
    await expect(sent).toBeHidden();

    // Derived from the old password, so the two are sure to differ.
    const newPassword = `${registeredUser.password}-nueva`;
    // The link comes from the mail sent to this address, so the test depends on the request above
    // having gone through.
    await page.goto(await resetLinkFor(registeredUser.email));
    // The page borrows the app's logo and typeface, and leads back to the app.
    await expectImageLoaded(page.getByRole('img', { name: 'Brinku' }));
    // `document.fonts.load` resolves to the font faces that match; an undeclared family would give
    // an empty list, so a length of 1 shows that the page declares Nunito and could load it.
    expect(await page.evaluate(async () => (await document.fonts.load('16px Nunito')).length)).toBe(1);
    await expect(page.getByRole('link', { name: 'Volver a Brinku' })).toHaveAttribute('href', '/');
    await page.getByLabel('Nueva contraseña').fill(newPassword);
    await page.getByLabel('Repite la contraseña').fill(newPassword);
    await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await expect(page.getByRole('heading', { name: 'Contraseña cambiada' })).toBeVisible();

    // The browser is still on the reset page, so the login screen has to be opened again.
    await openLogin(page);
    await logIn(page, registeredUser.email, newPassword);
    await expectSkillsList(page);
  });

  test('the information popover closes with "OK" and the terms of use with their close icon', async ({
    page,
  }) => {
    await openLogin(page);
    await page.getByRole('button', { name: 'Información' }).click();
    // The popover is picked out by its text, which tells it apart from the terms popover further
    // down.
    const info = page.locator('ion-popover').filter({ hasText: 'Bienvenid@ a Brinku' });
    await expect(info).toBeVisible();
    await info.getByRole('button', { name: 'OK' }).click();
    await expect(info).toBeHidden();

    // The terms are reached from the registration screen, so that is opened first.
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await page.getByRole('button', { name: 'Política de Privacidad' }).click();
    const terms = page.locator('ion-popover').filter({ hasText: 'ACUERDO DE LICENCIA DE USUARIO FINAL' });
    await expect(terms).toBeVisible();
    // A heading from further into the agreement shows that more than its title was rendered.
    await expect(terms).toContainText('10. RECONOCIMIENTOS');
    await terms.getByRole('button', { name: 'Cerrar' }).click();
    await expect(terms).toBeHidden();
  });
});
