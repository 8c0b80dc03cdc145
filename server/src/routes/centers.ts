import { and, asc, eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { routePath, type GroupRecord, type RaceRecord } from '@brinku/protocol';
import {
  requireCenterClassesAccess,
  requireOwnNewClass,
  requireUserClassesAccess,
  requireVisibleClass,
  requireVisiblePupil,
  visibleClasses,
} from '../access/classes';
import { classRecords, createClass, removeClass, updateClass } from '../classes/classes';
import {
  classBody,
  pupilBody,
  pupilValues,
  requiredName,
  requireGroup,
  requireRace,
  type ClassBody,
  type PupilBody,
} from '../classes/fields';
import { classPupils, createPupil, removePupil, updatePupil } from '../classes/pupils';
import type { Db } from '../db/open';
import { classes, groups, races } from '../db/schema';
import type { VideoStore } from '../evaluations/videos';
import { ok } from '../http/envelope';
import { idParams } from './params';

const classValues = (body: ClassBody) => ({
  name: requiredName(body.name, 'class.name'),
  group_id: body.group_id,
});

/**
 * The catalogues a class and a pupil choose from. The app loads them once, before anybody has logged
 * in, so they need the app's key but no session; they hold nothing personal.
 */
export async function centerCataloguesRoutes(app: FastifyInstance, options: { db: Db }): Promise<void> {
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

/** The centres' classes and pupils. */
export async function centersRoutes(
  app: FastifyInstance,
  options: { db: Db; videos: VideoStore },
): Promise<void> {
  const { db, videos } = options;

  app.get<{ Params: { userId: number } }>(
    routePath('getUserClasses'),
    { schema: idParams('userId') },
    async (request) => {
      const { user } = request;
      const { userId } = request.params;
      await requireUserClassesAccess(db, user, userId);
      return ok(await classRecords(db, and(eq(classes.user_id, userId), visibleClasses(user))!));
    },
  );

  app.get<{ Params: { centerId: number } }>(
    routePath('getCenterClasses'),
    { schema: idParams('centerId') },
    async (request) => {
      requireCenterClassesAccess(request.user, request.params.centerId);
      return ok(await classRecords(db, eq(classes.center_id, request.params.centerId)));
    },
  );

  app.get<{ Params: { classId: number } }>(
    routePath('getClassPupils'),
    { schema: idParams('classId') },
    async (request) => {
      const { id } = await requireVisibleClass(db, request.user, request.params.classId);
      const [[record], pupils] = await Promise.all([
        classRecords(db, eq(classes.id, id)),
        classPupils(db, id),
      ]);
      return ok({ ...record, pupils });
    },
  );

  app.post<{ Body: { class: ClassBody } }>(
    routePath('addClass'),
    { schema: { body: classBody(false) } },
    async (request) => {
      const body = request.body.class;
      const values = classValues(body);
      const owner = { user_id: body.user_id!, center_id: body.center_id! };
      requireOwnNewClass(request.user, owner);
      await requireGroup(db, values.group_id);
      return ok(await createClass(db, { ...values, ...owner }));
    },
  );

  app.put<{ Body: { class: ClassBody } }>(
    routePath('saveClass'),
    { schema: { body: classBody(true) } },
    async (request) => {
      const body = request.body.class;
      const values = classValues(body);
      // Owner and centre stay as created, whatever the record sent back says.
      const { id } = await requireVisibleClass(db, request.user, body.id!);
      await requireGroup(db, values.group_id);
      await updateClass(db, id, values);
      return ok();
    },
  );

  app.delete<{ Params: { classId: number } }>(
    routePath('deleteClass'),
    { schema: idParams('classId') },
    async (request) => {
      const { id } = await requireVisibleClass(db, request.user, request.params.classId);
      await videos.remove(await removeClass(db, id));
      return ok();
    },
  );

  app.post<{ Body: { pupil: PupilBody } }>(
    routePath('addPupil'),
    { schema: { body: pupilBody(false) } },
    async (request) => {
      const values = pupilValues(request.body.pupil);
      await requireVisibleClass(db, request.user, values.class_id);
      await requireRace(db, values.race_id);
      return ok(await createPupil(db, values));
    },
  );

  app.put<{ Body: { pupil: PupilBody } }>(
    routePath('savePupil'),
    { schema: { body: pupilBody(true) } },
    async (request) => {
      const values = pupilValues(request.body.pupil);
      // A move to another class needs both classes in reach.
      const { id } = await requireVisiblePupil(db, request.user, request.body.pupil.id!);
      await requireVisibleClass(db, request.user, values.class_id);
      await requireRace(db, values.race_id);
      await updatePupil(db, id, values);
      return ok();
    },
  );

  app.delete<{ Params: { pupilId: number } }>(
    routePath('deletePupil'),
    { schema: idParams('pupilId') },
    async (request) => {
      const { id } = await requireVisiblePupil(db, request.user, request.params.pupilId);
      await videos.remove(await removePupil(db, id));
      return ok();
    },
  );
}
