// A kind's card on the home: name, icon, the day's value and the check mark.
import { useEffect, useRef, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import { checkinAsset } from "../../widgets/record/assets.js";
import type { Pretty } from "../../config/pretty.js";
import type { HomeCardInfo } from "../../adapter/home_card_adapter.js";
import { cssColor, MyColors, MyFonts } from "../../themes/my_fonts.js";
import { MyText } from "../../widgets/my_text.js";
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
  const unitText = (text: string) => <span className="home-card-info-unit">{text}</span>;
  return (
    <span className="home-card-info" style={{ color: cssColor(MyColors.coral) }}>
      {value !== "" && number(value)}
      {value !== "" && unit !== "" && unitText(unit)}
      {value2 !== undefined && value2 !== "" && number(value2)}
      {value2 !== undefined && value2 !== "" && unit2 !== undefined && unit2 !== "" && unitText(unit2)}
    </span>
  );
}

/** What a card shows of a kind; the more card's kind is made on the spot. */
export type CardKind = Pick<Pretty, "id" | "name" | "icon">;

export interface HomeCardProps {
  pretty: CardKind;
  /** ARGB; white when absent. */
  background?: number;
  onTap(): void;
  onLongPress?(): void;
  /** Shows the corner button, which runs it. */
  onMore?(): void;
  /** Absent: no check mark. */
  checked?: boolean;
  extra?: HomeCardInfo;
}

export function HomeCard(props: HomeCardProps): ReactNode {
  const { pretty, background, onTap, onLongPress, onMore, checked, extra } = props;
  const press = usePress(onTap, onLongPress);
  const icon = pretty.icon === "" ? undefined : checkinAsset(pretty.icon);
  return (
    <div className="home-card" style={{ background: cssColor(background ?? MyColors.white) }} data-kind={pretty.id} data-checked={checked === undefined ? undefined : String(checked)}>
      <button type="button" className="home-card-tile" aria-label={pretty.name} {...press}>
        <MyText text={pretty.name} style={styleForText(pretty.name, MyFonts.body)} maxLines={1} className="home-card-name" />
        {icon && <img className="home-card-icon" src={icon} alt="" draggable={false} />}
        <span className="home-card-bottom">
          {extra ? <HomeCardInfoLabel info={extra} /> : <span />}
          {checked !== undefined && (
            <img
              className="home-card-check"
              src={checkinAsset(checked ? "assets/tovelly_yes.png" : "assets/tovelly_no.png")}
              alt={checked ? "已打卡" : "未打卡"}
              draggable={false}
            />
          )}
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
          <img src={checkinAsset("assets/home_card_more_btn.png")} alt="" draggable={false} />
        </button>
      )}
    </div>
  );
}
