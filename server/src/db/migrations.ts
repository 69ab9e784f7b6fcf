// One migration set for both dialects; only the id column type differs.
import { sql, type ColumnDefinitionBuilder, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

export type Dialect = "sqlite" | "postgres";

export function migrations(dialect: Dialect): Record<string, Migration> {
  const idType = dialect === "sqlite" ? "integer" : "bigserial";
  const blob = dialect === "sqlite" ? "blob" : "bytea";
  return {
    "001_initial": {
      async up(db: Kysely<unknown>) {
        const id = (c: ColumnDefinitionBuilder) => (dialect === "sqlite" ? c.primaryKey().autoIncrement() : c.primaryKey());
        await db.schema
          .createTable("users")
          .addColumn("id", idType, id)
          .addColumn("phone", "text", (c) => c.notNull().unique())
          .addColumn("username", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("delete_requested_at", "bigint")
          .execute();
        await db.schema
          .createTable("sessions")
          .addColumn("id", idType, id)
          .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("access_hash", "text", (c) => c.notNull().unique())
          .addColumn("access_expires_at", "bigint", (c) => c.notNull())
          .addColumn("refresh_hash", "text", (c) => c.notNull().unique())
          .addColumn("refresh_sealed", "text", (c) => c.notNull())
          .addColumn("refresh_expires_at", "bigint", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("revoked_at", "bigint")
          .execute();
        await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
        await db.schema
          .createTable("rotated_tokens")
          .addColumn("refresh_hash", "text", (c) => c.primaryKey())
          .addColumn("session_id", "bigint", (c) => c.notNull().references("sessions.id").onDelete("cascade"))
          .addColumn("rotated_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("auth_codes")
          .addColumn("phone", "text", (c) => c.primaryKey())
          .addColumn("code_hash", "text", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addColumn("sent_at", "bigint", (c) => c.notNull())
          .addColumn("failed_tries", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable("rate_limits")
          .addColumn("key", "text", (c) => c.notNull())
          .addColumn("window_start", "bigint", (c) => c.notNull())
          .addColumn("count", "integer", (c) => c.notNull())
          .addPrimaryKeyConstraint("rate_limits_pk", ["key", "window_start"])
          .execute();
        await db.schema
          .createTable("records")
          .addColumn("id", idType, id)
          .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("kind", "integer", (c) => c.notNull())
          .addColumn("time", "bigint", (c) => c.notNull())
          .addColumn("body", blob, (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("records_user_time").on("records").columns(["user_id", "time", "id"]).execute();
        await db.schema.createIndex("records_user_kind_time").on("records").columns(["user_id", "kind", "time", "id"]).execute();
        await db.schema
          .createTable("images")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("content_type", "text")
          .addColumn("size", "integer")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("uploaded_at", "bigint")
          .addColumn("slot_expires_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("images_user").on("images").column("user_id").execute();
        await db.schema
          .createTable("feedback")
          .addColumn("id", idType, id)
          .addColumn("user_id", "bigint", (c) => c.notNull())
          .addColumn("msg", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    "002_session_renewal": {
      async up(db: Kysely<unknown>) {
        // What a renewal needs for a short while after it: the access token it replaced, and
        // the current pair sealed so that a retried renewal gets the same answer.
        await db.schema.alterTable("sessions").addColumn("access_sealed", "text").execute();
        await db.schema.alterTable("sessions").addColumn("previous_access_hash", "text").execute();
        await db.schema.alterTable("sessions").addColumn("previous_access_until", "bigint").execute();
        await db.schema.alterTable("sessions").addColumn("previous_refresh_hash", "text").execute();
        await db.schema.alterTable("sessions").addColumn("rotated_at", "bigint").execute();
        await db.schema.createIndex("sessions_previous_access").on("sessions").column("previous_access_hash").execute();
        await db.schema.createIndex("sessions_previous_refresh").on("sessions").column("previous_refresh_hash").execute();
      },
    },
    "003_image_renditions": {
      // Null for pictures stored before renditions existed: they are served as they are until
      // `npm run images:renditions` makes them.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable("images").addColumn("renditions", "text").execute();
      },
    },
    "004_job_runs": {
      async up(db: Kysely<unknown>) {
        // One row per background job: the start of its last run, claimed by compare-and-set.
        await db.schema
          .createTable("job_runs")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("last_run_at", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    "005_idempotency_keys": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("idempotency_keys")
          .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("key", "text", (c) => c.notNull())
          .addColumn("method", "text", (c) => c.notNull())
          .addColumn("request_hash", blob, (c) => c.notNull())
          .addColumn("response", blob, (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("idempotency_keys_pk", ["user_id", "key"])
          .execute();
        await db.schema.createIndex("idempotency_keys_created").on("idempotency_keys").column("created_at").execute();
      },
    },
    "006_record_counts": {
      async up(db: Kysely<unknown>) {
        // The per-account bound is checked against this row in the transaction of each add.
        await db.schema
          .createTable("record_counts")
          .addColumn("user_id", "bigint", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
          .addColumn("count", "bigint", (c) => c.notNull())
          .execute();
        await sql`insert into record_counts (user_id, count) select user_id, count(*) from records group by user_id`.execute(db);
      },
    },
    "007_auth_limits": {
      async up(db: Kysely<unknown>) {
        // A code now belongs to the number and to whoever asked for it (their device id, else
        // their address). Codes live five minutes: the old ones are simply dropped.
        await db.schema.dropTable("auth_codes").execute();
        await db.schema
          .createTable("login_codes")
          .addColumn("phone", "text", (c) => c.notNull())
          .addColumn("requester", "text", (c) => c.notNull())
          .addColumn("code_hash", "text", (c) => c.notNull())
          .addColumn("sent_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addColumn("failed_tries", "integer", (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint("login_codes_pk", ["phone", "requester"])
          .execute();
        // One row per number: its last text and how many came in a row, for the growing wait.
        await db.schema
          .createTable("code_sends")
          .addColumn("phone", "text", (c) => c.primaryKey())
          .addColumn("last_sent_at", "bigint", (c) => c.notNull())
          .addColumn("streak", "integer", (c) => c.notNull())
          .execute();
        // Devices that logged in to a number before skip the number's wait.
        await db.schema
          .createTable("known_devices")
          .addColumn("phone", "text", (c) => c.notNull())
          .addColumn("device_hash", "text", (c) => c.notNull())
          .addColumn("last_login_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("known_devices_pk", ["phone", "device_hash"])
          .execute();
        // Solved proof-of-work challenges, each good for one request.
        await db.schema
          .createTable("used_challenges")
          .addColumn("signature", "text", (c) => c.primaryKey())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    "009_reminders": {
      async up(db: Kysely<unknown>) {
        const id = (c: ColumnDefinitionBuilder) => (dialect === "sqlite" ? c.primaryKey().autoIncrement() : c.primaryKey());
        // next_due_at is null while a reminder is switched off; day_start and day_end bound the
        // local day of next_due_at, for the "already checked in" test.
        await db.schema
          .createTable("reminders")
          .addColumn("id", idType, id)
          .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("kind", "integer", (c) => c.notNull())
          .addColumn("hour", "integer", (c) => c.notNull())
          .addColumn("minute", "integer", (c) => c.notNull())
          .addColumn("days", "integer", (c) => c.notNull())
          .addColumn("time_zone", "text", (c) => c.notNull())
          .addColumn("enabled", "integer", (c) => c.notNull())
          .addColumn("next_due_at", "bigint")
          .addColumn("day_start", "bigint")
          .addColumn("day_end", "bigint")
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addUniqueConstraint("reminders_user_kind", ["user_id", "kind"])
          .execute();
        await db.schema.createIndex("reminders_due").on("reminders").column("next_due_at").execute();
        // One subscription per session (a device's login) and per push address.
        await db.schema
          .createTable("push_subscriptions")
          .addColumn("id", idType, id)
          .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("session_id", "bigint", (c) => c.notNull().unique().references("sessions.id").onDelete("cascade"))
          .addColumn("endpoint", "text", (c) => c.notNull().unique())
          .addColumn("p256dh", "text", (c) => c.notNull())
          .addColumn("auth", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("push_subscriptions_user").on("push_subscriptions").column("user_id").execute();
        // Pushes the push service asked to get again later (429, 5xx).
        await db.schema
          .createTable("push_retries")
          .addColumn("id", idType, id)
          .addColumn("reminder_id", "bigint", (c) => c.notNull().references("reminders.id").onDelete("cascade"))
          .addColumn("subscription_id", "bigint", (c) => c.notNull().references("push_subscriptions.id").onDelete("cascade"))
          .addColumn("day_start", "bigint", (c) => c.notNull())
          .addColumn("day_end", "bigint", (c) => c.notNull())
          .addColumn("payload", "text", (c) => c.notNull())
          .addColumn("attempts", "integer", (c) => c.notNull())
          .addColumn("next_try_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("push_retries_due").on("push_retries").column("next_try_at").execute();
        await db.schema.createIndex("push_retries_subscription").on("push_retries").column("subscription_id").execute();
        await db.schema.createIndex("push_retries_reminder").on("push_retries").column("reminder_id").execute();
      },
    },
  };
}
