// A kind's card on the home: name, icon, the day's value and the check mark.
import { useEffect, useRef, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import { homeKindSvg } from "../../assets/home_kind_icons.js";
import { checkinAsset } from "../../widgets/record/assets.js";
import checkedSvg from "../../widgets/record/assets/tovelly_yes.svg?raw";
import uncheckedSvg from "../../widgets/record/assets/tovelly_no.svg?raw";
import moreSvg from "../../widgets/record/assets/home_card_more_btn.svg?raw";
import type { Pretty } from "../../config/pretty.js";
import type { HomeCardInfo } from "../../adapter/home_card_adapter.js";
import { cssColor, MyColors, MyFonts } from "../../themes/my_fonts.js";
import { InlineSvg } from "../../widgets/inline_svg.js";
import { MyText } from "../../widgets/my_text.js";
import { PendingMark, pendingText } from "../../widgets/pending_mark.js";
import { styleForText } from "../../widgets/text_rule.js";
import "./home.css";

const longPressMs = 500;
/** A finger that moved this far is scrolling, not pressing. */
const slopPx = 10;

/** Tap and long press on one element; a long press swallows the tap that would follow. */
export function usePress(onTap: () => void, onLongPress?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      if (!onLongPress || e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        timer.current = undefined;
        onLongPress();
      }, longPressMs);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: MouseEvent) => {
      // A long press on a phone also asks for the context menu.
      if (onLongPress) e.preventDefault();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

export function HomeCardInfoLabel(props: { info: HomeCardInfo }): ReactNode {
  const { value, unit, value2, unit2 } = props.info;
  const number = (text: string) => (
    <span className="home-card-info-value" style={{ fontFamily: "var(--my-font-number, var(--my-font-rounded))" }}>
      {text}
    </span>
  );
  const unitText = (text: string) => (
    <span className="home-card-info-unit" style={{ color: cssColor(MyColors.coralText) }}>
      {text}
    </span>
  );
  return (
    <span className="home-card-info" style={{ color: cssColor(MyColors.coral) }}>
      {value !== "" && number(value)}
      {value !== "" && unit !== "" && unitText(unit)}
      {value2 !== undefined && value2 !== "" && number(value2)}
      {value2 !== undefined && value2 !== "" && unit2 !== undefined && unit2 !== "" && unitText(unit2)}
    </span>
  );
}

// Units read aloud the way they are said, not as their symbols.
const spokenUnits: Record<string, string> = { km: "公里", kg: "公斤" };

function spoken(value: string, unit: string | undefined): string {
  if (value === "") return "";
  const u = unit ? (spokenUnits[unit] ?? unit) : "";
  return u === "" ? value : `${value} ${u}`;
}

/** What a screen reader says for a card: "跑步，已打卡，5.2 公里" / "跑步，未打卡" / "跑步，已打卡，待同步". */
export function homeCardName(name: string, checked: boolean | undefined, extra: HomeCardInfo | undefined, pending = false): string {
  const value = extra ? [spoken(extra.value, extra.unit), spoken(extra.value2 ?? "", extra.unit2)].filter((t) => t !== "").join(" ") : "";
  return [name, checked === undefined ? "" : checked ? "已打卡" : "未打卡", pending ? pendingText : "", value].filter((t) => t !== "").join("，");
}

/** What a card shows of a kind; the more card's kind is made on the spot. */
export type CardKind = Pick<Pretty, "id" | "name" | "icon">;

export interface HomeCardProps {
  pretty: CardKind;
  /** ARGB; white when absent. */
  background?: number;
  onTap(): void;
  /** A long press; also the context-menu key (or Shift+F10) for keyboards. */
  onLongPress?(): void;
  /** Shows the corner button, which runs it. */
  onMore?(): void;
  /** Absent: no check mark. */
  checked?: boolean;
  /** The day's check-in waits to be sent: a small clock on the check mark. */
  pending?: boolean;
  extra?: HomeCardInfo;
}

export function HomeCard(props: HomeCardProps): ReactNode {
  const { pretty, background, onTap, onLongPress, onMore, checked, extra } = props;
  const pending = checked === true && props.pending === true;
  const press = usePress(onTap, onLongPress);
  // The more card's kind has no picture ("").
  const iconSvg = homeKindSvg(pretty.icon);
  const icon = iconSvg === undefined && pretty.icon !== "" ? checkinAsset(pretty.icon) : undefined;
  return (
    <div className="home-card" style={{ background: cssColor(background ?? MyColors.white) }} data-kind={pretty.id} data-checked={checked === undefined ? undefined : String(checked)} data-pending={pending ? "true" : undefined}>
      <button
        type="button"
        className="home-card-tile"
        {...press}
        onKeyDown={(e) => {
          if (onLongPress && (e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey))) {
            e.preventDefault();
            onLongPress();
          }
        }}
      >
        {/* The name carries the state and the value, said the way they are spoken ("公里", not
            "km"); what is drawn repeats it and stays out of the reading. */}
        <span className="visually-hidden">{homeCardName(pretty.name, checked, extra, pending)}</span>
        <span className="home-card-face" aria-hidden="true">
          <MyText text={pretty.name} style={styleForText(pretty.name, MyFonts.body)} className="home-card-name" />
          {iconSvg !== undefined ? <InlineSvg className="home-card-icon" markup={iconSvg} /> : icon && <img className="home-card-icon" src={icon} alt="" draggable={false} />}
          <span className="home-card-bottom">
            {extra ? <HomeCardInfoLabel info={extra} /> : <span />}
            {checked !== undefined && (
              <span className="home-card-check">
                <InlineSvg className="home-card-check-mark" markup={checked ? checkedSvg : uncheckedSvg} />
                {pending && <PendingMark className="home-card-pending" size={13} />}
              </span>
            )}
          </span>
        </span>
      </button>
      {onMore && (
        <button
          type="button"
          className="home-card-more"
          aria-label={`${pretty.name}详情`}
          onClick={(e) => {
            e.stopPropagation();
            onMore();
          }}
        >
          <InlineSvg markup={moreSvg} />
        </button>
      )}
    </div>
  );
}
