/*
 * Answers three reads of the skills catalogue from the database and changes nothing. The skill
 * list and the flat activity list share one query over active rows, while the single-activity
 * reply finds its row by id and adds the active checks and intervs that belong to it. One mapper
 * builds the activity part of all three, so a change to it reaches each of them.
 */
import { and, asc, eq } from 'drizzle-orm';
import {
  routePath,
  type ActivityDetailRecord,
  type ActivityRecord,
  type SkillRecord,
} from '@brinku/protocol';
import { catalogueMediaUrl } from '../catalogue/media';
import type { Db } from '../db/open';
import { activities, checks, intervs, skills } from '../db/schema';
import { HttpError, ok } from '../http/envelope';
import * as schemas from '../schemas/skills';
import type { Routes } from './typed';

type ActivityRow = typeof activities.$inferSelect;

/** The skills, their activities and the activity details, always in catalogue order. */
export async function skillsRoutes(app: Routes, options: { db: Db; publicUrl: string }): Promise<void> {
  const { db, publicUrl } = options;
  const media = (path: string) => catalogueMediaUrl(publicUrl, path);

  // Names each column instead of spreading the row, so internal ones such as `active` and
  // `position` stay out of the record.
  const activityRecord = (row: ActivityRow): ActivityRecord => ({
    id: row.id,
    skill_id: row.skill_id,
    name: row.name,
    descrip: row.descrip,
    materials: row.materials,
    instructions: row.instructions,
    color: row.color,
    photoUrl: media(row.photo),
    mediaURL: media(row.video),
  });

  /** Active activities of active skills: skill order first, then the activity's own. */
  const catalogueActivities = () =>
    db
      .select({ activity: activities })
      .from(activities)
      .innerJoin(skills, eq(skills.id, activities.skill_id))
      .where(and(eq(activities.active, true), eq(skills.active, true)))
      .orderBy(asc(skills.position), asc(skills.id), asc(activities.position), asc(activities.id))
      .then((rows) => rows.map((row) => activityRecord(row.activity)));

  app.get(routePath('getSkills'), { schema: schemas.getSkills }, async () => {
    // Neither query needs the other's result, so they run together.
    const [skillRows, activityRecords] = await Promise.all([
      db.select().from(skills).where(eq(skills.active, true)).orderBy(asc(skills.position), asc(skills.id)),
      catalogueActivities(),
    ]);
    // Activities are grouped in memory, and `filter` keeps the order of the query: rows of skills
    // 5, 5, 7 give two to skill 5 and one to skill 7. A skill with no active activity still
    // appears, with an empty list.
    const data: SkillRecord[] = skillRows.map((skill) => ({
      id: skill.id,
      name: skill.name,
      descrip: skill.descrip,
      color: skill.color,
      photoUrl: media(skill.photo),
      activities: activityRecords.filter((activity) => activity.skill_id === skill.id),
    }));
    return ok(data);
  });

  app.get(routePath('getAllActivities'), { schema: schemas.getAllActivities }, async () =>
    ok(await catalogueActivities()),
  );

  app.get(routePath('getActivity'), { schema: schemas.getActivity }, async (request) => {
    const id = request.params.activityId;
    // An activity that has left the catalogue still answers here: older evaluations may point at it.
    const [row] = await db.select().from(activities).where(eq(activities.id, id));
    if (!row) throw new HttpError(404, 'No existe esa actividad');
    // Both tables have the columns used here, so one query serves either. Inactive entries are
    // left out even for an activity that is itself inactive.
    const itemsOf = (table: typeof checks | typeof intervs) =>
      db
        .select({ id: table.id, name: table.name })
        .from(table)
        .where(and(eq(table.activity_id, id), eq(table.active, true)))
        .orderBy(asc(table.position), asc(table.id));
    const [checkRows, intervRows] = await Promise.all([itemsOf(checks), itemsOf(intervs)]);
    const data: ActivityDetailRecord = { ...activityRecord(row), checks: checkRows, intervs: intervRows };
    return ok(data);
  });
}
