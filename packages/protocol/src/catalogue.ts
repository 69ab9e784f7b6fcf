// The catalogue's ids, names and units by `OptionalRecord` member: what the app shows on every
// card and the export writes. The app adds its own pictures and colours to each kind.
export interface CatalogueKind {
  /** The catalogue id; null for the two kinds outside the catalogue. */
  id: number | null;
  name: string;
  unit: string;
}

const entries: ReadonlyArray<readonly [string, number | null, string, string?]> = [
  ["run", 2, "跑步", "km"],
  ["walk", 3, "走路", "步"],
  ["book", 4, "读书"],
  ["exercise", 5, "健身", "小时"],
  ["cook", 6, "做饭"],
  ["flower", 7, "买花"],
  ["coffee", 8, "喝咖啡"],
  ["watchMovie", 9, "看电影"],
  ["travel", 10, "旅行"],
  ["weigh", 11, "体重", "kg"],
  ["handcraft", 12, "做手工"],
  ["pettingCat", 13, "撸猫"],
  ["meetFriend", 14, "会老友"],
  ["makeFriends", 15, "交新友"],
  ["doGood", 16, "做好事"],
  ["wakeUpNaturally", 17, "自然醒"],
  ["withFamily", 18, "陪伴"],
  ["photograph", 19, "摄影"],
  ["cityWalk", 20, "CityWalk"],
  ["write", 21, "写作"],
  ["music", 22, "听音乐"],
  ["climb", 23, "爬山"],
  ["dog", 24, "遛狗"],
  ["beLazy", 25, "摸鱼"],
  ["makeUp", 26, "化妆"],
  ["badminton", 27, "羽毛球"],
  ["yoga", 28, "瑜伽", "小时"],
  ["milkTea", 29, "喝奶茶"],
  ["medicine", 30, "吃药"],
  ["workHard", 31, "努力了"],
  ["game", 32, "打游戏", "小时"],
  ["fruits", 33, "吃水果"],
  ["period", 34, "例假"],
  ["washHair", 35, "洗头"],
  ["trance", 36, "发呆"],
  ["tidyUp", null, "整理"],
  ["withLover", null, "陪伴爱人"],
];

export const catalogueKinds: ReadonlyMap<string, CatalogueKind> = new Map(entries.map(([m, id, name, unit]) => [m, { id, name, unit: unit ?? "" }]));
