-- Names sort as in Spanish: case and accents aside, ñ after n. PostgreSQL 15's ICU holds the Spanish
-- rules; PGlite's ICU holds only the root ones, so where the server takes ICU rules (16 on) ñ is spelt out.
DO $$
BEGIN
  IF current_setting('server_version_num')::int >= 160000 THEN
    EXECUTE $rules$CREATE COLLATION "spanish" (provider = icu, locale = 'es', rules = '&N<ñ<<<Ñ')$rules$;
  ELSE
    CREATE COLLATION "spanish" (provider = icu, locale = 'es');
  END IF;
END
$$;
--> statement-breakpoint
CREATE TABLE "classes" (
	"id" integer PRIMARY KEY GENERATED ALWAYS AS IDENTITY (sequence name "classes_id_seq" INCREMENT BY 1 MINVALUE 1 MAXVALUE 2147483647 START WITH 1 CACHE 1),
	"name" text NOT NULL,
	"group_id" integer NOT NULL,
	"user_id" integer NOT NULL,
	"center_id" integer NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "pupils" (
	"id" integer PRIMARY KEY GENERATED ALWAYS AS IDENTITY (sequence name "pupils_id_seq" INCREMENT BY 1 MINVALUE 1 MAXVALUE 2147483647 START WITH 1 CACHE 1),
	"class_id" integer NOT NULL,
	"name" text NOT NULL,
	"birthday" date,
	"height" text,
	"weight" text,
	"genre" text,
	"race_id" integer,
	"hand" text,
	"foot" text,
	"disability" boolean DEFAULT false NOT NULL,
	"disability_text" text,
	"practice_sport" boolean DEFAULT false NOT NULL,
	"practice_sport_text" text,
	"practice_sport_hours" double precision,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "pupils_genre_code" CHECK ("pupils"."genre" in ('M', 'H')),
	CONSTRAINT "pupils_hand_code" CHECK ("pupils"."hand" in ('D', 'I', 'N')),
	CONSTRAINT "pupils_foot_code" CHECK ("pupils"."foot" in ('D', 'I', 'N')),
	CONSTRAINT "pupils_sport_hours_range" CHECK ("pupils"."practice_sport_hours" between 0 and 168)
);
--> statement-breakpoint
CREATE TABLE "eval_activities" (
	"id" integer PRIMARY KEY GENERATED ALWAYS AS IDENTITY (sequence name "eval_activities_id_seq" INCREMENT BY 1 MINVALUE 1 MAXVALUE 2147483647 START WITH 1 CACHE 1),
	"evaluation_id" integer NOT NULL,
	"activity_id" integer NOT NULL,
	CONSTRAINT "eval_activities_activity_key" UNIQUE("evaluation_id","activity_id"),
	CONSTRAINT "eval_activities_evaluation_key" UNIQUE("id","evaluation_id")
);
--> statement-breakpoint
CREATE TABLE "evaluations" (
	"id" integer PRIMARY KEY GENERATED ALWAYS AS IDENTITY (sequence name "evaluations_id_seq" INCREMENT BY 1 MINVALUE 1 MAXVALUE 2147483647 START WITH 1 CACHE 1),
	"name" text NOT NULL,
	"class_id" integer NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "examinations" (
	"id" integer PRIMARY KEY GENERATED ALWAYS AS IDENTITY (sequence name "examinations_id_seq" INCREMENT BY 1 MINVALUE 1 MAXVALUE 2147483647 START WITH 1 CACHE 1),
	"evaluation_id" integer NOT NULL,
	"eval_act_id" integer NOT NULL,
	"pupil_id" integer NOT NULL,
	"status" smallint DEFAULT 0 NOT NULL,
	"checks_ids" integer[] DEFAULT '{}' NOT NULL,
	"ko_checks_ids" integer[] DEFAULT '{}' NOT NULL,
	"video" text,
	"local" text,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "examinations_status_code" CHECK ("examinations"."status" in (0, 1, 2))
);
--> statement-breakpoint
ALTER TABLE "classes" ADD CONSTRAINT "classes_group_id_groups_id_fk" FOREIGN KEY ("group_id") REFERENCES "groups"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "classes" ADD CONSTRAINT "classes_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "users"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "classes" ADD CONSTRAINT "classes_center_id_centers_id_fk" FOREIGN KEY ("center_id") REFERENCES "centers"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "pupils" ADD CONSTRAINT "pupils_class_id_classes_id_fk" FOREIGN KEY ("class_id") REFERENCES "classes"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "pupils" ADD CONSTRAINT "pupils_race_id_races_id_fk" FOREIGN KEY ("race_id") REFERENCES "races"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "eval_activities" ADD CONSTRAINT "eval_activities_evaluation_id_evaluations_id_fk" FOREIGN KEY ("evaluation_id") REFERENCES "evaluations"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "eval_activities" ADD CONSTRAINT "eval_activities_activity_id_activities_id_fk" FOREIGN KEY ("activity_id") REFERENCES "activities"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "evaluations" ADD CONSTRAINT "evaluations_class_id_classes_id_fk" FOREIGN KEY ("class_id") REFERENCES "classes"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "examinations" ADD CONSTRAINT "examinations_evaluation_id_evaluations_id_fk" FOREIGN KEY ("evaluation_id") REFERENCES "evaluations"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "examinations" ADD CONSTRAINT "examinations_pupil_id_pupils_id_fk" FOREIGN KEY ("pupil_id") REFERENCES "pupils"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "examinations" ADD CONSTRAINT "examinations_eval_act_fk" FOREIGN KEY ("eval_act_id","evaluation_id") REFERENCES "eval_activities"("id","evaluation_id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "classes_user_idx" ON "classes" USING btree ("user_id");--> statement-breakpoint
CREATE INDEX "classes_center_idx" ON "classes" USING btree ("center_id");--> statement-breakpoint
CREATE INDEX "pupils_class_idx" ON "pupils" USING btree ("class_id");--> statement-breakpoint
CREATE INDEX "evaluations_class_idx" ON "evaluations" USING btree ("class_id");--> statement-breakpoint
CREATE INDEX "examinations_eval_act_pupil_idx" ON "examinations" USING btree ("eval_act_id","pupil_id");--> statement-breakpoint
CREATE INDEX "examinations_evaluation_idx" ON "examinations" USING btree ("evaluation_id");--> statement-breakpoint
CREATE INDEX "examinations_pupil_idx" ON "examinations" USING btree ("pupil_id");