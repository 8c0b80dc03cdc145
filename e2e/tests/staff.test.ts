/*
 * Plays two journeys through the staff and class screens, preparing classes over the API and doing
 * the rest as a user would. The first keeps two browser contexts open together, the head's and the
 * invited teacher's, and looks in one for the effect of what was done in the other. The second
 * imports the same 25 pupils twice, once as pasted text and once from a spreadsheet with three
 * mistakes that are then corrected. Random pieces in the names keep repeated runs apart.
 */
import { randomUUID } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import type { ApiResponse, ClassRecord } from '@brinku/protocol';
import { expect, test } from '../fixtures';
import type { StaffAccount } from '../support/accounts';
import {
  alertTitled,
  choose,
  logIn,
  logInAs,
  openDialog,
  openMenu,
  screenHeaded,
  startingWith,
} from '../support/app';

/**
 * Six hexadecimal digits; a UUID's first group has eight, so the slice never reaches a hyphen.
 */
const unique = () => randomUUID().slice(0, 6);

/**
 * The screen is returned without waiting for its heading to show; the caller's first action or
 * expectation on it does the waiting.
 */
async function openFromMenu(page: Page, link: string, heading: string) {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: link }).click();
  return screenHeaded(page, heading);
}

/**
 * Sets no `Authorization` header, so `api` has to come from `apiAs` for the same person as
 * `owner`. A refusal fails here with the service's reply as the message, before `data` is read.
 */
async function createClass(api: APIRequestContext, owner: StaffAccount, name: string): Promise<number> {
  const record: ClassRecord = { name, group_id: 1, user_id: owner.id, center_id: owner.centerId };
  const reply = await api.post('centers/classes/new', { data: { class: record } });
  expect(reply.ok(), await reply.text()).toBe(true);
  return ((await reply.json()) as ApiResponse<number>).data!;
}

/** The class screen of `className`, from "Mis clases", on its "Alumnado" tab. */
async function openClassPupils(page: Page, className: string) {
  const myClasses = await openFromMenu(page, 'Grupos', 'Mis clases');
  await myClasses.getByRole('button', { name: startingWith(className) }).click();
  const classScreen = screenHeaded(page, className);
  await classScreen.getByRole('tab', { name: 'Alumnado' }).click();
  return classScreen;
}

// Twenty-five pupils in the order the service lists them (by name), as a spreadsheet would hold them.
const FIRST_NAMES = ['Adrián', 'Berta', 'Carmen', 'Darío', 'Elena', 'Fátima', 'Gonzalo', 'Hugo', 'Irene'];
/**
 * The nine first names repeat, and the number at the end keeps each full name different: n = 10
 * gives "Berta Núñez 11", 11/02/2017, "Mujer", "Izquierda". Days stay within 1 to 25 and months
 * within 1 to 9, so each date exists. Sex and hand mix codes with whole words, so the import has
 * to understand both. After sorting, the tests can use the positions as line numbers and as the
 * expected order on screen.
 */
const CLASS_OF_25 = Array.from({ length: 25 }, (_, n) => ({
  name: `${FIRST_NAMES[n % FIRST_NAMES.length]} Núñez ${String(n + 1).padStart(2, '0')}`,
  birthday: `${String((n % 28) + 1).padStart(2, '0')}/0${(n % 9) + 1}/2017`,
  sex: n % 2 ? 'H' : 'Mujer',
  hand: ['D', 'Izquierda', 'N'][n % 3],
  foot: 'D',
})).sort((a, b) => a.name.localeCompare(b.name, 'es'));

test.describe('the centre administrator and the class list import', () => {
  test('a head of studies invites a teacher, who creates a password from the mail; the head hands them a class and deactivates them, which ends their open session', async ({
    page,
    browser,
    staff,
    apiAs,
    resetLinkFor,
  }) => {
    // The tag goes into the invited person's name, where the search below needs it to find this
    // run's invitation alone.
    const tag = unique();
    const invited = { name: `Noelia Ibáñez ${tag}`, email: `noelia.${unique()}@example.com` };
    const password = `Clave-${unique()}-larga`;
    const className = `5º B ${unique()}`;

    await logInAs(page, staff.admin);
    const staffScreen = await openFromMenu(page, 'Profesorado', 'Profesorado');
    await expect(staffScreen.getByRole('button', { name: `Editar ${staff.teacher.name}` })).toBeVisible();

    await staffScreen.getByRole('button', { name: 'Invitar' }).click();
    const editor = openDialog(page);
    await expect(editor.getByRole('heading', { name: 'Invitar' })).toBeVisible();
    await editor.getByRole('textbox', { name: 'Nombre' }).fill(invited.name);
    await editor.getByRole('textbox', { name: 'Correo electrónico' }).fill(invited.email);
    // The role is only checked, not chosen: the editor has to offer "Docente" by itself.
    await expect(editor.getByRole('button', { name: 'Rol, Docente' })).toBeVisible();
    await editor.getByRole('button', { name: 'Enviar invitación' }).click();
    await expect(page.getByText('Invitación enviada!')).toBeVisible();
    await expect(editor).toBeHidden();
    const invitedRow = staffScreen.getByRole('button', { name: `Editar ${invited.name}` });
    await expect(invitedRow).toContainText('Invitación pendiente');

    // The search finds people by any part of the name, accents aside (this run's invitee alone: a run
    // that repeats the journey keeps the earlier ones in the centre).
    await staffScreen.getByRole('searchbox', { name: 'Buscar' }).fill(`noelia ibanez ${tag}`);
    // The pattern fits the edit button of any person, so a count of one shows that the others were
    // filtered out, not merely that the invited teacher was found.
    await expect(staffScreen.getByRole('button', { name: /^Editar / })).toHaveCount(1);

    // The invited teacher, on a device of their own.
    const teacherContext = await browser.newContext();
    // A separate context has its own cookies and storage, so the teacher's login leaves the head's
    // session on `page` untouched.
    const teacherPage = await teacherContext.newPage();
    await teacherPage.goto(await resetLinkFor(invited.email));
    await expect(teacherPage.getByRole('heading', { name: 'Crea tu contraseña' })).toBeVisible();
    // Labels match by part of their text and without regard to case, so without `exact` this would
    // also find "Repite la contraseña", and `fill` fails on two matches.
    await teacherPage.getByLabel('Contraseña', { exact: true }).fill(password);
    await teacherPage.getByLabel('Repite la contraseña').fill(password);
    await teacherPage.getByRole('button', { name: 'Crear contraseña' }).click();
    await expect(teacherPage.getByRole('heading', { name: 'Contraseña creada' })).toBeVisible();
    await logInAs(teacherPage, { email: invited.email, password });
    // A teacher has no staff entry in the menu.
    const teacherMenu = await openMenu(teacherPage);
    await expect(teacherMenu.getByText('Profesorado')).toBeHidden();
    await teacherMenu.getByRole('button', { name: 'Lo que debes saber' }).click();

    // The head hands one of their classes to the new teacher from the class editor.
    await createClass(await apiAs(staff.admin), staff.admin, className);
    const classScreen = await openClassPupils(page, className);
    await classScreen.getByRole('button', { name: 'Editar clase' }).click();
    const classEditor = openDialog(page);
    await expect(classEditor.getByRole('heading', { name: 'Editar curso/grupo' })).toBeVisible();
    await choose(classEditor, 'Docente', invited.name);
    await classEditor.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('Clase guardada!')).toBeVisible();
    await expect(classEditor).toBeHidden();

    // Opened only after the head's save is confirmed, so the list is loaded with the class in it.
    // The teacher's page then stays on this list until the account has been deactivated.
    const teacherClasses = await openFromMenu(teacherPage, 'Grupos', 'Mis clases');
    await expect(teacherClasses.getByRole('button', { name: startingWith(className) })).toBeVisible();

    // Deactivated, the teacher's open session ends at their next request.
    await page.getByRole('button', { name: 'Volver' }).click();
    const staffAgain = await openFromMenu(page, 'Profesorado', 'Profesorado');
    await staffAgain.getByRole('button', { name: `Editar ${invited.name}` }).click();
    const personEditor = openDialog(page);
    await expect(personEditor.getByRole('heading', { name: 'Editar persona' })).toBeVisible();
    await personEditor.getByRole('switch', { name: 'Cuenta activa' }).click();
    await personEditor.getByRole('button', { name: 'Guardar' }).click();
    // Saving with the switch turned off raises this question first; the confirmation of the saved
    // changes is expected only after "Desactivar" is pressed.
    const question = alertTitled(page, 'Desactivar cuenta');
    await question.getByRole('button', { name: 'Desactivar' }).click();
    await expect(page.getByText('Cambios guardados!')).toBeVisible();
    await expect(staffAgain.getByRole('button', { name: `Editar ${invited.name}` })).toContainText(
      'Desactivada/o',
    );

    // The list was loaded while the account was still active, so the class can still be clicked;
    // opening it sends the requests that the service now refuses.
    await teacherClasses.getByRole('button', { name: startingWith(className) }).click();
    // The class screen's two loads are both refused: one toast each.
    await expect(
      teacherPage.getByText('La sesión expiró. Tienes que volver a identificarte!').first(),
    ).toBeVisible();
    await expect(teacherPage).toHaveURL(/\/login$/);
    await logIn(teacherPage, invited.email, password);
    // The password is the one that worked earlier in the test, so the refusal comes from the
    // account's state and not from a wrong entry.
    await expect(alertTitled(teacherPage, 'Login incorrecto')).toBeVisible();
    await teacherContext.close();
  });

  test('a teacher imports a class of 25 from a pasted list, and sees a file’s mistakes line by line before anything is saved', async ({
    page,
    staff,
    apiAs,
  }, testInfo) => {
    const api = await apiAs(staff.teacher);
    const pasted = `3º C ${unique()}`;
    const fromFile = `4º D ${unique()}`;
    // Each way of importing gets an empty class of its own, so both can expect exactly 25 pupils
    // at the end.
    await createClass(api, staff.teacher, pasted);
    await createClass(api, staff.teacher, fromFile);
    await logInAs(page, staff.teacher);

    // Pasted, as copied from a spreadsheet: a row of headings, then tab-separated cells.
    let classScreen = await openClassPupils(page, pasted);
    await classScreen.getByRole('button', { name: 'Importar alumnado' }).click();
    let dialog = openDialog(page);
    // The cells follow the order of the headings below. These rows stay unchanged, because the
    // second half copies them to make its mistakes and takes the right values back from them.
    const rows = CLASS_OF_25.map((pupil) => [pupil.name, pupil.birthday, pupil.sex, pupil.hand, pupil.foot]);
    const text = [['Nombre', 'Fecha de nacimiento', 'Sexo', 'Mano', 'Pie'], ...rows]
      .map((row) => row.join('\t'))
      .join('\n');
    await dialog.getByRole('textbox', { name: 'Lista de alumnado' }).fill(text);
    // The text has 26 lines; the first is taken as headings, which leaves 25 pupils to count.
    await expect(dialog.getByRole('status')).toContainText('25 alumnas/os listas/os para importar.');
    await expect(dialog.getByRole('status')).toContainText('La línea 1 se toma como encabezado');
    await dialog.getByRole('button', { name: 'Importar 25' }).click();
    await expect(page.getByText('25 alumnas/os importadas/os!')).toBeVisible();
    await expect(dialog).toBeHidden();
    const pupilRows = classScreen.getByRole('tabpanel', { name: 'Alumnado' }).getByRole('listitem');
    // Given an array, `toHaveText` compares the number of items and their order as well as each
    // text, so a missing, extra or misplaced pupil fails here.
    await expect(pupilRows).toHaveText(CLASS_OF_25.map((pupil) => pupil.name));
    const stored = await api.get(`centers/users/${staff.teacher.id}/classes`);
    const listed = ((await stored.json()) as ApiResponse<ClassRecord[]>).data!;
    // Read from the service and not from the page, so the count shows what was stored.
    expect(listed.find((record) => record.name === pasted)?.num_pupils).toBe(25);

    // From an XLSX with mistakes: nothing is saved while any line has a problem.
    await page.getByRole('button', { name: 'Volver' }).click();
    classScreen = await openClassPupils(page, fromFile);
    await classScreen.getByRole('button', { name: 'Importar alumnado' }).click();
    dialog = openDialog(page);
    // Each row is copied, not just the outer array; otherwise the mistakes below would also change
    // `rows`, which supplies the corrections.
    const faulty = rows.map((row) => [...row]);
    faulty[2][1] = '31/02/2016';
    faulty[5][2] = 'X';
    faulty[9][0] = faulty[8][0];
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Alumnado');
    faulty.forEach((row) => sheet.addRow(row));
    // The path lies in this test's own output folder, so tests running at the same time do not
    // overwrite each other's file.
    const xlsx = testInfo.outputPath('clase-con-errores.xlsx');
    await workbook.xlsx.writeFile(xlsx);
    await dialog.locator('input[type="file"]').setInputFiles(xlsx);
    await expect(dialog.getByText('Leído «clase-con-errores.xlsx»')).toBeVisible();
    // One line each for the date, the sex and the name: of the two lines sharing a name only the
    // later one counts, or there would be four.
    await expect(dialog.getByRole('status')).toContainText('3 líneas tienen problemas');
    const preview = dialog.getByRole('list', { name: 'Vista previa' });
    await expect(preview).toContainText('Fecha no entendida: «31/02/2016» no es un día del calendario');
    await expect(preview).toContainText('Código desconocido en «Sexo»: «X»');
    await expect(preview).toContainText('Nombre repetido: también está en la línea 9');
    await expect(dialog.getByRole('button', { name: 'Importar', exact: true })).toBeDisabled();

    // Corrected in the dialog's own list, it goes in at once.
    const corrected = faulty.map((row, n) => (n === 2 || n === 5 || n === 9 ? rows[n] : row));
    await dialog
      .getByRole('textbox', { name: 'Lista de alumnado' })
      .fill(corrected.map((row) => row.join('\t')).join('\n'));
    await dialog.getByRole('button', { name: 'Importar 25' }).click();
    await expect(page.getByText('25 alumnas/os importadas/os!')).toBeVisible();
    await expect(classScreen.getByRole('tabpanel', { name: 'Alumnado' }).getByRole('listitem')).toHaveText(
      CLASS_OF_25.map((pupil) => pupil.name),
    );
  });
});
