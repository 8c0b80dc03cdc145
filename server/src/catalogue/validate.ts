/** The catalogue file as the service reads it. Media paths are relative to `server/statics/catalogue/`. */
export interface CatalogueEntry {
  id: number;
  /**
   * A whole number from 1. Two entries may share a position, since only ids are checked for
   * repeats.
   */
  position: number;
  name: string;
}

export interface CatalogueItem {
  id: number;
  name: string;
}

export interface CatalogueActivity extends CatalogueEntry {
  descrip: string;
  materials: string;
  instructions: string;
  color: string;
  /**
   * May be empty, which catalogueMediaUrl turns into an empty address.
   */
  photo: string;
  video: string;
  checks: CatalogueItem[];
  intervs: CatalogueItem[];
}

export interface CatalogueSkill extends CatalogueEntry {
  descrip: string;
  color: string;
  photo: string;
  activities: CatalogueActivity[];
}

export interface Catalogue {
  version: number;
  skills: CatalogueSkill[];
  groups: CatalogueEntry[];
  races: CatalogueEntry[];
}

/** What is wrong with the catalogue file, naming the entry: `skills[2] (id 3).activities[0] (id 7): ...`. */
export class CatalogueShapeError extends Error {}

type Json = Record<string, unknown>;

/**
 * The never return type lets TypeScript narrow a value after a failed check, so the readers below
 * can return it without a cast where the check is on a local variable.
 */
function fail(where: string, problem: string): never {
  throw new CatalogueShapeError(`${where}: ${problem}`);
}

function object(value: unknown, where: string): Json {
  // Both null and arrays have typeof 'object', so each needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(where, 'debe ser un objeto');
  return value as Json;
}

function list(record: Json, key: string, where: string): unknown[] {
  if (!Array.isArray(record[key])) fail(where, `"${key}" debe ser una lista`);
  return record[key] as unknown[];
}

function whole(record: Json, key: string, where: string): number {
  const value = record[key];
  // Number.isInteger also refuses NaN and infinities. The lower bound makes 0 and negative ids,
  // positions and versions invalid.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    fail(where, `"${key}" debe ser un número entero positivo`);
  }
  return value;
}

/**
 * A missing key reads as undefined and fails like any other non-string. An empty text passes
 * unless required is set; then blanks alone are refused too. The text is returned untrimmed.
 */
function text(record: Json, key: string, where: string, required = false): string {
  const value = record[key];
  if (typeof value !== 'string') fail(where, `falta el texto "${key}"`);
  if (required && !value.trim()) fail(where, `"${key}" no puede estar vacío`);
  return value;
}

function color(record: Json, where: string): string {
  const value = text(record, 'color', where, true);
  // Accepts three or six hex digits after the #, so #fa0 and #ffaa00 both pass, while #ffaa0 does
  // not.
  if (!/^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(value)) fail(where, `"color" debe ser un color #rrggbb`);
  return value;
}

/** A media path that stays inside the catalogue's statics folder. */
function media(record: Json, key: string, where: string): string {
  const value = text(record, key, where);
  // The .. test compares whole segments: "a/../b.png" is refused, but "a..b.png" passes.
  // Backslashes are refused outright because the split only knows forward slashes.
  if (value.startsWith('/') || value.includes('\\') || value.split('/').includes('..')) {
    fail(where, `"${key}" debe ser una ruta relativa dentro de statics/catalogue`);
  }
  return value;
}

/** Reads the indexed entries of one list, refusing an id that the same kind already used. */
function entries<T>(
  items: unknown[],
  path: string,
  seen: Set<number>,
  read: (record: Json, where: string, id: number) => T,
): T[] {
  return items.map((item, index) => {
    const bare = `${path}[${index}]`;
    const record = object(item, bare);
    // The id is read first, so that later messages can carry it: a bad id is reported at
    // skills[2], a bad name at skills[2] (id 3). The index counts from 0.
    const id = whole(record, 'id', bare);
    const where = `${bare} (id ${id})`;
    if (seen.has(id)) fail(where, 'id repetido');
    seen.add(id);
    return read(record, where, id);
  });
}

function entry(record: Json, where: string, id: number): CatalogueEntry {
  return { id, position: whole(record, 'position', where), name: text(record, 'name', where, true) };
}

function item(record: Json, where: string, id: number): CatalogueItem {
  return { id, name: text(record, 'name', where, true) };
}

export function validateCatalogue(data: unknown): Catalogue {
  const root = object(data, 'catálogo');
  const version = whole(root, 'version', 'catálogo');
  // These sets live for the whole file, so an activity id may not recur under another skill, nor a
  // check id under another activity. Each kind fills one table keyed by id, and PostgreSQL refuses
  // an upsert that hits the same row twice. Different kinds may share a number.
  const seen = {
    skills: new Set<number>(),
    activities: new Set<number>(),
    checks: new Set<number>(),
    intervs: new Set<number>(),
  };
  const skills = entries(list(root, 'skills', 'catálogo'), 'skills', seen.skills, (skill, where, id) => ({
    ...entry(skill, where, id),
    descrip: text(skill, 'descrip', where),
    color: color(skill, where),
    photo: media(skill, 'photo', where),
    activities: entries(
      list(skill, 'activities', where),
      `${where}.activities`,
      seen.activities,
      (act, at, actId) => ({
        ...entry(act, at, actId),
        descrip: text(act, 'descrip', at),
        materials: text(act, 'materials', at),
        instructions: text(act, 'instructions', at),
        color: color(act, at),
        photo: media(act, 'photo', at),
        video: media(act, 'video', at),
        checks: entries(list(act, 'checks', at), `${at}.checks`, seen.checks, item),
        intervs: entries(list(act, 'intervs', at), `${at}.intervs`, seen.intervs, item),
      }),
    ),
  }));
  const groups = entries(list(root, 'groups', 'catálogo'), 'groups', new Set(), entry);
  const races = entries(list(root, 'races', 'catálogo'), 'races', new Set(), entry);
  // The result is built key by key, so unknown keys in the file are dropped and never reach the
  // rows that applyCatalogue spreads from it.
  return { version, skills, groups, races };
}
