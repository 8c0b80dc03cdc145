/*
 * Registers one test per .sql file directly inside the migrations folder and fails a file whose
 * text contains the quoted public schema prefix.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const folder = new URL('../migrations/', import.meta.url);

describe('migrations', () => {
  it.each(readdirSync(folder).filter((name) => name.endsWith('.sql')))(
    '%s names no schema, so PostgreSQL test files can each use their own (npm run db:generate)',
    (name) => {
      expect(readFileSync(new URL(name, folder), 'utf8')).not.toContain('"public".');
    },
  );
});
