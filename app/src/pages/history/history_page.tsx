// "打卡记录": the last year's check-ins of one kind or of all kinds, in the server's order.
// Cards are added a screenful at a time as the list scrolls, so that a year of every kind
// opens as fast as a short list.
import type { OptionalRecord } from "@tovelly/protocol";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { OptionalRecordExt } from "../../adapter/record_adapter.js";
import type { Pretty } from "../../config/pretty.js";
import { useHistory } from "../../providers/history_provider.js";
import { ListEmpty, ListLoading } from "../../widgets/list_empty.js";
import { ListFailed } from "../../widgets/list_failed.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { installRecordSheets } from "../home/record_sheets.js";
import { HistoryCard } from "./history_card.js";
import "./history.css";

installRecordSheets();

/** Cards drawn at first (more than a screenful), and added each time the end comes within a screen. */
export const historyFirstBatch = 20;
export const historyBatch = 10;

function keyOf(r: OptionalRecord, i: number): string {
  const base = OptionalRecordExt.basic(r);
  const pretty = OptionalRecordExt.mapToPretty(r);
  return base && pretty ? `${pretty.id}/${base.id.toString()}` : `empty/${i}`;
}

function HistoryList(props: { records: readonly OptionalRecord[]; pending: ReadonlySet<string> }): ReactNode {
  const { records, pending } = props;
  const [count, setCount] = useState(historyFirstBatch);
  const end = useRef<HTMLDivElement | null>(null);
  const shown = Math.min(count, records.length);
  useEffect(() => {
    const el = end.current;
    if (!el || shown >= records.length) return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setCount((c) => c + historyBatch);
    }, { rootMargin: "100% 0px" });
    io.observe(el);
    return () => io.disconnect();
  }, [shown, records.length]);
  return (
    <div className="history-list">
      {records.slice(0, shown).map((r, i) => (
        <HistoryCard key={keyOf(r, i)} record={r} pending={pending.has(OptionalRecordExt.basic(r)?.id.toString() ?? "")} />
      ))}
      {shown < records.length && <div ref={end} className="history-list-more" aria-hidden="true" />}
    </div>
  );
}

export default function HistoryPage(props: { pretty: Pretty | null }): ReactNode {
  const { records, pending, failed, loading, retry } = useHistory(props.pretty);
  const body = failed ? (
    <ListFailed loading={loading} onRetry={retry} />
  ) : records.length > 0 ? (
    <HistoryList records={records} pending={pending} />
  ) : loading ? (
    <ListLoading />
  ) : (
    <ListEmpty />
  );
  return (
    <Scaffold name="history" appBar={<MyAppBar title="打卡记录" />} className="history-page">
      {body}
    </Scaffold>
  );
}
