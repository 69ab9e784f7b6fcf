// What a home card shows beside its check mark, and the summary line of the summary sheet.
import type { KindRecord } from "@tovelly/protocol";
import { createElement, type ReactNode } from "react";
import { Pretty } from "../config/pretty.js";
import { sum } from "../utils/list.js";
import { beauty } from "../utils/number.js";
import { ConsumerRecordsDetailPage } from "../navigation/route_names.js";
import { RecordSummaryLine } from "../widgets/record/record_summary_line.js";
import { syncTodayHealthData } from "./health_sync.js";
import { RecordExt } from "./record_adapter.js";

/** The value line of a card: "5.2 km", "1 小时 30 分钟". Empty parts are not drawn. */
export interface HomeCardInfo {
  readonly value: string;
  readonly unit: string;
  readonly value2?: string;
  readonly unit2?: string;
}

type Fields = { km?: number; steps?: number; kg?: number; hours?: number; name?: string };
const fields = (r: KindRecord) => r as unknown as Fields;

function hoursLabel(pretty: Pretty, records: readonly KindRecord[]): HomeCardInfo | undefined {
  const total = sum(records, (r) => fields(r).hours ?? 0);
  if (!(total > 0)) return undefined;
  const h = Math.trunc(total);
  const m = Math.trunc((total - h) * 60);
  if (h < 1 && m < 1) return undefined;
  return { value: h >= 1 ? String(h) : "", unit: pretty.unit, value2: m >= 1 ? String(m) : undefined, unit2: "分钟" };
}

function firstName(pretty: Pretty, records: readonly KindRecord[]): HomeCardInfo | undefined {
  const name = records.length > 0 ? (fields(records[0]).name ?? "") : "";
  return name === "" ? undefined : { value: name, unit: pretty.unit };
}

const labels = new Map<Pretty, (pretty: Pretty, records: readonly KindRecord[]) => HomeCardInfo | undefined>([
  [
    Pretty.run,
    (p, rs) => {
      const km = sum(rs, (r) => fields(r).km ?? 0);
      return km === 0 ? undefined : { value: beauty(km), unit: p.unit };
    },
  ],
  [
    Pretty.walk,
    (p, rs) => {
      const steps = sum(rs, (r) => fields(r).steps ?? 0);
      return steps === 0 ? undefined : { value: String(Math.trunc(steps)), unit: p.unit };
    },
  ],
  [
    Pretty.weigh,
    (p, rs) => {
      const kg = rs.length > 0 ? (fields(rs[0]).kg ?? 0) : 0;
      return kg > 0 ? { value: beauty(kg), unit: p.unit } : undefined;
    },
  ],
  [Pretty.exercise, hoursLabel],
  [Pretty.yoga, hoursLabel],
  [Pretty.game, hoursLabel],
  [Pretty.travel, firstName],
  [Pretty.watchMovie, firstName],
]);

/** The summary sheet's line for a record; undefined when there is nothing worth showing. */
function createSummaryText(record: KindRecord): string | undefined {
  const text = RecordExt.summaryOfRecord(record);
  return text === undefined || text === "" ? undefined : text;
}

export const HomeCardAdapter = {
  /** The card's value line from the day's records of the kind; undefined when it has none. */
  createExtra(pretty: Pretty, records: readonly KindRecord[]): HomeCardInfo | undefined {
    return labels.get(pretty)?.(pretty, records);
  },

  createSummaryText,

  /** The summary line as a view: the summary text, centred and large; undefined without one. */
  createSummaryWidget(record: KindRecord): ReactNode | undefined {
    const text = createSummaryText(record);
    return text === undefined ? undefined : createElement(RecordSummaryLine, { text });
  },

  /** Opens the detail page of the kind. */
  navigateToDetail(pretty: Pretty): Promise<unknown> {
    return ConsumerRecordsDetailPage.navigateTo(pretty);
  },

  /** Checks in the kind's data of today from the health store; yields the last record stored. */
  syncTodayHealthData,
};
