/*
 * Drives the class screens in the browser: creating a class, keeping its pupils, planning and
 * renaming an evaluation, and which administrator sees which class. The first test makes
 * everything through the screens, while the other two create their classes through the API and use
 * the browser only for what they check. Class names carry a random suffix, so a lookup by name
 * finds the class of the running test even when the account owns others. `openMyClasses` works
 * from the side menu, so a login has to come before it.
 */
import { randomUUID } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import type { ApiResponse, ClassRecord, EvaluationRecord } from '@brinku/protocol';
import { expect, test } from '../fixtures';
import type { StaffAccount } from '../support/accounts';
import {
  alertTitled,
  choose,
  openDialog,
  openMenu,
  pickDate,
  screenHeaded,
  startingWith,
  type CalendarDay,
  logInAs,
} from '../support/app';

/**
 * One pupil, both as typed into the editor and as expected back from it. The same record fills the
 * form, checks the reopened editor and gives the names expected in the list.
 */
interface NewPupil {
  name: string;
  birthday: CalendarDay;
  /** What the birthday field shows once the date is confirmed. */
  birthdayText: string;
  /**
   * A chooser's label and the option to pick in it. Choosers not named here are left as the editor
   * opens them, so Zoe Martín is saved with her sex alone chosen.
   */
  choices: [label: string, option: string][];
}

// In the order the service lists a class's pupils: by name, accents aside.
const PUPILS: NewPupil[] = [
  {
    name: 'Álvaro Peña',
    birthday: { day: 14, month: 'Marzo', year: 2016 },
    birthdayText: '14 Marzo 2016',
    choices: [
      ['Sexo', 'Hombre'],
      ['Mano dominante', 'Izquierda'],
    ],
  },
  {
    name: 'Lucía Ibáñez',
    birthday: { day: 3, month: 'Noviembre', year: 2017 },
    birthdayText: '3 Noviembre 2017',
    choices: [
      ['Sexo', 'Mujer'],
      ['Pie dominante', 'Derecho'],
    ],
  },
  {
    name: 'Zoe Martín',
    birthday: { day: 29, month: 'Febrero', year: 2016 },
    birthdayText: '29 Febrero 2016',
    choices: [['Sexo', 'Mujer']],
  },
];

/**
 * Looked up with `Date.getMonth()`, which counts from 0, so the position matters: December is 11
 * and gives "dic".
 */
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** A creation time as the class screen's evaluation rows show it: "22 dic '26", in local time. */
function shortDate(iso: string): string {
  // These getters use the time zone of the test process, so the text agrees with the screen as
  // long as the browser runs in the same zone. For noon on 22 December 2026 they give 22, 11 and
  // 2026, and the last two digits of the year make "22 dic '26".
  const when = new Date(iso);
  return `${when.getDate()} ${MONTHS[when.getMonth()]} '${String(when.getFullYear()).slice(-2)}`;
}

/**
 * The first six hexadecimal digits of a UUID, which end before its first dash. That is enough to
 * tell the names of test runs apart while keeping them short on screen.
 */
const unique = () => randomUUID().slice(0, 6);

/** Opens "Mis clases" through the side menu's "Grupos". */
async function openMyClasses(page: Page) {
  // What is returned is a locator, looked up afresh at each use, so a test can go on using it
  // after a dialog has opened and closed over the list.
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Grupos' }).click();
  await expect(page).toHaveURL(/\/menu\/groups$/);
  return screenHeaded(page, 'Mis clases');
}

/** Creates a class owned by `owner` through the API, logged in as them; gives its id. */
async function createClassThroughApi(
  api: APIRequestContext,
  owner: StaffAccount,
  name: string,
): Promise<number> {
  const record: ClassRecord = { name, group_id: 1, user_id: owner.id, center_id: owner.centerId };
  const reply = await api.post('centers/classes/new', { data: { class: record } });
  // The reply's text is the failure message, so a refused creation shows the service's own answer.
  // The `data!` in the next line relies on this check having passed.
  expect(reply.ok(), await reply.text()).toBe(true);
  return ((await reply.json()) as ApiResponse<number>).data!;
}

test.describe('classes, pupils and planned evaluations', () => {
  test('a teacher creates a class and keeps its pupils: adds three, edits one, deletes one after a cancelled question', async ({
    page,
    staff,
  }) => {
    const className = `3º A ${unique()}`;
    await logInAs(page, staff.teacher);
    const myClasses = await openMyClasses(page);

    await myClasses.getByRole('button', { name: 'Añadir curso/grupo' }).click();
    const classEditor = openDialog(page);
    await expect(classEditor.getByRole('heading', { name: 'Nuevo curso/grupo' })).toBeVisible();
    await classEditor.getByRole('textbox', { name: 'Nombre' }).fill(className);
    await choose(classEditor, 'Grupo', '3.º de Primaria');
    await classEditor.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('Clase guardada!')).toBeVisible();
    // The dialog has to be gone before the list behind it is used again.
    await expect(classEditor).toBeHidden();

    await myClasses.getByRole('button', { name: startingWith(className) }).click();
    await expect(page).toHaveURL(/\/group$/);
    const classScreen = screenHeaded(page, className);
    await classScreen.getByRole('tab', { name: 'Alumnado' }).click();
    const pupilRows = classScreen.getByRole('tabpanel', { name: 'Alumnado' }).getByRole('listitem');

    for (const pupil of PUPILS) {
      await page.getByRole('button', { name: 'Añadir alumno' }).click();
      const editor = openDialog(page);
      await expect(editor.getByRole('heading', { name: 'Nuevo alumno' })).toBeVisible();
      // The new pupil's class is already filled in with the class whose screen opened the editor,
      // so the test never chooses it.
      await expect(editor.getByRole('button', { name: `Clase, ${className}` })).toBeVisible();
      await editor.getByRole('textbox', { name: 'Nombre' }).fill(pupil.name);
      const birthday = editor.getByRole('textbox', { name: 'Fecha de nacimiento' });
      // The date is picked, not typed: the click opens the calendar, `pickDate` selects the day
      // and OK confirms it, so the field can be checked only after OK. The three pupils include 29
      // February 2016, a day that exists only in leap years.
      await birthday.click();
      await pickDate(editor, pupil.birthday);
      await editor.getByRole('button', { name: 'OK', exact: true }).click();
      await expect(birthday).toHaveValue(pupil.birthdayText);
      for (const [label, option] of pupil.choices) await choose(editor, label, option);
      await editor.getByRole('button', { name: 'Guardar' }).click();
      await expect(editor).toBeHidden();
    }
    // Checks number, names and order in one go. "Álvaro" must come before "Lucía", although a
    // plain comparison of character codes would put "Á" after "Z".
    await expect(pupilRows).toHaveText(PUPILS.map((pupil) => pupil.name));

    // The editor opens on what the service stored, and a new name replaces the old one in the list.
    const [first, second, third] = PUPILS;
    await classScreen.getByRole('button', { name: `Editar alumno ${first.name}` }).click();
    const editor = openDialog(page);
    await expect(editor.getByRole('heading', { name: 'Editar alumno' })).toBeVisible();
    await expect(editor.getByRole('textbox', { name: 'Fecha de nacimiento' })).toHaveValue(
      first.birthdayText,
    );
    for (const [label, option] of first.choices) {
      await expect(editor.getByRole('button', { name: `${label}, ${option}` })).toBeVisible();
    }
    // The new name begins with the old one, so the pupil keeps the first place in the sorted list
    // and only the first expected text changes, to "Álvaro Peña Ortega".
    const renamed = `${first.name} Ortega`;
    await editor.getByRole('textbox', { name: 'Nombre' }).fill(renamed);
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await expect(editor).toBeHidden();
    await expect(pupilRows).toHaveText([renamed, second.name, third.name]);
    await expect(page).toHaveURL(/\/group$/);

    const deleteSecond = classScreen.getByRole('button', { name: `Eliminar alumno ${second.name}` });
    // One locator serves both rounds, the cancelled question and the confirmed one, since it finds
    // whichever alert is open when it is used.
    const question = alertTitled(page, 'Eliminar alumna/o');
    await deleteSecond.click();
    await expect(question).toContainText('¿Estás seguro/a? Si la/o eliminas, no podrás recuperarla/o.');
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toBeHidden();
    await expect(pupilRows).toHaveText([renamed, second.name, third.name]);

    await deleteSecond.click();
    await question.getByRole('button', { name: 'Eliminar' }).click();
    // The deletion brings up two messages that differ in their ending. Neither text contains the
    // other, so each check needs its own message.
    await expect(page.getByText('Alumna/o eliminada/o!')).toBeVisible();
    await expect(page.getByText('Alumna/o eliminado!')).toBeVisible();
    await expect(pupilRows).toHaveText([renamed, third.name]);
    await expect(page).toHaveURL(/\/group$/);
  });

  test('a teacher plans an evaluation of a class and renames it; the list shows the new name with its creation date', async ({
    page,
    staff,
    apiAs,
  }) => {
    const className = `5º C ${unique()}`;
    const teacherApi = await apiAs(staff.teacher);
    const classId = await createClassThroughApi(teacherApi, staff.teacher, className);
    await logInAs(page, staff.teacher);
    await (await openMyClasses(page)).getByRole('button', { name: startingWith(className) }).click();
    const classScreen = screenHeaded(page, className);
    // The class screen opens on this tab, which is why the test adds an evaluation without
    // choosing a tab first; the pupils' test has to click "Alumnado".
    await expect(classScreen.getByRole('tab', { name: 'Evaluaciones' })).toHaveAttribute(
      'aria-selected',
      'true',
    );

    const evaluationName = `Evaluación inicial ${unique()}`;
    await page.getByRole('button', { name: 'Añadir evaluación' }).click();
    const evaluationEditor = openDialog(page);
    await expect(evaluationEditor.getByRole('heading', { name: 'Nueva evaluación de grupo' })).toBeVisible();
    await expect(evaluationEditor.getByRole('button', { name: `Clase, ${className}` })).toBeVisible();
    await evaluationEditor.getByRole('textbox', { name: 'Nombre' }).fill(evaluationName);
    await evaluationEditor.getByRole('button', { name: 'Guardar' }).click();
    await expect(evaluationEditor).toBeHidden();
    const evaluationRows = classScreen.getByRole('tabpanel', { name: 'Evaluaciones' }).getByRole('listitem');
    await expect(evaluationRows).toHaveCount(1);
    await expect(evaluationRows).toContainText(evaluationName);

    await classScreen.getByRole('button', { name: `Editar evaluación ${evaluationName}` }).click();
    // The locator of the first dialog finds the reopened editor too. It must hold the stored name
    // and must no longer carry the heading for a new evaluation.
    await expect(evaluationEditor.getByRole('textbox', { name: 'Nombre' })).toHaveValue(evaluationName);
    await expect(evaluationEditor.getByRole('heading', { name: 'Nueva evaluación de grupo' })).toHaveCount(0);
    const newName = `Evaluación de otoño ${unique()}`;
    await evaluationEditor.getByRole('textbox', { name: 'Nombre' }).fill(newName);
    await evaluationEditor.getByRole('button', { name: 'Guardar' }).click();
    await expect(evaluationEditor).toBeHidden();
    await expect(page).toHaveURL(/\/group$/);

    // The service sets the creation time, so the test reads the record back to work out the date
    // the row should show.
    const evaluations = (await (await teacherApi.get(`evaluations/class/${classId}`)).json()) as ApiResponse<
      EvaluationRecord[]
    >;
    const [stored] = evaluations.data!;
    expect(stored.name).toBe(newName);
    // Still one row: saving changed the evaluation and did not add a second one.
    await expect(evaluationRows).toHaveCount(1);
    await expect(
      evaluationRows.getByRole('button', {
        name: `${newName} (${shortDate(stored.created_at!)})`,
        exact: true,
      }),
    ).toBeVisible();
  });

  test("a centre administrator sees the classes of their centre's teachers; one of another centre does not", async ({
    page,
    staff,
    apiAs,
  }) => {
    const teachersClass = `4º B ${unique()}`;
    const otherCentresClass = `Alevín ${unique()}`;
    await createClassThroughApi(await apiAs(staff.teacher), staff.teacher, teachersClass);
    // This administrator owns the class directly, so the second half of the test has a row that
    // must appear in their list.
    await createClassThroughApi(await apiAs(staff.otherAdmin), staff.otherAdmin, otherCentresClass);

    await logInAs(page, staff.admin);
    let myClasses = await openMyClasses(page);
    // The visible class is checked first on purpose. `toHaveCount(0)` passes at once on a list
    // that is still loading, so it means something only after a row has shown.
    await expect(myClasses.getByRole('button', { name: startingWith(teachersClass) })).toBeVisible();
    await expect(myClasses.getByRole('button', { name: startingWith(otherCentresClass) })).toHaveCount(0);

    const menu = await openMenu(page);
    await menu.getByText('Cerrar sesión').click();
    await logInAs(page, staff.otherAdmin);
    myClasses = await openMyClasses(page);
    // Their own centre's class shows that the list has been loaded for this administrator.
    await expect(myClasses.getByRole('button', { name: startingWith(otherCentresClass) })).toBeVisible();
    await expect(myClasses.getByRole('button', { name: startingWith(teachersClass) })).toHaveCount(0);
  });
});
