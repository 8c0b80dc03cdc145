DROP INDEX "examinations_pupil_idx";--> statement-breakpoint
ALTER TABLE "evaluation_versions" ADD COLUMN "recent_changes" bigint[] DEFAULT '{}' NOT NULL;--> statement-breakpoint
CREATE INDEX "examinations_pupil_evaluation_idx" ON "examinations" USING btree ("pupil_id","evaluation_id");--> statement-breakpoint
-- A save changes one pupil's examinations of one activity, and the record of the evaluation is brought up
-- to date by rebuilding only those. So the examinations' triggers raise the evaluation's version and also
-- note what each change touched: (version, eval_act_id, pupil_id) triples in `recent_changes`, oldest first,
-- the last 64 of them. A version raised by anything else (the evaluation renamed, an activity added) notes
-- nothing, and a reader that finds a version without its triples builds the whole record again.
CREATE FUNCTION "raise_examination_versions"() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  evaluation_ids int[];
  eval_act_ids int[];
  pupil_ids int[];
BEGIN
  IF TG_OP = 'INSERT' THEN
    SELECT array_agg(evaluation_id), array_agg(eval_act_id), array_agg(pupil_id)
      INTO evaluation_ids, eval_act_ids, pupil_ids
      FROM (SELECT DISTINCT evaluation_id, eval_act_id, pupil_id FROM "new_rows") changed;
  ELSIF TG_OP = 'DELETE' THEN
    SELECT array_agg(evaluation_id), array_agg(eval_act_id), array_agg(pupil_id)
      INTO evaluation_ids, eval_act_ids, pupil_ids
      FROM (SELECT DISTINCT evaluation_id, eval_act_id, pupil_id FROM "old_rows") changed;
  ELSE
    SELECT array_agg(evaluation_id), array_agg(eval_act_id), array_agg(pupil_id)
      INTO evaluation_ids, eval_act_ids, pupil_ids
      FROM (
        SELECT evaluation_id, eval_act_id, pupil_id FROM "new_rows"
        UNION
        SELECT evaluation_id, eval_act_id, pupil_id FROM "old_rows"
      ) changed;
  END IF;
  UPDATE "evaluation_versions" v
  SET "version" = v."version" + 1,
    "recent_changes" = (
      SELECT noted[greatest(1, cardinality(noted) - 3 * 64 + 1):]
      FROM (
        SELECT v."recent_changes" || array(
          SELECT unnest(array[v."version" + 1, pair.eval_act_id, pair.pupil_id])
          FROM unnest(changed.eval_act_ids, changed.pupil_ids) AS pair(eval_act_id, pupil_id)
        ) AS noted
      ) appended)
  FROM (
    SELECT evaluation_id, array_agg(eval_act_id) AS eval_act_ids, array_agg(pupil_id) AS pupil_ids
    FROM unnest(evaluation_ids, eval_act_ids, pupil_ids) AS pair(evaluation_id, eval_act_id, pupil_id)
    GROUP BY evaluation_id
  ) changed
  WHERE v."evaluation_id" = changed.evaluation_id;
  RETURN NULL;
END
$$;
--> statement-breakpoint
DROP TRIGGER "examinations_version_insert" ON "examinations";
--> statement-breakpoint
DROP TRIGGER "examinations_version_delete" ON "examinations";
--> statement-breakpoint
DROP TRIGGER "examinations_version_update" ON "examinations";
--> statement-breakpoint
CREATE TRIGGER "examinations_version_insert" AFTER INSERT ON "examinations" REFERENCING NEW TABLE AS "new_rows"
  FOR EACH STATEMENT EXECUTE FUNCTION "raise_examination_versions"();
--> statement-breakpoint
CREATE TRIGGER "examinations_version_delete" AFTER DELETE ON "examinations" REFERENCING OLD TABLE AS "old_rows"
  FOR EACH STATEMENT EXECUTE FUNCTION "raise_examination_versions"();
--> statement-breakpoint
CREATE TRIGGER "examinations_version_update" AFTER UPDATE ON "examinations"
  REFERENCING OLD TABLE AS "old_rows" NEW TABLE AS "new_rows"
  FOR EACH STATEMENT EXECUTE FUNCTION "raise_examination_versions"();
