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
-- Activities and examinations change their evaluation (old and new one, for a move).
CREATE FUNCTION "raise_evaluation_versions"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE "evaluations" SET "version" = "version" + 1
    WHERE "id" IN (SELECT "evaluation_id" FROM "new_rows");
  ELSIF TG_OP = 'UPDATE' THEN
    UPDATE "evaluations" SET "version" = "version" + 1
    WHERE "id" IN (SELECT "evaluation_id" FROM "new_rows" UNION SELECT "evaluation_id" FROM "old_rows");
  ELSE
    UPDATE "evaluations" SET "version" = "version" + 1
    WHERE "id" IN (SELECT "evaluation_id" FROM "old_rows");
  END IF;
  RETURN NULL;
END
$$;
--> statement-breakpoint
-- Pupils change their class (old and new one, for a move).
CREATE FUNCTION "raise_class_versions"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE "classes" SET "version" = "version" + 1
    WHERE "id" IN (SELECT "class_id" FROM "new_rows");
  ELSIF TG_OP = 'UPDATE' THEN
    UPDATE "classes" SET "version" = "version" + 1
    WHERE "id" IN (SELECT "class_id" FROM "new_rows" UNION SELECT "class_id" FROM "old_rows");
  ELSE
    UPDATE "classes" SET "version" = "version" + 1
    WHERE "id" IN (SELECT "class_id" FROM "old_rows");
  END IF;
  RETURN NULL;
END
$$;
--> statement-breakpoint
DO $$
DECLARE
  target text[];
BEGIN
  FOREACH target SLICE 1 IN ARRAY ARRAY[
    ['examinations', 'raise_evaluation_versions'],
    ['eval_activities', 'raise_evaluation_versions'],
    ['pupils', 'raise_class_versions']
  ] LOOP
    EXECUTE format(
      'CREATE TRIGGER %I AFTER INSERT ON %I REFERENCING NEW TABLE AS "new_rows" FOR EACH STATEMENT EXECUTE FUNCTION %I()',
      target[1] || '_version_insert', target[1], target[2]);
    EXECUTE format(
      'CREATE TRIGGER %I AFTER UPDATE ON %I REFERENCING OLD TABLE AS "old_rows" NEW TABLE AS "new_rows" FOR EACH STATEMENT EXECUTE FUNCTION %I()',
      target[1] || '_version_update', target[1], target[2]);
    EXECUTE format(
      'CREATE TRIGGER %I AFTER DELETE ON %I REFERENCING OLD TABLE AS "old_rows" FOR EACH STATEMENT EXECUTE FUNCTION %I()',
      target[1] || '_version_delete', target[1], target[2]);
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
