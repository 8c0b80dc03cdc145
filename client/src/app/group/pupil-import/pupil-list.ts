import {
  MAX_IMPORTED_PUPILS,
  PUPIL_CODE_WORDS,
  TextLimits,
  type Genre,
  type Laterality,
} from '@brinku/protocol';

// A class list as copied from a spreadsheet or read from a file: one pupil a line, with the fields
// name, birthday (DD/MM/AAAA), sex, dominant hand and dominant foot, separated by tabs, ";" or ",".

export interface ImportedPupil {
  name: string;
  /** ISO 8601 date. */
  birthday?: string;
  genre?: Genre;
  hand?: Laterality;
  foot?: Laterality;
}

export interface ListLine {
  /** Where the line stands in the text, from 1. */
  line: number;
  pupil: ImportedPupil;
  /** What is wrong with the line, in Spanish; empty when it can be imported. */
  problems: string[];
}

export interface PupilList {
  lines: ListLine[];
  /** The line taken for the spreadsheet's column headings, which is not imported. */
  headerLine?: number;
  /** What is wrong with the list as a whole. */
  problems: string[];
  /** Every pupil, when nothing at all is wrong; otherwise empty. */
  pupils: ImportedPupil[];
}

type CodeField = 'genre' | 'hand' | 'foot';

const FIELD_NAMES: Record<CodeField, string> = {
  genre: 'Sexo',
  hand: 'Mano dominante',
  foot: 'Pie dominante',
};

/** Lower case, without accents or repeated spaces: how names and words are compared. */
function plain(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim().toLocaleLowerCase('es');
}

const SIDES: Record<string, Laterality> = {
  d: 'D',
  derecha: 'D',
  derecho: 'D',
  i: 'I',
  izquierda: 'I',
  izquierdo: 'I',
  n: 'N',
  'no establecida': 'N',
  'no establecido': 'N',
};

/** The codes each field accepts, by their plain form: the code itself or the editor's word. */
const CODES: Record<CodeField, Record<string, string>> = {
  genre: { m: 'M', mujer: 'M', h: 'H', hombre: 'H' },
  hand: SIDES,
  foot: SIDES,
};

function codeHint(field: CodeField): string {
  const words = Object.entries(PUPIL_CODE_WORDS[field]);
  const list = (items: string[]) => `${items.slice(0, -1).join(', ')} o ${items.at(-1)}`;
  return `usa ${list(words.map(([code]) => code))}: ${list(words.map(([, word]) => word))}`;
}

const HEADINGS =
  /^(nombre|nombre y apellidos|apellidos y nombre|apellidos, nombre|alumn[oa]s?|alumno\/a|alumnado)$/;

function separatorOf(lines: string[]): string {
  if (lines.some((line) => line.includes('\t'))) return '\t';
  if (lines.some((line) => line.includes(';'))) return ';';
  return ',';
}

/** The fields of one line; a field in double quotes may hold the separator, and "" stands for ". */
export function splitFields(line: string, separator: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let at = 0; at < line.length; at++) {
    const char = line[at];
    if (quoted) {
      if (char === '"' && line[at + 1] === '"') {
        field += '"';
        at++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (char === separator) {
      fields.push(field.trim());
      field = '';
    } else field += char;
  }
  fields.push(field.trim());
  return fields;
}

const DAY_MONTH_YEAR = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The ISO date of a DD/MM/AAAA text (or an ISO date), or a problem. */
function birthdayOf(text: string, today: Date): { birthday?: string; problem?: string } {
  const dmy = DAY_MONTH_YEAR.exec(text);
  const iso = ISO_DAY.exec(text);
  const [day, month, year] = dmy
    ? [dmy[1], dmy[2], dmy[3]].map(Number)
    : iso
      ? [iso[3], iso[2], iso[1]].map(Number)
      : [NaN, NaN, NaN];
  const date = new Date(year, month - 1, day);
  if (!dmy && !iso) return { problem: `Fecha no entendida: «${text}» (escribe DD/MM/AAAA)` };
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return { problem: `Fecha no entendida: «${text}» no es un día del calendario` };
  }
  if (year < 1900) return { problem: `Fecha no entendida: «${text}» es anterior a 1900` };
  if (date > today) return { problem: `Fecha no entendida: «${text}» es posterior a hoy` };
  const pad = (value: number) => String(value).padStart(2, '0');
  return { birthday: `${year}-${pad(month)}-${pad(day)}` };
}

function readLine(fields: string[], today: Date): { pupil: ImportedPupil; problems: string[] } {
  const problems: string[] = [];
  const [name = '', birthday = '', ...rest] = fields;
  const pupil: ImportedPupil = { name };
  if (name === '') problems.push('Falta el nombre');
  else if (name.length > TextLimits.name) {
    problems.push(`El nombre es demasiado largo (máximo ${TextLimits.name} caracteres)`);
  }
  if (birthday !== '') {
    const read = birthdayOf(birthday, today);
    if (read.problem) problems.push(read.problem);
    pupil.birthday = read.birthday;
  }
  (['genre', 'hand', 'foot'] as const).forEach((field, index) => {
    const text = rest[index] ?? '';
    if (text === '') return;
    const code = CODES[field][plain(text)];
    if (code) (pupil as unknown as Record<CodeField, string>)[field] = code;
    else problems.push(`Código desconocido en «${FIELD_NAMES[field]}»: «${text}» (${codeHint(field)})`);
  });
  const extra = rest.slice(3).filter((text) => text !== '');
  if (extra.length > 0) {
    problems.push(
      `Sobran columnas: se leen nombre, fecha de nacimiento, sexo, mano y pie, y esta línea trae además «${extra.join(' | ')}»`,
    );
  }
  return { pupil, problems };
}

/**
 * Reads a class list and says, line by line, what keeps it from being imported: a date not understood,
 * an unknown code, a missing or repeated name (in the list, or in `existingNames`, the class's pupils),
 * and a list over the most one import takes. Empty lines are skipped; a first line of column headings too.
 */
export function readPupilList(text: string, existingNames: string[] = [], today = new Date()): PupilList {
  const rows = text.split(/\r\n|\r|\n/);
  const filled = rows.map((row, index) => ({ row, line: index + 1 })).filter(({ row }) => row.trim() !== '');
  const separator = separatorOf(filled.map(({ row }) => row));
  let headerLine: number | undefined;
  const lines: ListLine[] = [];
  const seen = new Map<string, number>();
  const inClass = new Set(existingNames.map(plain));
  for (const { row, line } of filled) {
    const fields = splitFields(row, separator);
    if (lines.length === 0 && headerLine === undefined && HEADINGS.test(plain(fields[0]))) {
      headerLine = line;
      continue;
    }
    const { pupil, problems } = readLine(fields, today);
    const key = plain(pupil.name);
    if (key !== '') {
      const earlier = seen.get(key);
      if (earlier !== undefined) problems.push(`Nombre repetido: también está en la línea ${earlier}`);
      else seen.set(key, line);
      if (inClass.has(key)) problems.push('Ya hay en la clase una alumna o alumno con este nombre');
    }
    lines.push({ line, pupil, problems });
  }
  const problems =
    lines.length > MAX_IMPORTED_PUPILS
      ? [
          `La lista tiene ${lines.length} alumnas y alumnos: se pueden importar como mucho ${MAX_IMPORTED_PUPILS} de una vez.`,
        ]
      : [];
  const clean = problems.length === 0 && lines.every((entry) => entry.problems.length === 0);
  return { lines, headerLine, problems, pupils: clean ? lines.map((entry) => entry.pupil) : [] };
}
