// A home card bound to the kind's records of the home's day.
import { isSameDay } from "date-fns";
import { useCallback, useEffect, type ReactNode } from "react";
import type { Pretty } from "../../config/pretty.js";
import { HomeCardAdapter } from "../../adapter/home_card_adapter.js";
import { Log } from "../../core/log.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { lifecycle } from "../../platform/lifecycle/index.js";
import { recordsForTap, useRecords } from "../../providers/record_provider.js";
import { HomeCard } from "./home_card.js";
import { OnTapRecord } from "./on_tap_record.js";
import { installRecordSheets } from "./record_sheets.js";

installRecordSheets();

export function ConsumerHomeCard(props: { date: Date; pretty: Pretty }): ReactNode {
  const { date, pretty } = props;
  const { records } = useRecords(pretty, date, date);
  const ctx = usePageContext();

  useEffect(() => {
    // Health data is only ever today's: a home still showing yesterday syncs nothing.
    const sync = () => {
      if (!isSameDay(date, new Date())) return;
      HomeCardAdapter.syncTodayHealthData(pretty).catch((e: unknown) => Log.e(`health sync of ${pretty.name} failed`, e));
    };
    sync();
    return lifecycle().onResumed(sync);
  }, [date, pretty]);

  const onTapCard = useCallback(
    (force: boolean) => {
      void recordsForTap(pretty, date, date).then((list) => {
        if (ctx.isMounted()) return OnTapRecord.performTapRecord(ctx, pretty, list, force);
      });
    },
    [ctx, pretty, date],
  );

  return (
    <HomeCard
      pretty={pretty}
      checked={records.length > 0}
      extra={HomeCardAdapter.createExtra(pretty, records)}
      onTap={() => onTapCard(false)}
      onLongPress={() => onTapCard(true)}
      onMore={() => void HomeCardAdapter.navigateToDetail(pretty)}
    />
  );
}
