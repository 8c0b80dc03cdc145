/*
 * Runs real statements against the database that openEmbedded returns, checking that it leaves the
 * event loop free, isolates transactions and undoes failed ones, reports PostgreSQL's own error
 * fields, and keeps its data on disk. Most checks share one database, opened without a folder
 * before the first test and closed after the last. Rows committed there stay for later tests, and
 * the transaction test expects its own row to be the only centre, so no earlier test may commit
 * one. Checks that close a database or need a folder open their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { centers } from '../src/db/schema';
import { openEmbedded, type Database } from '../src/db/open';

let database: Database;
beforeAll(async () => {
  database = await openEmbedded();
});
afterAll(() => database.close());

/**
 * Reads through database.db rather than a transaction handle, so it stands for an outside caller;
 * sorted so that comparisons don't depend on row order.
 */
const centerNames = async () =>
  (await database.db.select({ name: centers.name }).from(centers)).map((row) => row.name).sort();

describe('the embedded database', () => {
  it("leaves the service's own thread free while it works", async () => {
    // The statement takes 500 ms and the timer 50 ms, so the timer wins unless the statement holds
    // up the event loop.
    const working = database.db.execute(sql`select pg_sleep(0.5)`).then(() => 'database');
    const timer = new Promise((resolve) => setTimeout(() => resolve('timer'), 50));
    expect(await Promise.race([working, timer])).toBe('timer');
    await working;
  });

  it('runs a transaction apart: others wait for its commit, a failure rolls it back whole', async () => {
    let outsideSaw: string[] | undefined;
    await database.db.transaction(async (tx) => {
      await tx.insert(centers).values({ name: 'confirmado' });
      // A statement outside the transaction waits until it ends.
      void centerNames().then((names) => (outsideSaw = names));
      // Gives the outside read time to answer if nothing held it back. Awaiting that read here
      // would deadlock: it waits for the commit, and the commit waits for this callback.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(outsideSaw).toBeUndefined();
      await tx
        .transaction(async (nested) => {
          await nested.insert(centers).values({ name: 'punto de guardado' });
          // Drizzle's rollback() throws to leave the nested callback. Without the catch below, the
          // error would escape and undo 'confirmado' as well.
          nested.rollback();
        })
        .catch(() => undefined);
    });
    await expect(
      database.db.transaction(async (tx) => {
        await tx.insert(centers).values({ name: 'deshecho' });
        await tx.execute(sql`select 1 / 0`);
      }),
    ).rejects.toThrow();
    expect(await centerNames()).toEqual(['confirmado']);
    expect(outsideSaw).toEqual(['confirmado']);
  });

  it("reports the database's own failure fields, and refuses calls once closed", async () => {
    const failure = database.db.execute(sql`select * from no_such_table`);
    // Drizzle wraps the driver's error, so the PostgreSQL code and message sit under `cause`.
    await expect(failure).rejects.toHaveProperty(
      'cause',
      expect.objectContaining({
        code: '42P01',
        message: 'relation "no_such_table" does not exist',
      }),
    );

    const other = await openEmbedded();
    await other.close();
    await expect(other.db.select().from(centers)).rejects.toThrow();
  });

  it('answers every statement right while it keeps some prepared and drops others, and after failures', async () => {
    const rows = async (query: ReturnType<typeof sql>) =>
      ((await database.db.execute(query)) as unknown as { rows: Record<string, unknown>[] }).rows;
    // More distinct statements than are kept: the first ones are dropped and prepared again.
    const distinct = (n: number, x: number) => rows(sql`select ${x}::int + ${sql.raw(String(n))} as sum`);
    // The number n is pasted into the SQL text, while the round is a bound parameter. The second
    // round therefore repeats the same 250 texts with another value: n = 3 gives 3, then 4.
    for (let round = 0; round < 2; round++)
      for (let n = 0; n < 250; n++) expect(await distinct(n, round)).toEqual([{ sum: n + round }]);

    // Values of several types go through the serializer of the type the database expects.
    const typed = await rows(
      sql`select ${sql.param([3, 1])}::int[] as list, ${JSON.stringify({ a: 'ñ' })}::jsonb as doc, ${true}::boolean as yes`,
    );
    expect(typed).toEqual([{ list: [3, 1], doc: { a: 'ñ' }, yes: true }]);

    // A statement that fails when run, and one that never parses, leave the others working.
    const ratio = (d: number) => rows(sql`select 10 / ${d}::int as q`);
    await expect(ratio(0)).rejects.toHaveProperty('cause', expect.objectContaining({ code: '22012' }));
    // Same statement text as the failed call, only the parameter differs, so a failure must not
    // spoil its later use.
    expect(await ratio(5)).toEqual([{ q: 2 }]);
    await expect(rows(sql`selec 1`)).rejects.toHaveProperty(
      'cause',
      expect.objectContaining({ code: '42601' }),
    );
    await expect(
      database.db.transaction(async (tx) => {
        expect(await tx.execute(sql`select 10 / ${2}::int as q`)).toMatchObject({ rows: [{ q: 5 }] });
        await tx.execute(sql`select 10 / ${0}::int as q`);
      }),
    ).rejects.toThrow();
    // Succeeds only if the failed transaction was fully ended and did not leave the session in an
    // aborted state.
    expect(await ratio(5)).toEqual([{ q: 2 }]);
  });

  // Two openings of PGlite on disk, while every test file starts its own database.
  it('keeps its data on disk between openings', { timeout: 90_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brinku-embedded-'));
    try {
      const first = await openEmbedded(folder);
      await first.db.insert(centers).values({ name: 'guardado' });
      // Closed before the second opening, so the row found there must have come from the folder.
      await first.close();
      const second = await openEmbedded(folder);
      expect((await second.db.select({ name: centers.name }).from(centers))[0]).toEqual({ name: 'guardado' });
      await second.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
