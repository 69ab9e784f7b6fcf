// A week or a month as a card to share: a banner with the title, a line per kind, the brand.
// The four actions turn the card into a PNG first.
import { format } from "date-fns";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { KindRecord } from "@tovelly/protocol";
import { assetUrl } from "../../assets/index.js";
import type { Pretty } from "../../config/pretty.js";
import { Log } from "../../core/log.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { imageShare, type SharedImage } from "../../platform/share/index.js";
import { toast } from "../../platform/toast/index.js";
import type { SharePageParams } from "../../navigation/route_names.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { recordTextStyle, recordToText, type SharePeriod } from "../../utils/record_text.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import type { MyTextSpan } from "../../widgets/my_text_span.js";
import { MyText, MyTextSpanView } from "../../widgets/my_text.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { captureToPng } from "./capture.js";
import { shareAsset } from "./share_assets.js";
import { WxScene, WxUtils } from "./wx_utils.js";
import "./share.css";

/** 1 to 5 from a small generator seeded with the current millisecond (0..999). */
export function bannerNumber(now: Date = new Date()): number {
  // mulberry32, one step
  let t = (now.getMilliseconds() + 0x6d2b79f5) | 0;
  // The multiplier is made odd with `| 1`, so the step loses none of the seed's bits. Math.imul
  // keeps the low 32 bits of the product, which a plain `*` would round away once it passes 2^53.
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  // `>>> 0` reads the signed 32-bit result as unsigned; dividing by 2^32 then gives 0 <= r < 1.
  const r = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  // r = 0.5 gives 1 + floor(2.5) = 3. As r stays below 1, the result cannot reach 6, for which
  // ShareCard would ask for a sixth banner picture.
  return 1 + Math.floor(r * 5);
}

/**
 * The capturing group matters: split() keeps what a group matched, so the emoji stay in the parts
 * instead of being dropped as separators. A variation selector or a joined second pictograph stays
 * with its emoji.
 */
const emoji = /(\p{Extended_Pictographic}(?:\uFE0F|\u200D\p{Extended_Pictographic})*)/u;

// The Chinese face carries plain glyphs for a few symbols (☀, ☕); emoji get the colour face.
function SpanWithEmoji(props: { span: MyTextSpan }): ReactNode {
  const parts = props.span.text.split(emoji);
  if (parts.length === 1) return <MyTextSpanView span={props.span} />;
  // With one group in the pattern, plain text falls on even indexes and emoji on odd ones: "a☕b"
  // gives "a", "☕", "b". Text that starts or ends with an emoji yields an empty part there, which
  // is skipped. The plain parts keep the other fields of the span.
  return parts.map((text, i) =>
    i % 2 === 1 ? (
      <span key={i} className="share-emoji">
        {text}
      </span>
    ) : (
      text !== "" && <MyTextSpanView key={i} span={{ ...props.span, text }} />
    ),
  );
}

function ShareItem(props: { pretty: Pretty; records: readonly KindRecord[]; period: SharePeriod }): ReactNode {
  const spans = recordToText(props.records, recordTextStyle, props.period);
  // A kind whose records give no text gets no row at all, rather than an icon standing alone.
  if (spans.length === 0) return null;
  return (
    <div className="share-item" data-kind={props.pretty.id}>
      <img className="share-item-icon" src={assetUrl(props.pretty.icon)} alt="" width={28} height={28} draggable={false} />
      <div className="share-item-text">
        {spans.map((s, i) => (
          <SpanWithEmoji key={i} span={s} />
        ))}
      </div>
    </div>
  );
}

/**
 * `cardRef` goes on the outermost div, so the captured node is the card without the page around
 * it. Rows follow the insertion order of the `records` map.
 */
function ShareCard({ cardRef, ...props }: SharePageParams & { banner: number; cardRef: React.Ref<HTMLDivElement> }): ReactNode {
  // A week's card carries its dates as the subtitle; a month's has none.
  const period: SharePeriod = props.subtitle === undefined ? "month" : "week";
  // The test above is for undefined, not for emptiness: an empty subtitle would still make this a
  // week's card.
  return (
    <div className="share-card" ref={cardRef} data-banner={props.banner}>
      <div className="share-banner">
        <img src={shareAsset(`assets/share_banner_${props.banner}.png`)} alt="" draggable={false} />
        <div className="share-banner-shade" />
        <div className="share-banner-texts">
          <div className="share-title">{props.title}</div>
          {props.subtitle !== undefined && <div className="share-subtitle">{props.subtitle}</div>}
        </div>
      </div>
      <div className="share-body">
        {[...props.records].map(([pretty, records]) => (
          <ShareItem key={pretty.id} pretty={pretty} records={records} period={period} />
        ))}
        <div className="share-dashed" />
        <div className="share-brand">
          <img src={shareAsset("assets/brand.png")} alt="" width={40} height={40} draggable={false} />
          <div className="share-brand-texts">
            <span className="share-brand-name">Tovelly</span>
            <span className="share-brand-slogan">Life&apos;s tasty. Bite by bite.</span>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * `as const` keeps the keys as literals, and `run` is typed by them: an action added here without
 * a handler there does not compile. The order is that of the buttons.
 */
const actions = [
  { icon: "assets/share_wx.png", label: "微信", key: "wx" },
  { icon: "assets/share_friend.png", label: "朋友圈", key: "friend" },
  { icon: "assets/share_save.png", label: "保存图片", key: "save" },
  { icon: "assets/share_more.png", label: "更多", key: "more" },
] as const;

/**
 * Stands in when the page is opened without parameters: an empty title, no rows and, having no
 * subtitle, the month wording.
 */
const noParams: SharePageParams = { title: "", records: new Map() };

export default function SharePage(props: { params?: SharePageParams }): ReactNode {
  const { title, subtitle, records } = props.params ?? noParams;
  // Drawn once per mount through the initializer. Drawing it on each render could swap the banner
  // between what the user sees and what is captured.
  const [banner] = useState(() => bannerNumber());
  const card = useRef<HTMLDivElement>(null);
  const page = usePageContext();

  // Leaving the page takes a loading overlay still shown along.
  useEffect(() => () => toast().dismissLoading(), []);

  // Resolves to null when the card is gone, the page has been left or the capture yields nothing;
  // withImage turns that into a message. An exception is passed on to the caller.
  const captureShareImage = async (): Promise<SharedImage | null> => {
    toast().showLoading({ status: "正在生成图片" });
    try {
      const node = card.current;
      if (!node || !page.isMounted()) return null;
      const png = await captureToPng(node);
      // The local time to the second goes into the name: 3 June 2024, 09:05:07 gives
      // tovelly-20240603-090507.png.
      return png ? { png, fileName: `tovelly-${format(new Date(), "yyyyMMdd-HHmmss")}.png` } : null;
    } finally {
      // Runs on the early return and on a throw too, so the overlay cannot outlive the capture. It
      // also comes before withImage shows its error.
      toast().dismissLoading();
    }
  };

  const withImage = async (act: (image: SharedImage) => Promise<void>) => {
    const image = await captureShareImage();
    // The user may leave while the picture is being made. This check comes before the one for a
    // missing image, so a page already left neither reports a failure nor starts the action.
    if (!page.isMounted()) return;
    if (!image) {
      toast().error("生成分享失败");
      return;
    }
    await act(image);
  };

  const shareWx = (scene: WxScene) =>
    withImage(async (image) => {
      // A sheet closed on purpose counts as true, so it brings no error. The mounted check stands
      // after the await in the expression and so sees the page as it is once the sheet is done.
      if (!(await WxUtils.share(image, scene)) && page.isMounted()) toast().error("分享失败");
    });

  // Both WeChat entries end in the same system sheet, since WxUtils.share does not read the scene
  // it is given.
  const run: Record<(typeof actions)[number]["key"], () => Promise<void>> = {
    wx: () => shareWx(WxScene.session),
    friend: () => shareWx(WxScene.timeline),
    save: () =>
      withImage(async (image) => {
        const saved = await imageShare().saveImage(image);
        // Logged ahead of the mounted check, so the outcome is recorded even if the user has left
        // in the meantime.
        Log.d(`save image: ${saved}`);
        if (!page.isMounted()) return;
        // Null is the one result taken as a failed save; an empty string would still count as
        // saved.
        if (saved !== null) toast().success("保存分享成功");
        else toast().error("保存分享失败");
      }),
    more: () =>
      withImage(async (image) => {
        const outcome = await imageShare().shareImage(image);
        // Nothing opened at all: say so rather than leave the tap unanswered.
        if ((outcome === "unavailable" || outcome === "failed") && page.isMounted()) toast().error("分享失败");
      }),
  };

  // The bar is handed to Scaffold apart from the card, so the buttons are not inside the captured
  // node.
  const bar = (
    <div className="share-actions">
      {actions.map((a) => (
        <button key={a.key} type="button" className="share-action" data-action={a.key} onClick={() => void run[a.key]()}>
          <img src={shareAsset(a.icon)} alt="" width={44} height={44} draggable={false} />
          <MyText text={a.label} style={MyFonts.label} alignment="center" />
        </button>
      ))}
    </div>
  );

  return (
    <Scaffold name="share_week_page" appBar={<MyAppBar title="分享" />} bottom={bar} className="share-page">
      <div className="share-scroll">
        <ShareCard title={title} subtitle={subtitle} records={records} banner={banner} cardRef={card} />
      </div>
    </Scaffold>
  );
}
