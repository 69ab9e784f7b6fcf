// The fixed catalogue of activity kinds. One object per kind, compared by identity;
// only ids are ever stored. Ids, names and units come from the catalogue the server shares.
import { catalogueKinds } from "@tovelly/protocol";
import { toMap } from "../utils/list.js";

/**
 * Each value repeats its member's name, which `prettyExtraTypeText` relies on to print the member.
 * A value changed on its own would change that text.
 */
export enum PrettyExtraType {
  none = "none",
  digit = "digit",
  text = "text",
}

/** "PrettyExtraType.digit": for diagnostics only. */
export function prettyExtraTypeText(t: PrettyExtraType): string {
  return `PrettyExtraType.${t}`;
}

/** The shared catalogue's entry of an `OptionalRecord` member. */
function entry(member: string): { id: number; name: string; unit: string } {
  // The key is the catalogue's member name, which can differ from the static field's name below:
  // `readBook` asks for "book", `wakeup` for "wakeUpNaturally" and `photo` for "photograph".
  const k = catalogueKinds.get(member);
  // The static fields call this while the class is being set up, so a missing member or a null id
  // stops the module from loading instead of leaving a kind without an id. Only null is refused;
  // an id of 0 would pass.
  if (!k || k.id === null) throw new Error(`no catalogue kind "${member}"`);
  return { id: k.id, name: k.name, unit: k.unit };
}

/**
 * The constructor is private and the static fields below are the only instances made, one per
 * kind, which is what makes comparing with `===` valid. A copy made by spreading or by JSON would
 * not equal its kind; to get from a stored id back to the shared object, use `fromId` or
 * `tryFromId`.
 */
export class Pretty {
  private constructor(
    /** Member of `OptionalRecord` that carries this kind's records. */
    readonly member: string,
    readonly id: number,
    readonly name: string,
    readonly icon: string,
    readonly extraType: PrettyExtraType,
    readonly unit: string,
    readonly digits: number,
    /** ARGB. */
    readonly color: number,
  ) {
    // `readonly` is checked only at compile time, while these objects are shared by everything
    // that uses a kind. All fields are primitives, so this shallow freeze covers the whole object.
    Object.freeze(this);
  }

  /**
   * Joins the two sources of a kind: id, name and unit come from the shared catalogue, the rest
   * from the arguments given here.
   */
  private static make(member: string, icon: string, extraType: PrettyExtraType, digits: number, color: number): Pretty {
    const { id, name, unit } = entry(member);
    return new Pretty(member, id, name, icon, extraType, unit, digits, color);
  }

  private static none(member: string, icon: string, color: number): Pretty {
    return Pretty.make(member, icon, PrettyExtraType.none, 0, color);
  }

  /**
   * `digits` may be 0 here too, as for `walk`, so a 0 doesn't tell a kind of this sort from the
   * others; `extraType` does.
   */
  private static digit(member: string, icon: string, digits: number, color: number): Pretty {
    return Pretty.make(member, icon, PrettyExtraType.digit, digits, color);
  }

  private static text(member: string, icon: string, color: number): Pretty {
    return Pretty.make(member, icon, PrettyExtraType.text, 0, color);
  }

  /**
   * Static fields are set from top to bottom, so every kind must stand above `all`, which reads
   * them. A new kind also has to be added to `all`, or the lookups by id won't find it. In the
   * colour 0xffdd9374, ff is alpha, dd red, 93 green and 74 blue; with the top bit set, a signed
   * bitwise operation on it gives a negative number.
   */
  static readonly run = Pretty.digit("run", "assets/record_run.png", 2, 0xffdd9374);
  static readonly walk = Pretty.digit("walk", "assets/record_walk.png", 0, 0xff71accd);
  static readonly readBook = Pretty.none("book", "assets/record_book.png", 0xff82bad9);
  static readonly exercise = Pretty.digit("exercise", "assets/record_exercise.png", 1, 0xff8cacdd);
  static readonly cook = Pretty.none("cook", "assets/record_cook.png", 0xffddc64d);
  static readonly flower = Pretty.none("flower", "assets/record_flower.png", 0xffec889a);
  static readonly coffee = Pretty.none("coffee", "assets/record_coffee.png", 0xff9d8572);
  static readonly watchMovie = Pretty.text("watchMovie", "assets/record_watch_movie.png", 0xffc9b081);
  static readonly travel = Pretty.text("travel", "assets/record_travel.png", 0xff75c3c8);
  static readonly weigh = Pretty.digit("weigh", "assets/record_weight.png", 2, 0xff87c474);
  static readonly handcraft = Pretty.none("handcraft", "assets/record_handcraft.png", 0xffeb9c82);
  static readonly pettingCat = Pretty.none("pettingCat", "assets/record_petting_cat.png", 0xffe2b45b);
  static readonly meetFriend = Pretty.none("meetFriend", "assets/record_meet_friend.png", 0xffe29c5b);
  static readonly makeFriends = Pretty.none("makeFriends", "assets/record_make_friends.png", 0xffc36060);
  static readonly doGood = Pretty.none("doGood", "assets/record_do_good.png", 0xffeb8289);
  static readonly wakeup = Pretty.none("wakeUpNaturally", "assets/record_wakeup.png", 0xff9883ec);
  static readonly withFamily = Pretty.none("withFamily", "assets/record_with_family.png", 0xffe082ba);
  static readonly photo = Pretty.none("photograph", "assets/record_photo.png", 0xff69c1c8);
  static readonly cityWalk = Pretty.none("cityWalk", "assets/record_citywalk.png", 0xff73bb90);
  static readonly write = Pretty.none("write", "assets/record_write.png", 0xffada9a1);
  static readonly music = Pretty.none("music", "assets/record_music.png", 0xffcb79d8);
  static readonly climb = Pretty.none("climb", "assets/record_climb.png", 0xff859381);
  static readonly dog = Pretty.none("dog", "assets/record_dog.png", 0xffad9c89);
  static readonly beLazy = Pretty.none("beLazy", "assets/record_be_lazy.png", 0xff63c1ce);
  static readonly makeUp = Pretty.none("makeUp", "assets/record_makeup.png", 0xffee8779);
  static readonly badminton = Pretty.none("badminton", "assets/record_badminton.png", 0xff637ec5);
  static readonly yoga = Pretty.digit("yoga", "assets/record_yoga.png", 1, 0xffe47c82);
  static readonly milkTea = Pretty.none("milkTea", "assets/record_milk_tea.png", 0xffd3a986);
  static readonly medicine = Pretty.none("medicine", "assets/record_medicine.png", 0xff9dcce4);
  static readonly workHard = Pretty.none("workHard", "assets/record_work_hard.png", 0xff85d2ac);
  static readonly game = Pretty.digit("game", "assets/record_game.png", 1, 0xff878b93);
  static readonly fruits = Pretty.none("fruits", "assets/record_fruits.png", 0xffb2d66a);
  static readonly period = Pretty.none("period", "assets/record_period.png", 0xffb48780);
  static readonly washHair = Pretty.none("washHair", "assets/record_wash_hair.png", 0xff75d6e2);
  static readonly trance = Pretty.none("trance", "assets/record_trance.png", 0xffa9a9a9);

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

  /**
   * The map is built from `all` at the first lookup and then kept; the list is frozen, so it never
   * needs rebuilding. Ids must be distinct, since a map holds one kind per id.
   */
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
    // Uses the same map as `fromId` but hands a miss back as undefined, so the caller decides what
    // a stale id means.
    return Pretty._pretties.get(id);
  }

  toString(): string {
    return `Pretty(${this.id}, ${this.name})`;
  }
}
