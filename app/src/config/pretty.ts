// The fixed catalogue of activity kinds. One object per kind, compared by identity;
// only ids are ever stored.
import { toMap } from "../utils/list.js";

export enum PrettyExtraType {
  none = "none",
  digit = "digit",
  text = "text",
}

/** "PrettyExtraType.digit": for diagnostics only. */
export function prettyExtraTypeText(t: PrettyExtraType): string {
  return `PrettyExtraType.${t}`;
}

export class Pretty {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly icon: string,
    readonly extraType: PrettyExtraType,
    readonly unit: string,
    readonly digits: number,
    /** ARGB. */
    readonly color: number,
  ) {
    Object.freeze(this);
  }

  private static none(id: number, name: string, icon: string, color: number): Pretty {
    return new Pretty(id, name, icon, PrettyExtraType.none, "", 0, color);
  }

  private static digit(id: number, name: string, icon: string, unit: string, digits: number, color: number): Pretty {
    return new Pretty(id, name, icon, PrettyExtraType.digit, unit, digits, color);
  }

  private static text(id: number, name: string, icon: string, color: number): Pretty {
    return new Pretty(id, name, icon, PrettyExtraType.text, "", 0, color);
  }

  static readonly run = Pretty.digit(2, "跑步", "assets/record_run.png", "km", 2, 0xffdd9374);
  static readonly walk = Pretty.digit(3, "走路", "assets/record_walk.png", "步", 0, 0xff71accd);
  static readonly readBook = Pretty.none(4, "读书", "assets/record_book.png", 0xff82bad9);
  static readonly exercise = Pretty.digit(5, "健身", "assets/record_exercise.png", "小时", 1, 0xff8cacdd);
  static readonly cook = Pretty.none(6, "做饭", "assets/record_cook.png", 0xffddc64d);
  static readonly flower = Pretty.none(7, "买花", "assets/record_flower.png", 0xffec889a);
  static readonly coffee = Pretty.none(8, "喝咖啡", "assets/record_coffee.png", 0xff9d8572);
  static readonly watchMovie = Pretty.text(9, "看电影", "assets/record_watch_movie.png", 0xffc9b081);
  static readonly travel = Pretty.text(10, "旅行", "assets/record_travel.png", 0xff75c3c8);
  static readonly weigh = Pretty.digit(11, "体重", "assets/record_weight.png", "kg", 2, 0xff87c474);
  static readonly handcraft = Pretty.none(12, "做手工", "assets/record_handcraft.png", 0xffeb9c82);
  static readonly pettingCat = Pretty.none(13, "撸猫", "assets/record_petting_cat.png", 0xffe2b45b);
  static readonly meetFriend = Pretty.none(14, "会老友", "assets/record_meet_friend.png", 0xffe29c5b);
  static readonly makeFriends = Pretty.none(15, "交新友", "assets/record_make_friends.png", 0xffc36060);
  static readonly doGood = Pretty.none(16, "做好事", "assets/record_do_good.png", 0xffeb8289);
  static readonly wakeup = Pretty.none(17, "自然醒", "assets/record_wakeup.png", 0xff9883ec);
  static readonly withFamily = Pretty.none(18, "陪伴", "assets/record_with_family.png", 0xffe082ba);
  static readonly photo = Pretty.none(19, "摄影", "assets/record_photo.png", 0xff69c1c8);
  static readonly cityWalk = Pretty.none(20, "CityWalk", "assets/record_citywalk.png", 0xff73bb90);
  static readonly write = Pretty.none(21, "写作", "assets/record_write.png", 0xffada9a1);
  static readonly music = Pretty.none(22, "听音乐", "assets/record_music.png", 0xffcb79d8);
  static readonly climb = Pretty.none(23, "爬山", "assets/record_climb.png", 0xff859381);
  static readonly dog = Pretty.none(24, "遛狗", "assets/record_dog.png", 0xffad9c89);
  static readonly beLazy = Pretty.none(25, "摸鱼", "assets/record_be_lazy.png", 0xff63c1ce);
  static readonly makeUp = Pretty.none(26, "化妆", "assets/record_makeup.png", 0xffee8779);
  static readonly badminton = Pretty.none(27, "羽毛球", "assets/record_badminton.png", 0xff637ec5);
  static readonly yoga = Pretty.digit(28, "瑜伽", "assets/record_yoga.png", "小时", 1, 0xffe47c82);
  static readonly milkTea = Pretty.none(29, "喝奶茶", "assets/record_milk_tea.png", 0xffd3a986);
  static readonly medicine = Pretty.none(30, "吃药", "assets/record_medicine.png", 0xff9dcce4);
  static readonly workHard = Pretty.none(31, "努力了", "assets/record_work_hard.png", 0xff85d2ac);
  static readonly game = Pretty.digit(32, "打游戏", "assets/record_game.png", "小时", 1, 0xff878b93);
  static readonly fruits = Pretty.none(33, "吃水果", "assets/record_fruits.png", 0xffb2d66a);
  static readonly period = Pretty.none(34, "例假", "assets/record_period.png", 0xffb48780);
  static readonly washHair = Pretty.none(35, "洗头", "assets/record_wash_hair.png", 0xff75d6e2);
  static readonly trance = Pretty.none(36, "发呆", "assets/record_trance.png", 0xffa9a9a9);

  /** Every kind, in catalogue order (the order of every all-kinds grid). */
  static readonly all: readonly Pretty[] = Object.freeze([
    Pretty.run, Pretty.walk, Pretty.readBook, Pretty.exercise, Pretty.cook, Pretty.flower, Pretty.coffee,
    Pretty.watchMovie, Pretty.travel, Pretty.weigh, Pretty.handcraft, Pretty.pettingCat, Pretty.meetFriend,
    Pretty.makeFriends, Pretty.doGood, Pretty.wakeup, Pretty.withFamily, Pretty.photo, Pretty.cityWalk,
    Pretty.write, Pretty.music, Pretty.climb, Pretty.dog, Pretty.beLazy, Pretty.makeUp, Pretty.badminton,
    Pretty.yoga, Pretty.milkTea, Pretty.medicine, Pretty.workHard, Pretty.game, Pretty.fruits, Pretty.period,
    Pretty.washHair, Pretty.trance,
  ]);

  private static _prettiesCache: ReadonlyMap<number, Pretty> | undefined;

  static get _pretties(): ReadonlyMap<number, Pretty> {
    return (Pretty._prettiesCache ??= toMap(Pretty.all, (p) => p.id));
  }

  /** The kind with this id. An unknown id is a programming error and throws. */
  static fromId(id: number): Pretty {
    const p = Pretty._pretties.get(id);
    if (!p) throw new RangeError(`no activity kind has id ${id}`);
    return p;
  }

  /** The kind with this id, or undefined: for reading stored ids that may be stale. */
  static tryFromId(id: number): Pretty | undefined {
    return Pretty._pretties.get(id);
  }

  toString(): string {
    return `Pretty(${this.id}, ${this.name})`;
  }
}
