// A home card bound to the kind's records of the home's day.
import { useCallback, type ReactNode } from "react";
import type { Pretty } from "../../config/pretty.js";
import { HomeCardAdapter } from "../../adapter/home_card_adapter.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { recordsForTap, useRecords } from "../../providers/record_provider.js";
import { HomeCard } from "./home_card.js";
import { OnTapRecord } from "./on_tap_record.js";
import { installRecordSheets } from "./record_sheets.js";
import { useTodayHealthSync } from "./use_health_sync.js";

installRecordSheets();

export function ConsumerHomeCard(props: { date: Date; pretty: Pretty }): ReactNode {
  const { date, pretty } = props;
  const { records } = useRecords(pretty, date, date);
  const ctx = usePageContext();

  useTodayHealthSync(date, pretty);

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
