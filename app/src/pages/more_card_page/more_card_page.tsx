// The sheet of the kinds not on the home: checking one in adds it to the home.
import { useMemo, useRef, useEffect, type ReactNode } from "react";
import { checkinAsset } from "../../widgets/record/assets.js";
import { Pretty } from "../../config/pretty.js";
import { UserStorage } from "../../core/user_storage.js";
import { recordsForTap } from "../../providers/record_provider.js";
import { toast } from "../../platform/toast/index.js";
import { FeedbackPage } from "../../navigation/route_names.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { SecondaryAccentButton } from "../../widgets/buttons.js";
import { MyText } from "../../widgets/my_text.js";
import { showAdaptiveBottomSheet } from "../../widgets/sheet.js";
import { OnTapRecord } from "../home/on_tap_record.js";
import { installRecordSheets } from "../home/record_sheets.js";
import "../home/home.css";

installRecordSheets();

/** A kind's tile: its icon and, under it, its name. */
export function KindTile(props: { pretty: Pretty; selected?: boolean; onPressed(): void }): ReactNode {
  const { pretty, selected, onPressed } = props;
  return (
    <button type="button" className={`kind-tile${selected ? " selected" : ""}`} aria-pressed={selected} data-kind={pretty.id} onClick={onPressed}>
      <img className="kind-tile-icon" src={checkinAsset(pretty.icon)} alt="" draggable={false} />
      <MyText text={pretty.name} style={MyFonts.label} alignment="center" />
    </button>
  );
}

/** A tile of the sheet: checks the kind in for today unless it already is, then adds it to the home. */
function MoreCard(props: { pretty: Pretty; close(kind?: Pretty): void }): ReactNode {
  const { pretty, close } = props;
  // "Today" is the moment the tile was made.
  const now = useMemo(() => new Date(), []);
  const shown = useRef(true);
  const busy = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const ctx = useMemo(() => ({ isMounted: () => shown.current }), []);

  const onPressed = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // Loads the day's list when no screen holds it, so a kind checked in elsewhere is not checked in twice.
      const list = await recordsForTap(pretty, now, now);
      if (!shown.current) return;
      if (list.length === 0) {
        const ok = await OnTapRecord.performTapRecord(ctx, pretty, list);
        if (!shown.current) return;
        if (ok !== true) {
          toast().text("打卡失败");
          return;
        }
      }
      UserStorage.addPrettyToHome(pretty);
      close(pretty);
    } finally {
      busy.current = false;
    }
  };

  return <KindTile pretty={pretty} onPressed={() => void onPressed()} />;
}

function MoreCardSheet(props: { close(kind?: Pretty): void }): ReactNode {
  const onHome = UserStorage.getHomePretties();
  const missing = Pretty.all.filter((p) => !onHome.includes(p));
  return (
    <div className="more-card-sheet">
      <MyText text="点击卡片打卡后，此打卡项自动添加至首页" style={MyFonts.tips} alignment="center" className="more-card-caption" />
      <div className="kind-grid">
        {missing.map((p) => (
          <MoreCard key={p.id} pretty={p} close={props.close} />
        ))}
      </div>
      <SecondaryAccentButton
        text="打卡需求小调研"
        onPressed={() => {
          props.close();
          void FeedbackPage.navigateTo();
        }}
      />
    </div>
  );
}

export const MoreCardPage = {
  /** Opens the sheet; the kind that was added to the home, or null. */
  async show(): Promise<Pretty | null> {
    return (await showAdaptiveBottomSheet<Pretty>({ margin: 0, label: "更多打卡项", body: (close) => <MoreCardSheet close={close} /> })) ?? null;
  },
};
