// The main screen: the bar, today's date and the grid of the user's kinds.
import { zhCN } from "date-fns/locale";
import { useEffect, type ReactNode } from "react";
import logoSvg from "../../assets/logo.svg?raw";
import settingsSvg from "../../assets/home_settings.svg?raw";
import summarySvg from "../../assets/home_summary.svg?raw";
import { InlineSvg } from "../../widgets/inline_svg.js";
import { BlocProvider, useBloc, useBlocState } from "../../bloc/bloc_widget.js";
import { Pretty } from "../../config/pretty.js";
import { Log } from "../../core/log.js";
import { UserStorage } from "../../core/user_storage.js";
import { useConnected } from "../../platform/connectivity/use_connected.js";
import { offlineSyncText, pendingCountText, useOutbox } from "../../providers/outbox/index.js";
import { lifecycle } from "../../platform/lifecycle/index.js";
import { HomeSelectPage, SettingsPage, StatisticsPage } from "../../navigation/route_names.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { MyText } from "../../widgets/my_text.js";
import { PendingMark } from "../../widgets/pending_mark.js";
import { MyIconButton } from "../../widgets/pictures.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { ConsumerHomeCard, loadTapFlow } from "./consumer_home_card.js";
import { HomeBloc, type HomeBlocState } from "./home_bloc.js";
import { HomeCard, type CardKind } from "./home_card.js";
import { soonWhenIdle } from "../../utils/idle.js";
import "./home.css";

/** The date header, "yyyy年M月d日 EEEE": 2024年10月5日 星期六. Built from the locale's weekday names, not date-fns' `format` (17 KB more on the first screen). */
export function homeDateText(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${zhCN.localize.day(date.getDay() as 0, { width: "wide" })}`;
}

/** The last card's kind, made on the spot: not part of the catalogue. */
const moreKind: CardKind = Object.freeze({ id: 0, name: "我今天还..", icon: "" });

// The sheet of the kinds not on the home yet, loaded when first opened.
const loadMoreCardPage = () => import("../more_card_page/more_card_page.js").then((m) => m.MoreCardPage);

/** The home's last card: opens the kinds not on the home yet. */
export function MoreCard(): ReactNode {
  return <HomeCard pretty={moreKind} background={0x80ffffff} onTap={() => void loadMoreCardPage().then((page) => page.show())} />;
}

function HomeAppBar(): ReactNode {
  return (
    <div className="home-bar">
      <h1 className="home-bar-logo">
        <InlineSvg markup={logoSvg} />
        <span>Tovelly</span>
      </h1>
      <div className="home-bar-actions">
        <MyIconButton size={44} imageWidth={28} markup={summarySvg} label="统计" onPressed={() => void StatisticsPage.navigateTo()} />
        <MyIconButton size={44} imageWidth={28} markup={settingsSvg} label="设置" onPressed={() => void SettingsPage.navigateTo()} />
      </div>
    </div>
  );
}

function cardWidgets(state: HomeBlocState, connected: boolean): ReactNode[] {
  const cards: ReactNode[] = state.pretties.map((p) => <ConsumerHomeCard key={p.id} date={state.date} pretty={p} connected={connected} />);
  if (state.pretties.length < Pretty.all.length) cards.push(<MoreCard key="more" />);
  return cards;
}

function HomePageBody(): ReactNode {
  const bloc = useBloc(HomeBloc);
  const state = useBlocState(bloc);
  const connected = useConnected();
  const { count } = useOutbox();

  useEffect(() => lifecycle().onResumed(() => bloc.onResumed()), [bloc]);

  // The code of a first tap, so the tap does not wait for it; not at once, where it would queue
  // before the day's list call.
  useEffect(
    () =>
      soonWhenIdle(() => {
        for (const chunk of [loadTapFlow, loadMoreCardPage]) chunk().catch((e: unknown) => Log.w("home tap code not preloaded", e));
      }),
    [],
  );

  useEffect(() => {
    // After the first frame, so the home is drawn underneath the selection page.
    const frame = requestAnimationFrame(() => {
      if (!UserStorage.hasConfigHomePretties()) void HomeSelectPage.navigateTo();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <Scaffold name="main_home" appBar={<MyAppBar title="" canBack={false} toolbarHeight={8} />} className="home-page">
      <HomeAppBar />
      <MyText className="home-date" text={homeDateText(state.date)} style={MyFonts.bodySmall600} alignment="centerLeft" />
      {!connected && <p className="home-offline">{offlineSyncText}</p>}
      {count > 0 && (
        // Not a live region: while a long queue goes out it would speak every count.
        <p className="home-pending">
          <PendingMark size={14} />
          {pendingCountText(count)}
        </p>
      )}
      <div className="home-grid">{cardWidgets(state, connected)}</div>
    </Scaffold>
  );
}

export function HomePage(): ReactNode {
  return (
    <BlocProvider create={() => new HomeBloc()}>
      <HomePageBody />
    </BlocProvider>
  );
}
