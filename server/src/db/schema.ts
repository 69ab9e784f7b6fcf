// Row types. They stay inside the repositories; services see domain values.
import type { Generated } from "kysely";

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  username: string;
  email: string;
  created_at: number;
  /** Set when the user asked for deletion; a login clears it. */
  delete_requested_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  access_hash: string;
  access_expires_at: number;
  refresh_hash: string;
  /** The current refresh token sealed with the server key (GetUserInfo hands it back). */
  refresh_sealed: string;
  /** Absolute end of the session; rotation does not extend it. */
  refresh_expires_at: number;
  created_at: number;
  revoked_at: number | null;
  /** The current access token sealed, so that a retried renewal can hand it out again. */
  access_sealed: string | null;
  /** The pair replaced by the last renewal, accepted for a short grace after rotated_at. */
  previous_access_hash: string | null;
  previous_access_until: number | null;
  previous_refresh_hash: string | null;
  rotated_at: number | null;
}

/** Refresh tokens already rotated away, for reuse detection. */
export interface RotatedTokensTable {
  refresh_hash: string;
  session_id: number;
  rotated_at: number;
}

/** A one-time code of a number for one requester ("d:" + device id hash, or "a:" + address group). */
export interface LoginCodesTable {
  phone: string;
  requester: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_tries: number;
}

export interface CodeSendsTable {
  phone: string;
  last_sent_at: number;
  /** Texts sent to the number in a row, each after the wait the one before set. */
  streak: number;
}

export interface KnownDevicesTable {
  phone: string;
  device_hash: string;
  last_login_at: number;
}

export interface UsedChallengesTable {
  signature: string;
  expires_at: number;
}

/** Fixed-window counters: key names the limit and its subject, window_start the window. */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface RecordsTable {
  id: Generated<number>;
  user_id: number;
  /** `OptionalRecord` field number of the record's kind. */
  kind: number;
  time: number;
  /** The kind record's protobuf bytes, `base.id` left unset. */
  body: Uint8Array;
  updated_at: number;
}

export interface ImagesTable {
  key: string;
  user_id: number;
  content_type: string | null;
  size: number | null;
  created_at: number;
  /** Set when the upload slot was used; a slot is usable once. */
  uploaded_at: number | null;
  slot_expires_at: number;
  /** Set once the thumbnail and screen sizes are stored (their format); null before. */
  renditions: string | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  msg: string;
  created_at: number;
}

export interface JobRunsTable {
  name: string;
  last_run_at: number;
}

export interface RemindersTable {
  id: Generated<number>;
  user_id: number;
  /** `OptionalRecord` field number of the kind, as in records. */
  kind: number;
  hour: number;
  minute: number;
  /** Days of the week, bit 0 Monday … bit 6 Sunday. */
  days: number;
  time_zone: string;
  enabled: number;
  /** Null while switched off. */
  next_due_at: number | null;
  /** The local day of next_due_at: [day_start, day_end). */
  day_start: number | null;
  day_end: number | null;
  updated_at: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /** The session (a device's login) that registered it; it goes with the session. */
  session_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface PushRetriesTable {
  id: Generated<number>;
  reminder_id: number;
  subscription_id: number;
  day_start: number;
  day_end: number;
  payload: string;
  attempts: number;
  next_try_at: number;
}

/** A write sent with an idempotency key: its first answer, for repeats of the same call. */
export interface IdempotencyKeysTable {
  user_id: number;
  /** The client's UUID, lower-case. */
  key: string;
  /** "/<service>/<method>" of the call. */
  method: string;
  /** SHA-256 of the request message's bytes. */
  request_hash: Uint8Array;
  /** The answer message's bytes. */
  response: Uint8Array;
  created_at: number;
}

/** How many records a user has, kept with every insert and delete. */
export interface RecordCountsTable {
  user_id: number;
  count: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  rotated_tokens: RotatedTokensTable;
  login_codes: LoginCodesTable;
  code_sends: CodeSendsTable;
  known_devices: KnownDevicesTable;
  used_challenges: UsedChallengesTable;
  rate_limits: RateLimitsTable;
  records: RecordsTable;
  images: ImagesTable;
  feedback: FeedbackTable;
  job_runs: JobRunsTable;
  reminders: RemindersTable;
  push_subscriptions: PushSubscriptionsTable;
  push_retries: PushRetriesTable;
  idempotency_keys: IdempotencyKeysTable;
  record_counts: RecordCountsTable;
}
