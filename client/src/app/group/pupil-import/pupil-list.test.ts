/*
 * Checks the class-list reader with plain text, no Angular involved. The tables cover lines that
 * are read correctly and lines with a single fault each; the tests after them cover what depends
 * on several lines, such as numbering, repeated names, headings and the size limit. Field
 * splitting is tested on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { readPupilList, splitFields, type ImportedPupil } from './pupil-list';

/**
 * Months count from 0, so this is 15 June 2026. A fixed day keeps the future-date case stable:
 * 16/06/2026 is just one day too late.
 */
const TODAY = new Date(2026, 5, 15);
const read = (text: string, existing: string[] = []) => readPupilList(text, existing, TODAY);

describe('readPupilList reads each line', () => {
  it.each<[string, string, ImportedPupil]>([
    ['a name alone', 'Ana García', { name: 'Ana García' }],
    [
      'cells copied from a spreadsheet (tabs), with codes',
      'Ana García\t14/03/2016\tM\tD\tI',
      { name: 'Ana García', birthday: '2016-03-14', genre: 'M', hand: 'D', foot: 'I' },
    ],
    [
      'semicolons, with the editor’s words in any case and without accents',
      'Bruno Peña; 3/11/2017; hombre; IZQUIERDA; no establecido',
      { name: 'Bruno Peña', birthday: '2017-11-03', genre: 'H', hand: 'I', foot: 'N' },
    ],
    [
      'commas, with a quoted name that holds one',
      '"García López, Ana",29/02/2016,Mujer,Derecha,Derecho',
      { name: 'García López, Ana', birthday: '2016-02-29', genre: 'M', hand: 'D', foot: 'D' },
    ],
    [
      'empty cells left out, a hand word of the other gender',
      'Zoe\t\t\tderecho\t',
      { name: 'Zoe', hand: 'D' },
    ],
    ['an ISO date, as some exports write it', 'Zoe;2016-03-14', { name: 'Zoe', birthday: '2016-03-14' }],
    ['a date with dashes', 'Zoe;14-03-2016', { name: 'Zoe', birthday: '2016-03-14' }],
  ])('%s', (_case, text, pupil) => {
    const list = read(text);
    // `toEqual` ignores properties that are undefined, so an absent field and an undefined one
    // both pass.
    expect(list.lines).toEqual([{ line: 1, pupil, problems: [] }]);
    expect(list.pupils).toEqual([pupil]);
  });
});

describe('readPupilList says what is wrong with a line', () => {
  // Each row holds exactly one fault, so exactly one message is expected. The position of the cell
  // decides its meaning: in `Ana;;M;D;D;130;30` the first five are read and the last two are
  // reported as `130 | 30`.
  it.each([
    ['a date in another order', 'Ana\t2016/03/14', 'Fecha no entendida: «2016/03/14» (escribe DD/MM/AAAA)'],
    ['a two-digit year', 'Ana\t14/03/16', 'Fecha no entendida: «14/03/16» (escribe DD/MM/AAAA)'],
    [
      'a day that does not exist',
      'Ana\t30/02/2016',
      'Fecha no entendida: «30/02/2016» no es un día del calendario',
    ],
    ['a date after today', 'Ana\t16/06/2026', 'Fecha no entendida: «16/06/2026» es posterior a hoy'],
    ['a date before 1900', 'Ana\t01/01/1899', 'Fecha no entendida: «01/01/1899» es anterior a 1900'],
    ['an unknown sex', 'Ana\t\tF', 'Código desconocido en «Sexo»: «F» (usa M o H: Mujer o Hombre)'],
    [
      'an unknown hand',
      'Ana\t\t\tX',
      'Código desconocido en «Mano dominante»: «X» (usa D, I o N: Derecha, Izquierda o No establecida)',
    ],
    [
      'an unknown foot',
      'Ana\t\t\t\tambos',
      'Código desconocido en «Pie dominante»: «ambos» (usa D, I o N: Derecho, Izquierdo o No establecido)',
    ],
    ['no name', '\t14/03/2016\tM', 'Falta el nombre'],
    ['a name too long', 'A'.repeat(201), 'El nombre es demasiado largo (máximo 200 caracteres)'],
    [
      'columns beyond the foot',
      'Ana;;M;D;D;130;30',
      'Sobran columnas: se leen nombre, fecha de nacimiento, sexo, mano y pie, y esta línea trae además «130 | 30»',
    ],
  ])('%s', (_case, text, problem) => {
    const list = read(text);
    expect(list.lines[0].problems).toEqual([problem]);
    // A single faulty line is enough to leave nothing to import.
    expect(list.pupils).toEqual([]);
  });

  it('lists every problem of a line, and numbers lines as the text does, blank ones included', () => {
    const list = read('Ana\t\tX\n\n\t31/13/2016\tM\n  \nBea');
    expect(list.lines.map((entry) => [entry.line, entry.problems.length])).toEqual([
      [1, 1],
      [3, 2],
      [5, 0],
    ]);
  });

  it('marks a name repeated in the list, or already in the class, whatever its accents and capitals', () => {
    const list = read('Lucía Núñez\nBea\nlucia  nuñez\nÓscar', ['Oscar']);
    expect(list.lines.map((entry) => entry.problems)).toEqual([
      [],
      [],
      ['Nombre repetido: también está en la línea 1'],
      ['Ya hay en la clase una alumna o alumno con este nombre'],
    ]);
  });

  it('skips a first line of column headings, and only that one', () => {
    // The last line would match a heading too, but headings are looked for only before any pupil
    // or heading has been found, so it becomes a pupil called Nombre.
    const list = read('Nombre;Fecha;Sexo\nAna;14/03/2016;M\nNombre;;');
    expect(list.headerLine).toBe(1);
    expect(list.lines.map((entry) => entry.pupil.name)).toEqual(['Ana', 'Nombre']);
  });

  it.each([
    [60, []],
    [61, ['La lista tiene 61 alumnas y alumnos: se pueden importar como mucho 60 de una vez.']],
  ])('takes at most 60 pupils (%i)', (count, problems) => {
    // The numbered names are all different, so the repeated-name check stays out of it and only
    // the count matters.
    const list = read(Array.from({ length: count }, (_, n) => `Alumna ${n}`).join('\n'));
    expect(list.problems).toEqual(problems);
    // With 61 lines nothing is offered, not the first 60: the list goes in whole or not at all.
    expect(list.pupils).toHaveLength(problems.length ? 0 : count);
  });

  it('gives nothing to import for an empty text', () => {
    expect(read(' \n\n')).toEqual({ lines: [], headerLine: undefined, problems: [], pupils: [] });
  });
});

describe('splitFields', () => {
  // A trailing separator yields a last empty field. A quote opens a quoted field only when nothing
  // but spaces precedes it, so the one inside `O"Neill` stays as an ordinary character.
  it.each([
    ['a;b;c', ';', ['a', 'b', 'c']],
    [' a ; "b;c" ;', ';', ['a', 'b;c', '']],
    ['"Dice ""hola""",x', ',', ['Dice "hola"', 'x']],
    ['O"Neill\tx', '\t', ['O"Neill', 'x']],
  ])('%s', (line, separator, fields) => expect(splitFields(line, separator)).toEqual(fields));
});
