// Reminders name a kind by its catalogue id (`Pretty.id`, 2–36), as the app does; rows keep the
// `OptionalRecord` field number, as records do, so the check-in test compares like with like.
import { catalogueKinds, serviceKinds, type Kind } from "@tovelly/protocol";

export interface ReminderKind {
  kind: Kind;
  id: number;
  name: string;
}

const all: ReminderKind[] = serviceKinds.flatMap((kind) => {
  const c = catalogueKinds.get(kind.member);
  return c?.id == null ? [] : [{ kind, id: c.id, name: c.name }];
});

const byId = new Map(all.map((k) => [k.id, k]));
const byField = new Map(all.map((k) => [k.kind.field, k]));

export const reminderKindById = (id: number): ReminderKind | undefined => byId.get(id);
export const reminderKindByField = (field: number): ReminderKind | undefined => byField.get(field);
