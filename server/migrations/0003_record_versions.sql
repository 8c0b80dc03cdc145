CREATE TABLE "catalogue_version" (
	"id" boolean PRIMARY KEY DEFAULT true NOT NULL,
	"version" bigint DEFAULT 0 NOT NULL,
	CONSTRAINT "catalogue_version_one_row" CHECK ("catalogue_version"."id")
);
--> statement-breakpoint
CREATE TABLE "class_versions" (
	"class_id" integer PRIMARY KEY NOT NULL,
	"version" bigint DEFAULT 0 NOT NULL
);
--> statement-breakpoint
CREATE TABLE "evaluation_versions" (
	"evaluation_id" integer PRIMARY KEY NOT NULL,
	"version" bigint DEFAULT 0 NOT NULL
);
--> statement-breakpoint
ALTER TABLE "class_versions" ADD CONSTRAINT "class_versions_class_id_classes_id_fk" FOREIGN KEY ("class_id") REFERENCES "classes"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "evaluation_versions" ADD CONSTRAINT "evaluation_versions_evaluation_id_evaluations_id_fk" FOREIGN KEY ("evaluation_id") REFERENCES "evaluations"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
INSERT INTO "catalogue_version" DEFAULT VALUES;
--> statement-breakpoint
INSERT INTO "evaluation_versions" ("evaluation_id") SELECT "id" FROM "evaluations";
--> statement-breakpoint
INSERT INTO "class_versions" ("class_id") SELECT "id" FROM "classes";
--> statement-breakpoint
-- Replies built from an evaluation, its class's pupils and centre, and the catalogue are cached under these
-- versions. Every write that changes what they show raises one in its own transaction, so a reader sees
-- the new version exactly when it sees the new rows, whichever process or statement wrote them.
--
-- Raises the versions of the rows a statement changed. Arguments: the versions table, its key column, the
-- column of the changed rows that names the key (old and new one, for a move).
CREATE FUNCTION "raise_versions_of"() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  changed text := CASE TG_OP
    WHEN 'INSERT' THEN format('SELECT %I FROM "new_rows"', TG_ARGV[2])
    WHEN 'DELETE' THEN format('SELECT %I FROM "old_rows"', TG_ARGV[2])
    ELSE format('SELECT %1$I FROM "new_rows" UNION SELECT %1$I FROM "old_rows"', TG_ARGV[2])
  END;
BEGIN
  EXECUTE format('UPDATE %I SET "version" = "version" + 1 WHERE %I IN (%s)', TG_ARGV[0], TG_ARGV[1], changed);
  RETURN NULL;
END
$$;
--> statement-breakpoint
DO $$
DECLARE
  target text[];
BEGIN
  FOREACH target SLICE 1 IN ARRAY ARRAY[
    ['evaluations', 'evaluation_versions', 'evaluation_id', 'id'],
    ['classes', 'class_versions', 'class_id', 'id'],
    ['examinations', 'evaluation_versions', 'evaluation_id', 'evaluation_id'],
    ['eval_activities', 'evaluation_versions', 'evaluation_id', 'evaluation_id'],
    ['pupils', 'class_versions', 'class_id', 'class_id']
  ] LOOP
    -- An evaluation's or a class's own version row comes with it and goes with it (cascade).
    IF target[4] <> 'id' THEN
      EXECUTE format(
        'CREATE TRIGGER %I AFTER INSERT ON %I REFERENCING NEW TABLE AS "new_rows" FOR EACH STATEMENT EXECUTE FUNCTION "raise_versions_of"(%L, %L, %L)',
        target[1] || '_version_insert', target[1], target[2], target[3], target[4]);
      EXECUTE format(
        'CREATE TRIGGER %I AFTER DELETE ON %I REFERENCING OLD TABLE AS "old_rows" FOR EACH STATEMENT EXECUTE FUNCTION "raise_versions_of"(%L, %L, %L)',
        target[1] || '_version_delete', target[1], target[2], target[3], target[4]);
    END IF;
    EXECUTE format(
      'CREATE TRIGGER %I AFTER UPDATE ON %I REFERENCING OLD TABLE AS "old_rows" NEW TABLE AS "new_rows" FOR EACH STATEMENT EXECUTE FUNCTION "raise_versions_of"(%L, %L, %L)',
      target[1] || '_version_update', target[1], target[2], target[3], target[4]);
  END LOOP;
END
$$;
--> statement-breakpoint
CREATE FUNCTION "add_version_row"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  EXECUTE format('INSERT INTO %I (%I) SELECT "id" FROM "new_rows"', TG_ARGV[0], TG_ARGV[1]);
  RETURN NULL;
END
$$;
--> statement-breakpoint
CREATE TRIGGER "evaluations_version_row" AFTER INSERT ON "evaluations" REFERENCING NEW TABLE AS "new_rows"
  FOR EACH STATEMENT EXECUTE FUNCTION "add_version_row"('evaluation_versions', 'evaluation_id');
--> statement-breakpoint
CREATE TRIGGER "classes_version_row" AFTER INSERT ON "classes" REFERENCING NEW TABLE AS "new_rows"
  FOR EACH STATEMENT EXECUTE FUNCTION "add_version_row"('class_versions', 'class_id');
--> statement-breakpoint
-- A pupil's results name the centre of the pupil's class.
CREATE FUNCTION "raise_center_class_versions"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE "class_versions" SET "version" = "version" + 1
  WHERE "class_id" IN (SELECT "id" FROM "classes" WHERE "center_id" = NEW."id");
  RETURN NULL;
END
$$;
--> statement-breakpoint
CREATE TRIGGER "centers_version" AFTER UPDATE ON "centers"
  FOR EACH ROW WHEN (OLD."name" IS DISTINCT FROM NEW."name") EXECUTE FUNCTION "raise_center_class_versions"();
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
