/*
 * Checks how a catalogue file is validated, loaded into the database and used by evaluations. The
 * first suites work on a fixture catalogue and one shared database; the later ones read the
 * shipped catalogue and are skipped when that file is absent. They hold its texts, ages,
 * references and media to fixed patterns and compare its ids with an older version. The last suite
 * loads the first version, stores results, loads the current one over it and checks that the marks
 * stay on their criteria.
 */
import { existsSync, readFileSync } from 'node:fs';
import { asc } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { applyCatalogue, CATALOGUE_FILE, readCatalogue } from '../src/catalogue/load';
import { validateCatalogue, type Catalogue } from '../src/catalogue/validate';
import type { Database } from '../src/db/open';
import { activities, checks, examinations, groups, skills, users } from '../src/db/schema';
import { createEvaluation } from '../src/evaluations/evaluations';
import type { EvaluationFull } from '@brinku/protocol';
import { evaluationRecord } from '../src/evaluations/record';
import { insertClass, insertEvaluation, insertPupil } from './class-fixtures';
import { addUser, FIXTURE_CATALOGUE, freshDatabase } from './helpers';

/**
 * Parses the file again on each call, so a test can edit the object it gets without changing what
 * the next call returns.
 */
const fixture = (): Catalogue => JSON.parse(readFileSync(FIXTURE_CATALOGUE, 'utf8'));

let database: Database;
beforeAll(async () => {
  database = await freshDatabase();
});
afterAll(() => database.close());

/**
 * Sorted by id, so that two snapshots can be compared whole, whatever order the database would
 * return rows in.
 */
const rows = async () => ({
  skills: await database.db.select().from(skills).orderBy(asc(skills.id)),
  activities: await database.db.select().from(activities).orderBy(asc(activities.id)),
  checks: await database.db.select().from(checks).orderBy(asc(checks.id)),
  groups: await database.db.select().from(groups).orderBy(asc(groups.id)),
});

describe('loading the catalogue', () => {
  it('is idempotent, follows edits by id and hides what left the file without deleting it', async () => {
    // A row outside the catalogue; the count of users further down shows that the loads leave it
    // in place.
    await addUser(database.db);
    await applyCatalogue(database.db, validateCatalogue(fixture()));
    const first = await rows();
    await applyCatalogue(database.db, validateCatalogue(fixture()));
    expect(await rows()).toEqual(first);

    const edited = fixture();
    edited.skills[0].name = 'Habilidades locomotrices';
    edited.skills[0].position = 3;
    edited.skills[0].activities[0].checks.reverse();
    // Drops activity 10, the last of this skill, and criterion 101 with it. Both rows must survive
    // with active set to false.
    edited.skills[0].activities.pop();
    edited.groups.push({ id: 9, position: 3, name: 'Club alevín' });
    await applyCatalogue(database.db, validateCatalogue(edited));
    const after = await rows();

    expect(after.skills.find((skill) => skill.id === 2)).toMatchObject({
      name: 'Habilidades locomotrices',
      position: 3,
    });
    expect(after.activities.map((activity) => [activity.id, activity.active])).toEqual([
      [10, false],
      [20, true],
      [30, true],
    ]);
    expect(after.checks.find((check) => check.id === 101)?.active).toBe(false);
    expect(
      after.checks.filter((check) => check.activity_id === 20).map((check) => [check.id, check.position]),
    ).toEqual([
      [201, 1],
      [203, 2],
    ]);
    expect(after.groups.map((group) => group.id)).toEqual([1, 2, 9]);
    expect(await database.db.$count(users)).toBe(1);

    // Loading the full file again brings activity 10 back into use: being hidden is not final.
    await applyCatalogue(database.db, validateCatalogue(fixture()));
    expect((await rows()).activities.every((activity) => activity.active)).toBe(true);
  });
});

describe('checking the catalogue file', () => {
  // Applies the change at once and returns only the validation as a function. toThrow needs a
  // function to call, and a mistake in the change itself then fails the test instead of passing
  // for a validation error.
  const broken = (change: (catalogue: Catalogue & Record<string, unknown>) => void) => {
    const catalogue = fixture() as Catalogue & Record<string, unknown>;
    change(catalogue);
    return () => validateCatalogue(catalogue);
  };

  // Each message is only a part of the expected text, as toThrow with a string looks for a
  // substring. Paths count from zero and add the id: skills[0] is the skill with id 2. The
  // repeated id puts 20, already used in skills[0], into skills[1], so activity ids must be unique
  // across skills.
  it.each([
    [
      'a missing list',
      (c: Catalogue) => delete (c as Partial<Catalogue>).races,
      '"races" debe ser una lista',
    ],
    [
      'a skill without a name',
      (c: Catalogue) => (c.skills[1].name = ''),
      'skills[1] (id 1): "name" no puede estar vacío',
    ],
    [
      'a criterion without a name',
      (c: Catalogue) =>
        delete (
          c.skills[0].activities[1].checks[0] as Partial<Catalogue['skills'][0]['activities'][0]['checks'][0]>
        ).name,
      'skills[0] (id 2).activities[1] (id 10).checks[0] (id 101): falta el texto "name"',
    ],
    [
      'a repeated activity id',
      (c: Catalogue) => (c.skills[1].activities[0].id = 20),
      'activities[0] (id 20): id repetido',
    ],
    [
      'a text id',
      (c: Catalogue) => ((c.groups[0] as { id: unknown }).id = 'dos'),
      'groups[0]: "id" debe ser un número entero positivo',
    ],
    [
      'a bad colour',
      (c: Catalogue) => (c.skills[0].color = 'rojo'),
      'skills[0] (id 2): "color" debe ser un color',
    ],
    [
      'a path out of the folder',
      (c: Catalogue) => (c.skills[0].activities[0].video = '../../data/api-key'),
      '"video" debe ser una ruta relativa',
    ],
  ])('names the bad entry for %s', (_case, change, message) => {
    expect(broken(change)).toThrow(message);
  });

  it('stops the start with one line naming the file when it cannot be read', () => {
    expect(() => readCatalogue(FIXTURE_CATALOGUE + '.missing')).toThrow(
      /^No se puede leer el catálogo .*catalogue\.json\.missing/,
    );
  });
});

describe.skipIf(!existsSync(CATALOGUE_FILE))('the catalogue shipped with the service', () => {
  it('is valid and gives every activity 3 to 5 criteria and 2 to 4 intervention signs', () => {
    const catalogue = readCatalogue(CATALOGUE_FILE);
    const all = catalogue.skills.flatMap((skill) => skill.activities);
    // Without this an empty catalogue would pass, since the loop would check nothing.
    expect(all.length).toBeGreaterThan(0);
    for (const activity of all) {
      expect(activity.checks.length, `criterios de la actividad ${activity.id}`).toBeGreaterThanOrEqual(3);
      expect(activity.checks.length, `criterios de la actividad ${activity.id}`).toBeLessThanOrEqual(5);
      expect(activity.intervs.length, `señales de la actividad ${activity.id}`).toBeGreaterThanOrEqual(2);
      expect(activity.intervs.length, `señales de la actividad ${activity.id}`).toBeLessThanOrEqual(4);
    }
  });

  it('runs every activity in the same six steps and says every sign in the shared formulas', () => {
    const steps = ['Preparación', 'Demostración', 'Práctica', 'Intento 1', 'Intento 2', 'Grabación'];
    const family = /(familia|orientación)/;
    const formulas = [
      ': coméntalo con la familia y con el equipo de orientación',
      ': detén la prueba y avisa hoy mismo a la familia',
    ];
    for (const activity of readCatalogue(CATALOGUE_FILE).skills.flatMap((skill) => skill.activities)) {
      const where = `actividad ${activity.id}`;
      // Takes the bold labels that end in a colon inside the tag, in order of appearance. Other
      // bold text is ignored, so a step may stress a word.
      const named = [...activity.instructions.matchAll(/<strong>([^<:]+):<\/strong>/g)].map((m) => m[1]);
      expect(named, where).toEqual([...steps, 'Puntuación']);
      for (const sign of activity.intervs.map((interv) => interv.name)) {
        // An age anywhere in a sign forces the fixed opening, which the age test below needs to
        // read the number.
        if (/\d+ años/.test(sign)) expect(sign, where).toMatch(/^Con \d+ años o más /);
        // A sign that mentions the family or the guidance team must contain one of the two
        // formulas word for word; other signs are free.
        if (family.test(sign))
          expect(
            formulas.some((f) => sign.includes(f)),
            `${where}: ${sign}`,
          ).toBe(true);
      }
    }
  });

  // The age from which each sign applies, as the developmental facts behind the catalogue give it.
  const SIGN_AGES: Record<number, number> = {
    101: 7,
    201: 6,
    204: 8,
    401: 7,
    501: 7,
    502: 7,
    503: 7,
    701: 6,
    702: 8,
    804: 6,
    901: 8,
    904: 9,
    1001: 9,
    1101: 7,
    1201: 6,
    1202: 7,
    1301: 7,
    1304: 8,
    1401: 9,
    1403: 10,
    1501: 7,
    1602: 7,
    1701: 6,
    1801: 6,
    1803: 8,
    1903: 7,
    2001: 7,
    2101: 8,
    2201: 7,
  };

  it("starts every sign at the age the facts give, never before the activity's «Edad orientativa»", () => {
    const activities = readCatalogue(CATALOGUE_FILE).skills.flatMap((skill) => skill.activities);
    const signAge = new Map<number, number>();
    for (const activity of activities) {
      // Without the label the text is empty, no number is found, and Math.min of nothing gives
      // Infinity, which the check below rejects.
      const age = /Edad orientativa:<\/strong>(.*?)<\/p>/.exec(activity.descrip)?.[1] ?? '';
      // The lowest number counts: '6 a 8 años' gives 6, so a sign of that activity may start at
      // any age from 6 to 12.
      const earliest = Math.min(...[...age.matchAll(/\d+/g)].map((m) => Number(m[0])));
      expect(earliest, `Edad orientativa de la actividad ${activity.id}`).toBeLessThan(Infinity);
      for (const sign of activity.intervs) {
        const years = /^Con (\d+) años o más /.exec(sign.name);
        if (!years) continue;
        signAge.set(sign.id, Number(years[1]));
        expect(Number(years[1]), `${activity.id}: ${sign.name}`).toBeGreaterThanOrEqual(earliest);
        expect(Number(years[1]), `${activity.id}: ${sign.name}`).toBeLessThanOrEqual(12);
      }
    }
    // Starts from the ids in the table, so a sign that states an age but is not listed is held
    // only to the limits in the loop. A listed sign that is gone, or no longer states an age,
    // gives undefined and fails.
    const stated = Object.keys(SIGN_AGES).map(Number);
    expect(new Map(stated.map((id) => [id, signAge.get(id)]))).toEqual(
      new Map(stated.map((id) => [id, SIGN_AGES[id]])),
    );
  });

  it('gives the full reference of every cited work, in the activity or in the bibliography screen', () => {
    const screen = readFileSync(
      new URL('../../client/src/app/bibliography/bibliography.content.ts', import.meta.url),
      'utf8',
    );
    // The closing quote must equal the opening one and be followed by a comma or a brace, so a
    // quote of the other kind inside a reference does not end it.
    const bibliography = [...screen.matchAll(/text:\s*(['"])(.*?)\1\s*[,}]/gs)].map((m) => m[2]);
    // The fixed count shows when the pattern misses an entry; it has to change when a work is
    // added to or removed from the screen.
    expect(bibliography).toHaveLength(13);
    const missing: string[] = [];
    for (const activity of readCatalogue(CATALOGUE_FILE).skills.flatMap((skill) => skill.activities)) {
      const cited = /Fuentes:<\/strong>(.*?)<\/p>/.exec(activity.descrip)?.[1] ?? '';
      // The full references sit in the block that cards and the evaluation screen leave out.
      const block = /<div class="referencias">(.*?)<\/div>/.exec(activity.descrip)?.[1] ?? '';
      const own = [...block.matchAll(/<li>(.*?)<\/li>/g)].map((m) => m[1]);
      // An activity without sources yields one empty citation, which fails the author check below,
      // so each activity must cite something.
      for (const citation of cited.split(';')) {
        // 'Autor y Otro (2001, 2003)' gives 'Autor y Otro' and '2001, 2003'. For any other form
        // the empty array leaves author undefined, and the next check reports the citation.
        const [, author, years] = /^\s*(.+?) \(([\d, ]+)\)\.?\s*$/.exec(citation) ?? [];
        expect(author, `actividad ${activity.id}: ${citation}`).toBeDefined();
        // Keeps the first author: 'Autor et al.', 'Autor, Otro' and 'Autor y Otro' all become
        // 'Autor'.
        const name = author.replace(/ et al\.$/, '').split(/,| y /)[0];
        for (const year of years.split(', ')) {
          const found = [...own, ...bibliography].some(
            (ref) => ref.includes(name) && ref.includes(`(${year})`),
          );
          // Collected instead of asserted here, so that one failure lists all the references that
          // are missing.
          if (!found) missing.push(`actividad ${activity.id}: ${name} (${year})`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it('gives every activity its picture and its demonstration video', () => {
    for (const activity of readCatalogue(CATALOGUE_FILE).skills.flatMap((skill) => skill.activities)) {
      // File names follow from the id: activity 1 needs activities/1.png and activities/1.mp4, so
      // a new id means new file names.
      expect(activity.photo, `actividad ${activity.id}`).toBe(`activities/${activity.id}.png`);
      expect(activity.video, `actividad ${activity.id}`).toBe(`activities/${activity.id}.mp4`);
    }
  });

  it('names only media files that exist under statics/catalogue', () => {
    const catalogue = readCatalogue(CATALOGUE_FILE);
    const paths = catalogue.skills.flatMap((skill) => [
      skill.photo,
      ...skill.activities.flatMap((activity) => [activity.photo, activity.video]),
    ]);
    const missing = paths.filter(
      (path) => path && !existsSync(new URL(`../statics/catalogue/${path}`, import.meta.url)),
    );
    expect(missing).toEqual([]);
  });
});

// The catalogue as it first shipped, to upgrade a database that holds results scored against it.
const FIRST_CATALOGUE = fileURLToPath(new URL('./fixtures/catalogue-v1.json', import.meta.url));
// Its second version, whose ids stored examinations refer to.
const SECOND_CATALOGUE = fileURLToPath(new URL('./fixtures/catalogue-v2.json', import.meta.url));

describe.skipIf(!existsSync(CATALOGUE_FILE))('the ids of the second catalogue', () => {
  // Writes each id together with its parent, so an entry moved to another activity or skill gives
  // a different string and counts as lost.
  const ids = (catalogue: Catalogue) =>
    catalogue.skills.flatMap((skill) => [
      `habilidad ${skill.id}`,
      ...skill.activities.flatMap((activity) => [
        `actividad ${activity.id} de la habilidad ${skill.id}`,
        ...activity.checks.map((check) => `criterio ${check.id} de la actividad ${activity.id}`),
        ...activity.intervs.map((interv) => `señal ${interv.id} de la actividad ${activity.id}`),
      ]),
    ]);

  it('all stay, each in its own activity, and the version is higher', () => {
    const second = readCatalogue(SECOND_CATALOGUE);
    const current = readCatalogue(CATALOGUE_FILE);
    expect(ids(current)).toEqual(expect.arrayContaining(ids(second)));
    expect(current.version).toBeGreaterThan(second.version);
  });
});

describe.skipIf(!existsSync(CATALOGUE_FILE))(
  'upgrading a database scored against the first catalogue',
  () => {
    const criteria = (catalogue: Catalogue) =>
      new Map(
        catalogue.skills.flatMap((skill) =>
          skill.activities.flatMap((activity) =>
            activity.checks.map((check) => [check.id, activity.id] as const),
          ),
        ),
      );
    // Picks one activity out of the evaluation's record. Its checks are a list of lists, and ids
    // keeps that shape. The database is declared below but is set by the time a test calls this.
    const recordChecks = async (evaluationId: number, activityId: number) => {
      const { text } = (await evaluationRecord(upgraded.db, evaluationId))!;
      const record = JSON.parse(text) as EvaluationFull;
      const activity = record.skills.flatMap((skill) => skill.activities).find((a) => a.id === activityId)!;
      return { ids: activity.checks.map((list) => list.map((check) => check.id)), activity };
    };

    // Kept apart from the database shared above, so that rows of the fixture catalogue do not mix
    // with these ids.
    let upgraded: Database;
    beforeAll(async () => {
      upgraded = await freshDatabase();
    });
    afterAll(() => upgraded.close());

    it('keeps every stored mark on its criterion and shows retired criteria only in old results', async () => {
      const first = readCatalogue(FIRST_CATALOGUE);
      const current = readCatalogue(CATALOGUE_FILE);
      await applyCatalogue(upgraded.db, first);
      const teacher = await addUser(upgraded.db);
      const classId = await insertClass(upgraded.db, teacher);
      const pupilId = await insertPupil(upgraded.db, classId, 'Lucía');
      const old = await insertEvaluation(upgraded.db, classId, [1, 3]);
      // The marks include 103, 303 and 304, which the current catalogue has dropped, so both kinds
      // of list hold a retired id.
      const stored = [
        { eval_act_id: old.evalActs.get(1)!, checks_ids: [101, 102, 103], ko_checks_ids: [104] },
        { eval_act_id: old.evalActs.get(3)!, checks_ids: [301, 303], ko_checks_ids: [302, 304] },
      ];
      await upgraded.db
        .insert(examinations)
        .values(stored.map((marks) => ({ ...marks, evaluation_id: old.id, pupil_id: pupilId, status: 1 })));

      await applyCatalogue(upgraded.db, current);

      // A criterion id never moves to another activity: a kept id is the same criterion.
      const before = criteria(first);
      const after = criteria(current);
      // Compares only ids found in both versions; a new id has no earlier activity to differ from.
      const moved = [...after].filter(([id, activityId]) => before.has(id) && before.get(id) !== activityId);
      expect(moved).toEqual([]);
      const retired = [...before.keys()].filter((id) => !after.has(id));
      expect(retired).toEqual(expect.arrayContaining([103, 303, 304]));

      // The comparator matters: without one, sort compares numbers as text and puts 1001 before
      // 101.
      const everyId = [...new Set([...before.keys(), ...after.keys()])].sort((a, b) => a - b);
      const rows = await upgraded.db.select().from(checks).orderBy(asc(checks.id));
      // Each id from either version must have its row: 103 keeps activity 1 and is inactive, while
      // an id found only in the current file is active.
      expect(rows.map((row) => [row.id, row.activity_id, row.active])).toEqual(
        everyId.map((id) => [id, before.get(id) ?? after.get(id), after.has(id)]),
      );
      const kept = await upgraded.db
        .select({ checks_ids: examinations.checks_ids, ko_checks_ids: examinations.ko_checks_ids })
        .from(examinations)
        .orderBy(asc(examinations.id));
      // Loading the new version may not rewrite stored marks, not even those on retired criteria.
      expect(kept).toEqual(stored.map(({ checks_ids, ko_checks_ids }) => ({ checks_ids, ko_checks_ids })));

      const shipped = (activityId: number) =>
        current.skills
          .flatMap((skill) => skill.activities)
          .find((a) => a.id === activityId)!
          .checks.map((c) => c.id);
      const oldRun = await recordChecks(old.id, 1);
      // Both lists show the current criteria even for the old evaluation, so 103 is absent here,
      // while the examination checked next still carries it.
      expect(oldRun.ids).toEqual([shipped(1), shipped(1)]);
      expect(oldRun.activity.examinations.map((x) => x.checks_ids)).toEqual([[101, 102, 103]]);

      // Created after the upgrade and without naming activities; its record must contain
      // activities 1 and 3 with no retired criterion.
      const fresh = await createEvaluation(upgraded.db, { name: 'Segundo trimestre', class_id: classId });
      for (const activityId of [1, 3]) {
        const { ids } = await recordChecks(fresh, activityId);
        expect(ids).toEqual([shipped(activityId), shipped(activityId)]);
        expect(ids[0].filter((id) => retired.includes(id))).toEqual([]);
      }
    });
  },
);
