CREATE TABLE "catalogue_version" (
	"id" boolean PRIMARY KEY DEFAULT true NOT NULL,
	"version" bigint DEFAULT 0 NOT NULL,
	CONSTRAINT "catalogue_version_one_row" CHECK ("catalogue_version"."id")
);
--> statement-breakpoint
ALTER TABLE "classes" ADD COLUMN "version" bigint DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE "evaluations" ADD COLUMN "version" bigint DEFAULT 0 NOT NULL;--> statement-breakpoint
INSERT INTO "catalogue_version" DEFAULT VALUES;
--> statement-breakpoint
-- Replies built from an evaluation, its class's pupils and the catalogue are cached under these versions.
-- Every write that changes what they show raises one in its own transaction, so a reader sees the new
-- version exactly when it sees the new rows, whichever process or statement wrote them.
CREATE FUNCTION "raise_own_version"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- A raise from the triggers below has already set the new version.
  IF NEW."version" = OLD."version" THEN
    NEW."version" := OLD."version" + 1;
  END IF;
  RETURN NEW;
END
$$;
--> statement-breakpoint
CREATE TRIGGER "evaluations_version" BEFORE UPDATE ON "evaluations"
  FOR EACH ROW EXECUTE FUNCTION "raise_own_version"();
--> statement-breakpoint
CREATE TRIGGER "classes_version" BEFORE UPDATE ON "classes"
  FOR EACH ROW EXECUTE FUNCTION "raise_own_version"();
--> statement-breakpoint
-- Activities and examinations change their evaluation, pupils their class: the old and the new one for a
-- move. Arguments: the table whose versions rise, the column of the changed rows that names its row.
CREATE FUNCTION "raise_versions_of"() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  changed text := CASE TG_OP
    WHEN 'INSERT' THEN format('SELECT %I FROM "new_rows"', TG_ARGV[1])
    WHEN 'DELETE' THEN format('SELECT %I FROM "old_rows"', TG_ARGV[1])
    ELSE format('SELECT %1$I FROM "new_rows" UNION SELECT %1$I FROM "old_rows"', TG_ARGV[1])
  END;
BEGIN
  EXECUTE format('UPDATE %I SET "version" = "version" + 1 WHERE "id" IN (%s)', TG_ARGV[0], changed);
  RETURN NULL;
END
$$;
--> statement-breakpoint
DO $$
DECLARE
  target text[];
BEGIN
  FOREACH target SLICE 1 IN ARRAY ARRAY[
    ['examinations', 'evaluations', 'evaluation_id'],
    ['eval_activities', 'evaluations', 'evaluation_id'],
    ['pupils', 'classes', 'class_id']
  ] LOOP
    EXECUTE format(
      'CREATE TRIGGER %I AFTER INSERT ON %I REFERENCING NEW TABLE AS "new_rows" FOR EACH STATEMENT EXECUTE FUNCTION "raise_versions_of"(%L, %L)',
      target[1] || '_version_insert', target[1], target[2], target[3]);
    EXECUTE format(
      'CREATE TRIGGER %I AFTER UPDATE ON %I REFERENCING OLD TABLE AS "old_rows" NEW TABLE AS "new_rows" FOR EACH STATEMENT EXECUTE FUNCTION "raise_versions_of"(%L, %L)',
      target[1] || '_version_update', target[1], target[2], target[3]);
    EXECUTE format(
      'CREATE TRIGGER %I AFTER DELETE ON %I REFERENCING OLD TABLE AS "old_rows" FOR EACH STATEMENT EXECUTE FUNCTION "raise_versions_of"(%L, %L)',
      target[1] || '_version_delete', target[1], target[2], target[3]);
  END LOOP;
END
$$;
--> statement-breakpoint
-- The catalogue loader rewrites every row at each start: only a row that really changes counts.
CREATE FUNCTION "raise_catalogue_version"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE "catalogue_version" SET "version" = "version" + 1;
  RETURN NULL;
END
$$;
--> statement-breakpoint
DO $$
DECLARE
  catalogue_table text;
BEGIN
  FOREACH catalogue_table IN ARRAY ARRAY['skills', 'activities', 'checks', 'intervs', 'groups', 'races'] LOOP
    EXECUTE format(
      'CREATE TRIGGER %I AFTER INSERT OR DELETE ON %I FOR EACH ROW EXECUTE FUNCTION "raise_catalogue_version"()',
      catalogue_table || '_version_insert_delete', catalogue_table);
    EXECUTE format(
      'CREATE TRIGGER %I AFTER UPDATE ON %I FOR EACH ROW WHEN (OLD IS DISTINCT FROM NEW) EXECUTE FUNCTION "raise_catalogue_version"()',
      catalogue_table || '_version_update', catalogue_table);
  END LOOP;
END
$$;
