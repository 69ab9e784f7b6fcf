// Reminders kept on the server, one per kind: the cached list (detail settings, the settings
// page, the phone's schedule), the writes (the list takes a change once the server confirmed
// it), this device's push subscription, and which kinds already have a check-in on a day.
import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { queryOptions, useQuery } from "@tanstack/react-query";
import {
  DeletePushSubscriptionReqSchema,
  DeleteReminderReqSchema,
  GetPushConfigReqSchema,
  ListReminderReqSchema,
  RecordBiz,
  ReminderBiz,
  ReminderSchema,
  SetPushSubscriptionReqSchema,
  SetReminderReqSchema,
  type Reminder,
} from "@tovelly/protocol";
import { OptionalRecordExt } from "../adapter/record_adapter.js";
import { Rpc } from "../grpc/client.js";
import type { PushKeys } from "../platform/notifications/index.js";
import type { ReminderTime } from "../core/reminder_schedule.js";
import { beginOfDayInMs, endOfDayInMs } from "../utils/date.js";
import { listRecordRequest } from "./record_provider.js";
import { invalidate, listValue, queryClient, valueOf, type ListValue } from "./query_client.js";

/** A reminder as the app keeps it. */
export interface ReminderValue extends ReminderTime {
  /** When it is next due (ms since the epoch); 0 when switched off. */
  readonly nextAt: number;
}

const none: readonly ReminderValue[] = Object.freeze([]);

export const reminderKeys = {
  all: ["reminders"] as const,
};

function valueOfMessage(r: Reminder): ReminderValue {
  return Object.freeze({
    kindId: r.kindId,
    hour: r.hour,
    minute: r.minute,
    days: r.days,
    timeZone: r.timeZone,
    enabled: r.enabled,
    nextAt: Number(r.nextAt),
  });
}

async function loadReminders(): Promise<readonly ReminderValue[]> {
  const rsp = valueOf(await Rpc.attempt(ReminderBiz, (c) => c.listReminder(create(ListReminderReqSchema))));
  return Object.freeze(rsp.reminders.map(valueOfMessage));
}

export function remindersProvider() {
  return queryOptions({ queryKey: reminderKeys.all, queryFn: loadReminders });
}

/** Watches the user's reminders (switched-off ones too). */
export function useReminders(): ListValue<ReminderValue> {
  return listValue(useQuery(remindersProvider(), queryClient), none);
}

/** The list now: the cached one when it loaded, else from the server; null when it cannot load. */
export async function fetchReminders(fresh = false): Promise<readonly ReminderValue[] | null> {
  try {
    return await queryClient.fetchQuery({ ...remindersProvider(), staleTime: fresh ? 0 : Infinity });
  } catch {
    return null;
  }
}

/** Puts a stored reminder into the cached list, when there is one (a list of it alone would be wrong). */
function putInList(stored: ReminderValue): void {
  if (queryClient.getQueryData(reminderKeys.all) === undefined) return;
  queryClient.setQueryData<readonly ReminderValue[]>(reminderKeys.all, (list) =>
    Object.freeze([...(list ?? []).filter((r) => r.kindId !== stored.kindId), stored].sort((a, b) => a.kindId - b.kindId)),
  );
}

/** Stores (adds or replaces) the kind's reminder; the stored one, or null when the server did not confirm. */
export async function saveReminder(r: ReminderTime): Promise<ReminderValue | null> {
  const reminder = create(ReminderSchema, { kindId: r.kindId, hour: r.hour, minute: r.minute, days: r.days, timeZone: r.timeZone, enabled: r.enabled });
  const rsp = await Rpc.call(ReminderBiz, (c) => c.setReminder(create(SetReminderReqSchema, { reminder })));
  if (!rsp) return null;
  const stored = valueOfMessage(rsp.reminder ?? reminder);
  // A load in flight would bring the list from before the change.
  await queryClient.cancelQueries({ queryKey: reminderKeys.all });
  putInList(stored);
  return stored;
}

/** Removes the kind's reminder; true when the server confirmed. */
export async function deleteReminder(kindId: number): Promise<boolean> {
  const ok = (await Rpc.call(ReminderBiz, (c) => c.deleteReminder(create(DeleteReminderReqSchema, { kindId })))) !== null;
  if (ok) await invalidate(reminderKeys.all);
  return ok;
}

/** The server's VAPID key and whether this session has a subscription; null without an answer. */
export async function pushConfig(): Promise<{ vapidPublicKey: string; subscribed: boolean } | null> {
  const rsp = await Rpc.call(ReminderBiz, (c) => c.getPushConfig(create(GetPushConfigReqSchema)));
  return rsp && { vapidPublicKey: rsp.vapidPublicKey, subscribed: rsp.subscribed };
}

/**
 * Stores this device's subscription for the session: "refused" when the server will not send
 * to that push service, "failed" when no answer came.
 */
export async function storePushSubscription(keys: PushKeys): Promise<"stored" | "refused" | "failed"> {
  const result = await Rpc.attempt(ReminderBiz, (c) => c.setPushSubscription(create(SetPushSubscriptionReqSchema, keys)));
  if (result.ok) return "stored";
  return result.code === Code.InvalidArgument ? "refused" : "failed";
}

/** Removes this session's subscription (before logging out). */
export async function removePushSubscription(): Promise<boolean> {
  return (await Rpc.call(ReminderBiz, (c) => c.deletePushSubscription(create(DeletePushSubscriptionReqSchema)))) !== null;
}

/**
 * The catalogue ids of the kinds with a check-in on the day of `day`, in one query over every
 * kind; null when the list could not load.
 */
export async function kindsCheckedOn(day: Date): Promise<ReadonlySet<number> | null> {
  const rsp = await Rpc.call(RecordBiz, (c) => c.listRecord(listRecordRequest(beginOfDayInMs(day), endOfDayInMs(day))));
  if (!rsp) return null;
  return new Set(rsp.records.flatMap((r) => OptionalRecordExt.mapToPretty(r)?.id ?? []));
}

/** Drops the cached list (another user logs in next). */
export function forgetReminders(): void {
  queryClient.removeQueries({ queryKey: reminderKeys.all });
}
