// The one entry for storing and removing check-ins; the writes themselves live with the
// kind's lists in the record provider, which reloads them once the server confirmed.
import { cancelRecord, saveRecord } from "../providers/record_provider.js";

export const RecordRepo = { saveRecord, cancelRecord };
