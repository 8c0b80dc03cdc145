import { asc, eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { routePath, type GroupRecord, type RaceRecord } from '@brinku/protocol';
import type { Db } from '../db/open';
import { groups, races } from '../db/schema';
import { ok } from '../http/envelope';

/** The centres' endpoints: the catalogues a class and a pupil choose from, then classes and pupils. */
export async function centersRoutes(app: FastifyInstance, options: { db: Db }): Promise<void> {
  const { db } = options;

  const listOf = (table: typeof groups | typeof races): Promise<GroupRecord[] | RaceRecord[]> =>
    db
      .select({ id: table.id, name: table.name })
      .from(table)
      .where(eq(table.active, true))
      .orderBy(asc(table.position), asc(table.id));

  app.get(routePath('getGroups'), async () => ok(await listOf(groups)));
  app.get(routePath('getRaces'), async () => ok(await listOf(races)));
}
