// A home card bound to the kind's records of the home's day.
import { useCallback, type ReactNode } from "react";
import type { Pretty } from "../../config/pretty.js";
import { HomeCardAdapter } from "../../adapter/home_card_adapter.js";
import { Log } from "../../core/log.js";
import { RecordExt } from "../../adapter/record_adapter.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { recordsForTap, useRecords } from "../../providers/record_provider.js";
import { HomeCard } from "./home_card.js";
import { useTodayHealthSync } from "./use_health_sync.js";

/** The tap flow and its sheets: loaded by the first tap, or fetched ahead once the home is idle. */
export const loadTapFlow = () => import("./record_sheets.js").then((m) => m.tapFlow());

/** `connected` comes from the home, which watches the network once for all its cards. */
export function ConsumerHomeCard(props: { date: Date; pretty: Pretty; connected: boolean }): ReactNode {
  const { date, pretty, connected } = props;
  const { records, failed, pending } = useRecords(pretty, date, date);
  const ctx = usePageContext();

  useTodayHealthSync(date, pretty);

  const onTapCard = useCallback(
    (force: boolean) => {
      void Promise.all([recordsForTap(pretty, date, date), loadTapFlow()]).then(
        ([list, flow]) => {
          if (ctx.isMounted()) return flow.performTapRecord(ctx, pretty, list, force, { offerAgain: true });
        },
        (e: unknown) => Log.e(`tap on ${pretty.name} not handled`, e),
      );
    },
    [ctx, pretty, date],
  );

  return (
    <HomeCard
      pretty={pretty}
      // A list that failed, or an empty one while offline, is not known to be empty: no check
      // mark rather than a wrong one. The list loads again by itself (see the query client).
      // A check-in waiting in the outbox is known all the same.
      checked={records.length > 0 ? true : failed ? undefined : connected ? false : undefined}
      pending={records.some((r) => pending.has(RecordExt.basicOfRecord(r).id.toString()))}
      extra={HomeCardAdapter.createExtra(pretty, records)}
      onTap={() => onTapCard(false)}
      onLongPress={() => onTapCard(true)}
      onMore={() => void HomeCardAdapter.navigateToDetail(pretty)}
    />
  );
}
