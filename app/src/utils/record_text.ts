// The summary line of one kind on the share image of a week or a month.
import type { KindRecord } from "@tovelly/protocol";
import { MyColors } from "../themes/my_fonts.js";
import { myTextSpan, type MyTextSpan, type TextStyle } from "../widgets/my_text_span.js";
import { average, sum } from "./list.js";
import { beauty } from "./number.js";

/** The app's body text style at size 15. */
export const recordTextStyle: TextStyle = Object.freeze({
  fontFamily: "AlibabaHealthFont",
  fontSize: 15,
  fontWeight: 600,
  color: 0xff524224,
  lineHeight: 1.0,
});

// Figures at this size take the coral deepened for small text.
const figureColor = MyColors.coralText;

type Piece = string | { figure: string };
/** The span a share card sums up: its weight line reads "本周…" or "本月…". */
export type SharePeriod = "week" | "month";
type Pieces = (records: readonly KindRecord[], n: Piece, period: SharePeriod) => Piece[];

const field = (r: KindRecord, name: string) => (r as unknown as Record<string, number>)[name];

// Keyed by record message name; N is the coloured count.
const pieces: Record<string, Pieces> = {
  TranceRecord: () => ["偶尔发呆，出点小差~"],
  WashHairRecord: (_, n) => ["洗了 ", n, " 次头发，香香的(๑•.•๑)"],
  PeriodRecord: () => [],
  FruitsRecord: () => ["吃水果🍎🍐"],
  MedicineRecord: () => ["吃了一点药💊，健康最重要"],
  WorkHardRecord: () => ["很充实，很努力☀️"],
  GameRecord: (_, n) => ["打了 ", n, " 次游戏，强得可怕💪"],
  MilkTeaRecord: (_, n) => ["喝了 ", n, " 杯奶茶🧋"],
  YogaRecord: (_, n) => ["练了 ", n, " 次瑜伽"],
  BadmintonRecord: (_, n) => ["打了 ", n, " 场羽毛球🏸"],
  MakeUpRecord: (_, n) => ["化了 ", n, " 次美美的妆"],
  BeLazyRecord: () => ["慵懒舒适☀️，躺着就好"],
  DogRecord: (_, n) => ["遛🐶 ", n, " 次"],
  ClimbRecord: (_, n) => ["征服了 ", n, " 次山峰⛰️"],
  MusicRecord: () => ["沉浸于音乐🎵，聆听美妙旋律"],
  WriteRecord: (_, n) => ["写作 ", n, " 次，以笔为舟"],
  WithLoverRecord: () => ["和TA🩷一起，简单快乐"],
  WithFamilyRecord: () => ["陪伴家人🏠，幸福美满"],
  WeighRecord: (rs, _, period) => [period === "month" ? "本月平均体重为 " : "本周平均体重为 ", { figure: beauty(average(rs, (r) => field(r, "kg"))) }, " KG"],
  WatchMovieRecord: (_, n) => ["看了 ", n, " 部电影"],
  WalkRecord: (rs) => {
    const s = sum(rs, (r) => field(r, "steps"));
    return s > 20000 ? ["走了 ", { figure: String(Math.trunc(s / 10000)) }, " 万步"] : ["走了 ", { figure: String(s) }, " 步"];
  },
  WakeUpNaturallyRecord: (_, n) => [n, " 次睡到自然醒💤"],
  TravelRecord: () => ["出去旅游了，邂逅自由与美好"],
  TidyUpRecord: () => ["整理了房间和生活 "],
  PhotographRecord: () => ["出去摄影了，捕捉美好"],
  PettingCatRecord: (_, n) => ["撸🐱 ", n, " 次，软萌软萌的"],
  MeetFriendRecord: () => ["见了老朋友，友谊万岁🍻"],
  DoGoodRecord: (_, n) => ["做了 ", n, " 件好事，棒棒哒"],
  FlowerRecord: (_, n) => ["买了 ", n, " 束花，依旧很美"],
  CookRecord: (_, n) => ["做了 ", n, " 顿饭，好吃"],
  CityWalkRecord: (_, n) => [n, " 次走过城市，惬意安然"],
  ReadBookRecord: (_, n) => [n, " 次轻启书卷📖，心有所思"],
  DrinkCoffeeRecord: (_, n) => ["喝了 ", n, " 杯咖啡，真香☕️"],
  ExerciseRecord: (_, n) => ["锻炼了 ", n, " 次，变得更强了💪"],
  HandcraftRecord: (_, n) => ["心灵手巧做了 ", n, " 次手工"],
  RunRecord: (rs, n) => {
    const k = sum(rs, (r) => field(r, "km"));
    return k > 0 ? ["跑了 ", n, " 次共 ", { figure: beauty(k) }, " 公里"] : ["跑了 ", n, " 次"];
  },
  MakeFriendsRecord: (_, n) => ["认识了 ", n, " 位朋友"],
};

/**
 * The pieces of one kind's summary over `period`. `records` is a non-empty list of one kind,
 * decided by its first element; an empty list or a foreign message yields no pieces.
 */
export function recordToText(records: readonly KindRecord[], style: TextStyle = recordTextStyle, period: SharePeriod = "week"): MyTextSpan[] {
  if (records.length === 0) return [];
  const name = records[0].$typeName.replace(/^tovelly\./, "");
  const build = pieces[name];
  if (!build) return [];
  return build(records, { figure: String(records.length) }, period).map((p) =>
    typeof p === "string" ? myTextSpan(p, style) : myTextSpan(p.figure, style, figureColor),
  );
}
