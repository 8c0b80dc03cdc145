import { and, eq, sql } from 'drizzle-orm';
import type { SelectedFields } from 'drizzle-orm/pg-core';
import { openSessionWhere, sessionBounds, type OpenSession } from '../accounts/sessions';
import type { Db } from '../db/open';
import {
  catalogueVersion,
  classes,
  classVersions,
  evaluations,
  evaluationVersions,
  pupils,
  sessions,
  users,
} from '../db/schema';
import { RECORD_VERSION } from '../evaluations/record';
import { classesVisibleToJoinedUser } from './classes';

// A reply served from a cache costs one read: the session behind the token, whether its user sees what
// is asked for, and the versions the cached reply is checked against. The statements are prepared once,
// as building them would cost more than running them.

/** A request's token, checked at `now` against the session limit. */
export interface Caller {
  token: string | undefined;
  sessionHours: number;
  now: Date;
}

const placeholder = sql.placeholder;

/** The caller's open session, and whatever else `select` reads beside it in the same statement. */
const withSession = <T extends SelectedFields>(db: Db, select: T) =>
  db
    .select({
      ...select,
      userId: users.id,
      center_id: users.center_id,
      user_type: users.user_type,
      sessionId: sessions.id,
      lastUsedAt: sessions.last_used_at,
      catalogueVersion: catalogueVersion.version,
    })
    .from(sessions)
    .innerJoin(users, eq(users.id, sessions.user_id))
    .crossJoin(catalogueVersion)
    .where(
      openSessionWhere({
        tokenHash: placeholder('tokenHash'),
        idleSince: placeholder('idleSince'),
        openedSince: placeholder('openedSince'),
      }),
    )
    .$dynamic();

interface SessionRow {
  userId: number;
  center_id: number;
  user_type: number;
  sessionId: number;
  lastUsedAt: Date;
}

const sessionOf = (row: SessionRow): OpenSession => ({
  id: row.sessionId,
  user: { id: row.userId, center_id: row.center_id, user_type: row.user_type },
  lastUsedAt: row.lastUsedAt,
});

export interface EvaluationReader {
  session: OpenSession;
  /** The version of the evaluation's record; absent when it does not exist or is out of the caller's reach. */
  recordVersion?: string;
  catalogueVersion: number;
}

export interface PupilReader {
  session: OpenSession;
  /** Absent when the pupil does not exist or is out of the caller's reach. */
  pupil?: {
    /** Absent when the evaluation asked for is not one of the pupil's class. */
    evaluation?: number;
    /** Of the pupil's class (which, its pupils and centre), the catalogue, and the evaluation if one is named. */
    version: string;
  };
}

/** The open session of the caller of any other request, or undefined. */
export function sessionOfCaller(db: Db) {
  const query = withSession(db, {}).prepare('open_session');
  return async (caller: Caller): Promise<OpenSession | undefined> => {
    const bounds = sessionBounds(caller.token, caller.sessionHours, caller.now);
    const [row] = bounds ? await query.execute({ ...bounds }) : [];
    return row && sessionOf(row);
  };
}

/** The callers of requests about an evaluation, or about a pupil in one (or in none, evaluation -1). */
export function readers(db: Db) {
  const evaluationQuery = withSession(db, { visible: classes.id, recordVersion: RECORD_VERSION })
    .leftJoin(evaluations, eq(evaluations.id, placeholder('evaluationId')))
    .leftJoin(classes, and(eq(classes.id, evaluations.class_id), classesVisibleToJoinedUser))
    .leftJoin(evaluationVersions, eq(evaluationVersions.evaluation_id, evaluations.id))
    .leftJoin(classVersions, eq(classVersions.class_id, classes.id))
    .prepare('evaluation_reader');

  const pupilQuery = withSession(db, {
    visible: classes.id,
    evaluation: evaluations.id,
    // A class's version counts its own changes only: the class is part of it, for a pupil who moves.
    version: sql<string>`${classes.id} || '.' || ${classVersions.version} || '.' || ${catalogueVersion.version} || '.' || coalesce(${evaluationVersions.version}, -1)`,
  })
    .leftJoin(pupils, eq(pupils.id, placeholder('pupilId')))
    .leftJoin(classes, and(eq(classes.id, pupils.class_id), classesVisibleToJoinedUser))
    .leftJoin(
      evaluations,
      and(eq(evaluations.id, placeholder('evaluationId')), eq(evaluations.class_id, classes.id)),
    )
    .leftJoin(classVersions, eq(classVersions.class_id, classes.id))
    .leftJoin(evaluationVersions, eq(evaluationVersions.evaluation_id, evaluations.id))
    .prepare('pupil_reader');

  return {
    /** The caller of a request about an evaluation, or undefined without an open session. */
    async evaluation(caller: Caller, evaluationId: number): Promise<EvaluationReader | undefined> {
      const bounds = sessionBounds(caller.token, caller.sessionHours, caller.now);
      const [row] = bounds ? await evaluationQuery.execute({ ...bounds, evaluationId }) : [];
      if (!row) return undefined;
      return {
        session: sessionOf(row),
        ...(row.visible !== null && { recordVersion: row.recordVersion }),
        catalogueVersion: row.catalogueVersion,
      };
    },

    /** The caller of a request about a pupil, or undefined without an open session. */
    async pupil(caller: Caller, pupilId: number, evaluationId: number): Promise<PupilReader | undefined> {
      const bounds = sessionBounds(caller.token, caller.sessionHours, caller.now);
      const [row] = bounds ? await pupilQuery.execute({ ...bounds, pupilId, evaluationId }) : [];
      if (!row) return undefined;
      return {
        session: sessionOf(row),
        ...(row.visible !== null && {
          pupil: { version: row.version, ...(row.evaluation !== null && { evaluation: row.evaluation }) },
        }),
      };
    },
  };
}
