import type { FastifyInstance } from 'fastify';
import { HttpError } from './envelope';

// Texts as people type them: PostgreSQL cannot store a NUL at all, and a one-line text (a name, an
// e-mail) with a line break or another control character would show up split or garbled wherever it
// is quoted.

const CONTROL = /[\p{Cc}\u2028\u2029]/u;
// Spaces, and characters that take no room on screen (zero-width spaces and joiners, byte-order marks,
// soft hyphens, fillers).
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}]/gu;
const showsSomething = (text: string) => text.replace(INVISIBLE, '') !== '';

interface Step {
  key: string;
  parent?: Step;
}

/**
 * The path of the first text that holds a NUL within a parsed JSON body. Walked without recursion, and
 * each value keeps only a link to its parent, so even a body nested a million levels deep costs little.
 */
function nulPath(body: unknown): string[] | undefined {
  const pending: [unknown, Step | undefined][] = [[body, undefined]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, step] = next;
    if (typeof value === 'string' && value.includes('\u0000')) {
      const path: string[] = [];
      for (let at = step; at; at = at.parent) path.unshift(at.key);
      return path;
    }
    if (value !== null && typeof value === 'object') {
      for (const [key, item] of Object.entries(value).reverse()) pending.push([item, { key, parent: step }]);
    }
  }
  return undefined;
}

/** Refuses, before any schema or handler sees it, every body with a NUL character in a text. */
export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const path = nulPath(request.body);
    if (path) {
      throw new HttpError(400, `El campo «${path.join('.')}» contiene un carácter nulo, que no se admite`);
    }
  });
}

/** Whether a text, once trimmed, is one line that shows something: what a name must be. */
export function isVisibleLine(value: string): boolean {
  const text = value.trim();
  return !CONTROL.test(text) && showsSomething(text);
}

/** A one-line text without its surrounding spaces; control characters inside it are refused. */
export function singleLine(value: string, field: string): string {
  const text = value.trim();
  if (CONTROL.test(text)) {
    throw new HttpError(400, `El campo «${field}» debe ser una sola línea, sin caracteres de control`);
  }
  return text;
}

/** A one-line text that must show something: one of only spaces or invisible characters is empty. */
export function requiredSingleLine(value: string, field: string): string {
  const text = singleLine(value, field);
  if (!showsSomething(text)) throw new HttpError(400, `El campo «${field}» no puede estar vacío`);
  return text;
}
