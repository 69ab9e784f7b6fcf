// The one entry for storing and removing check-ins; the writes themselves live with the
// kind's lists in the record provider, which reloads them once the server confirmed.
// `submitSave` and `submitCancel` are what a person's check-ins, edits and cancels go through:
// sent at once when they can be, else kept in the outbox until they can. `saveRecord` and
// `cancelRecord` call the server straight away (the health sync, which keeps its own marks).
import { submitCancel, submitSave } from "../providers/outbox/index.js";
import { cancelRecord, saveRecord } from "../providers/record_provider.js";

export type { WriteOutcome } from "../providers/outbox/index.js";

export const RecordRepo = { saveRecord, cancelRecord, submitSave, submitCancel };
