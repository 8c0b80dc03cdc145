CREATE TABLE "attempt_windows" (
	"limiter" text NOT NULL,
	"key_hash" text NOT NULL,
	"count" integer NOT NULL,
	"max_count" integer NOT NULL,
	"ends_at" timestamp with time zone NOT NULL,
	CONSTRAINT "attempt_windows_limiter_key_hash_pk" PRIMARY KEY("limiter","key_hash")
);
--> statement-breakpoint
CREATE TABLE "upload_slots" (
	"user_id" integer NOT NULL,
	"slot" smallint NOT NULL,
	"holder" text NOT NULL,
	"lease_ends_at" timestamp with time zone NOT NULL,
	CONSTRAINT "upload_slots_user_id_slot_pk" PRIMARY KEY("user_id","slot")
);
--> statement-breakpoint
ALTER TABLE "upload_slots" ADD CONSTRAINT "upload_slots_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "attempt_windows_ends_idx" ON "attempt_windows" USING btree ("ends_at");