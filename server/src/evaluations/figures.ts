import { sql, type SQL } from 'drizzle-orm';

// The one computation behind every figure of an evaluation: the summary, a pupil's results, the class's
// results, the spreadsheets and the family's report. Each is a statement built from these parts, so a
// pupil's points or an activity's status can never be counted two ways.

/**
 * The active catalogue activities of active skills, each with its `eval_act_id` in the evaluation (null
 * while the evaluation does not cover it yet) and its `points_possible`: two attempts at each active criterion.
 */
export const catalogueActivities = (evaluationId: number) => sql`
    select a.id, a.name, a.skill_id, s.position as skill_position, a.position, ea.id as eval_act_id,
      2 * (select count(*) from checks c where c.activity_id = a.id and c.active)::int as points_possible
    from activities a
    join skills s on s.id = a.skill_id and s.active
    left join eval_activities ea on ea.activity_id = a.id and ea.evaluation_id = ${evaluationId}
    where a.active`;

/**
 * The examinations that count, of the pupils that `pupilIds` selects: per pupil and activity the first two
 * stored (`attempt` 1 and 2); a third is never counted.
 */
export const countedAttempts = (evaluationId: number, pupilIds: SQL) => sql`
    select numbered.*
    from (
      select x.eval_act_id, x.pupil_id, x.status, x.updated_at, x.checks_ids, x.ko_checks_ids,
        coalesce(x.video, '') <> '' or coalesce(x.local, '') <> '' as has_video,
        row_number() over (partition by x.eval_act_id, x.pupil_id order by x.id) as attempt
      from examinations x
      where x.evaluation_id = ${evaluationId} and x.pupil_id in (${pupilIds})) numbered
    where numbered.attempt <= 2`;

/** Over the counted attempts `t` of one pupil at one activity: both exist and both are sent. */
export const BOTH_SENT = sql`count(t.attempt) = 2 and bool_and(t.status = 2)`;

/** The ids of the current pupils of the evaluation's class, or only `pupilId`'s when it is one of them. */
export const classPupilIds = (evaluationId: number, pupilId?: number) => sql`
    select p.id
    from pupils p
    join evaluations e on e.class_id = p.class_id
    where e.id = ${evaluationId} ${pupilId === undefined ? sql`` : sql`and p.id = ${pupilId}`}`;

/**
 * The common table expressions (to follow `with`) of the results of the pupils that `pupilIds` selects, over
 * every catalogue skill and activity in catalogue order: `acts` (`catalogueActivities`); `results`, one row
 * per pupil and activity with its status (0 without examinations, 2 when both attempts are sent, else 1),
 * date (the day of the attempts' latest change, as a day of the Spanish school calendar whatever time zone
 * the database runs in) and points (criteria still in the catalogue marked met, out of `points_possible`);
 * `skill_results`, one row per pupil and skill with its activities as JSON and its subtotals; and
 * `pupil_results`, one row per pupil (`pupil_id`) with `skills` (a JSON list) and its `score` and
 * `total_score`.
 */
export const pupilResultsTables = (evaluationId: number, pupilIds: SQL) => sql`
  acts as (${catalogueActivities(evaluationId)}),
  chosen as (${pupilIds}),
  scored as (
    select t.eval_act_id, t.pupil_id, t.status, t.updated_at, t.attempt,
      (select count(*) from checks c where c.id = any(t.checks_ids) and c.active)::int as met
    from (${countedAttempts(evaluationId, sql`select id from chosen`)}) t
  ),
  results as (
    select chosen.id as pupil_id, acts.id, acts.name, acts.skill_id, acts.position,
      case
        when count(t.attempt) = 0 then 0
        when ${BOTH_SENT} then 2
        else 1
      end as status,
      coalesce(to_char(max(t.updated_at) at time zone 'Europe/Madrid', 'DD/MM/YYYY'), '') as date,
      coalesce(sum(t.met), 0)::int as num_checks,
      acts.points_possible as num_checks_total
    from chosen
    cross join acts
    left join scored t on t.eval_act_id = acts.eval_act_id and t.pupil_id = chosen.id
    group by chosen.id, acts.id, acts.name, acts.skill_id, acts.position, acts.points_possible
  ),
  skill_results as (
    select chosen.id as pupil_id, s.id, s.name, s.position,
      coalesce(json_agg(json_build_object(
          'id', r.id,
          'name', r.name,
          'status', r.status,
          'date', r.date,
          'num_checks', r.num_checks,
          'num_checks_total', r.num_checks_total)
        order by r.position, r.id) filter (where r.id is not null), '[]'::json) as activities,
      count(r.id) filter (where r.status = 2)::int as num_activities_completed,
      coalesce(sum(r.num_checks), 0)::int as num_checks_activities,
      coalesce(sum(r.num_checks_total), 0)::int as num_checks_total
    from chosen
    cross join skills s
    left join results r on r.skill_id = s.id and r.pupil_id = chosen.id
    where s.active
    group by chosen.id, s.id, s.name, s.position
  ),
  pupil_results as (
    select chosen.id as pupil_id,
      (select coalesce(json_agg(json_build_object(
            'id', sr.id,
            'name', sr.name,
            'activities', sr.activities,
            'num_activities_completed', sr.num_activities_completed,
            'num_checks_activities', sr.num_checks_activities,
            'num_checks_total', sr.num_checks_total)
          order by sr.position, sr.id), '[]'::json)
        from skill_results sr
        where sr.pupil_id = chosen.id) as skills,
      (select coalesce(sum(r.num_checks), 0)::int from results r where r.pupil_id = chosen.id) as score,
      (select coalesce(sum(r.num_checks_total), 0)::int from results r where r.pupil_id = chosen.id)
        as total_score
    from chosen
  )`;

/** The rows a statement built from these parts answers with; both drivers answer with `rows`. */
export const rowsOf = <T>(result: unknown) => (result as { rows: T[] }).rows;
