import { and, asc, eq } from 'drizzle-orm';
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
import { pupilValues, requiredName, requireGroup, requireRace } from '../classes/fields';
import { handOverClass } from '../classes/hand-over';
import { importedValues, insertPupils } from '../classes/import';
import { classPupils, createPupil, removePupil, updatePupil } from '../classes/pupils';
import type { Db } from '../db/open';
import { classes, groups, races } from '../db/schema';
import type { VideoStore } from '../evaluations/videos';
import { ok } from '../http/envelope';
import * as schemas from '../schemas/centers';
import type { ClassBody } from '../schemas/centers';
import type { Routes } from './typed';

const classValues = (body: ClassBody) => ({
  name: requiredName(body.name, 'class.name'),
  group_id: body.group_id,
});

/**
 * The catalogues a class and a pupil choose from. The app loads them once, before anybody has logged
 * in, so they need the app's key but no session; they hold nothing personal.
 */
export async function centerCataloguesRoutes(app: Routes, options: { db: Db }): Promise<void> {
  const { db } = options;

  const listOf = (table: typeof groups | typeof races): Promise<GroupRecord[] | RaceRecord[]> =>
    db
      .select({ id: table.id, name: table.name })
      .from(table)
      .where(eq(table.active, true))
      .orderBy(asc(table.position), asc(table.id));

  app.get(routePath('getGroups'), { schema: schemas.getGroups }, async () => ok(await listOf(groups)));
  app.get(routePath('getRaces'), { schema: schemas.getRaces }, async () => ok(await listOf(races)));
}

/** The centres' classes and pupils. */
export async function centersRoutes(app: Routes, options: { db: Db; videos: VideoStore }): Promise<void> {
  const { db, videos } = options;

  app.get(routePath('getUserClasses'), { schema: schemas.getUserClasses }, async (request) => {
    const { user } = request;
    const { userId } = request.params;
    await requireUserClassesAccess(db, user, userId);
    return ok(await classRecords(db, and(eq(classes.user_id, userId), visibleClasses(user))!));
  });

  app.get(routePath('getCenterClasses'), { schema: schemas.getCenterClasses }, async (request) => {
    requireCenterClassesAccess(request.user, request.params.centerId);
    return ok(await classRecords(db, eq(classes.center_id, request.params.centerId)));
  });

  app.get(routePath('getClassPupils'), { schema: schemas.getClassPupils }, async (request) => {
    const { id } = await requireVisibleClass(db, request.user, request.params.classId);
    const [[record], pupils] = await Promise.all([classRecords(db, eq(classes.id, id)), classPupils(db, id)]);
    return ok({ ...record, pupils });
  });

  app.post(routePath('addClass'), { schema: schemas.addClass }, async (request) => {
    const body = request.body.class;
    const values = classValues(body);
    const owner = { user_id: body.user_id!, center_id: body.center_id! };
    requireOwnNewClass(request.user, owner);
    await requireGroup(db, values.group_id);
    return ok(await createClass(db, { ...values, ...owner }));
  });

  app.put(routePath('saveClass'), { schema: schemas.saveClass }, async (request) => {
    const body = request.body.class;
    const values = classValues(body);
    await db.transaction(async (tx) => {
      // Owner and centre stay as created, whatever the record sent back says.
      const { id } = await requireVisibleClass(tx, request.user, body.id!, 'update');
      await requireGroup(tx, values.group_id);
      await updateClass(tx, id, values);
    });
    return ok();
  });

  app.put(routePath('handOverClass'), { schema: schemas.handOverClass }, async (request) => {
    await handOverClass(db, request.user, request.params.classId, request.body.user_id);
    return ok();
  });

  app.delete(routePath('deleteClass'), { schema: schemas.deleteClass }, async (request) => {
    const removed = await db.transaction(async (tx) => {
      const { id } = await requireVisibleClass(tx, request.user, request.params.classId, 'update');
      return removeClass(tx, id);
    });
    await videos.remove(removed);
    return ok();
  });

  app.post(routePath('addPupil'), { schema: schemas.addPupil }, async (request) => {
    const values = pupilValues(request.body.pupil);
    const id = await db.transaction(async (tx) => {
      await requireVisibleClass(tx, request.user, values.class_id, 'share');
      await requireRace(tx, values.race_id);
      return createPupil(tx, values);
    });
    return ok(id);
  });

  app.post(routePath('importPupils'), { schema: schemas.importPupils }, async (request) => {
    const values = importedValues(request.body);
    const ids = await db.transaction(async (tx) => {
      await requireVisibleClass(tx, request.user, request.body.class_id, 'share');
      return insertPupils(tx, values);
    });
    return ok(ids);
  });

  app.put(routePath('savePupil'), { schema: schemas.savePupil }, async (request) => {
    const values = pupilValues(request.body.pupil);
    await db.transaction(async (tx) => {
      // A move to another class needs both classes in reach. The class is locked before the pupil,
      // in the order a class's deletion takes them.
      await requireVisibleClass(tx, request.user, values.class_id, 'share');
      const { id } = await requireVisiblePupil(tx, request.user, request.body.pupil.id!, 'update');
      await requireRace(tx, values.race_id);
      await updatePupil(tx, id, values);
    });
    return ok();
  });

  app.delete(routePath('deletePupil'), { schema: schemas.deletePupil }, async (request) => {
    const removed = await db.transaction(async (tx) => {
      const { id } = await requireVisiblePupil(tx, request.user, request.params.pupilId, 'update');
      return removePupil(tx, id);
    });
    await videos.remove(removed);
    return ok();
  });
}
