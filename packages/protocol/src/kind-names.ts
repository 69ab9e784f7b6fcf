// The per-kind naming table of the wire contract. Plain data with no imports, so the
// .proto generator can read it before any TypeScript is generated from the .proto files.

export type SaveMode = "addUpdate" | "save";
/**
 * Protobuf scalar names for a kind's own fields. They also decide the JavaScript value a caller
 * passes: uint64 (bookId) is a bigint in generated messages by default, while float and uint32
 * (km, steps) are plain numbers.
 */
export type ExtraScalar = "float" | "uint32" | "uint64" | "string";

/**
 * One row ties a record message to its slot in OptionalRecord and, where there is one, to its
 * service. In the table m, service and save come together or are all absent, as for tidyUp and
 * withLover. The kinds module resolves each row against the generated descriptors as it loads and
 * throws if the message, the field number or the service's Delete method is not found, so a row
 * and the .proto files must change together.
 */
export interface KindName {
  /** Member of `OptionalRecord` (and its field number there). */
  readonly member: string;
  /**
   * Matched by number against the fields of OptionalRecord, and the key that kindOfField looks up
   * for the stored kind column. Renumbering a kind would therefore make stored values resolve to a
   * different kind or to none. It is not the catalogue id: book is field 2 here but has id 4 in
   * the catalogue.
   */
  readonly field: number;
  /** Record message, e.g. "RunRecord". */
  readonly message: string;
  /** `<M>` of the per-kind service methods; absent for kinds without a service. */
  readonly m?: string;
  /** Service name in package tovelly, e.g. "RunBiz". */
  readonly service?: string;
  /**
   * Walk and withFamily use "save"; the other kinds with a service use "addUpdate". The kinds
   * module does not read this value: it looks up Add, Update and Save by name on the service, and
   * callers choose with add ?? save.
   */
  readonly save?: SaveMode;
  /** Fields after `base` (field 1), in field-number order starting at 2. */
  readonly extra?: ReadonlyArray<{ readonly name: string; readonly type: ExtraScalar }>;
}

/**
 * Shared by exercise, yoga and game; as the first entry after base, hours is field 2 in each. The
 * const assertion keeps "float" a literal type, since a widened string would not be assignable to
 * ExtraScalar.
 */
const hours = [{ name: "hours", type: "float" }] as const;
/**
 * Shared by travel and watchMovie, again as field 2. Adding an entry here would change both
 * messages.
 */
const name = [{ name: "name", type: "string" }] as const;

/** All 37 kind records, in `OptionalRecord` field-number order. */
export const kindNames: readonly KindName[] = [
  { member: "run", field: 1, message: "RunRecord", m: "Run", service: "RunBiz", save: "addUpdate", extra: [{ name: "km", type: "float" }] },
  { member: "book", field: 2, message: "ReadBookRecord", m: "ReadBook", service: "BookBiz", save: "addUpdate", extra: [{ name: "bookId", type: "uint64" }, { name: "currentPage", type: "uint32" }] },
  { member: "cityWalk", field: 3, message: "CityWalkRecord", m: "CityWalk", service: "CityWalkBiz", save: "addUpdate" },
  { member: "cook", field: 4, message: "CookRecord", m: "Cook", service: "CookBiz", save: "addUpdate" },
  { member: "doGood", field: 5, message: "DoGoodRecord", m: "DoGood", service: "DoGoodBiz", save: "addUpdate" },
  { member: "coffee", field: 6, message: "DrinkCoffeeRecord", m: "DrinkCoffee", service: "DrinkCoffeeBiz", save: "addUpdate" },
  { member: "exercise", field: 7, message: "ExerciseRecord", m: "Exercise", service: "ExerciseBiz", save: "addUpdate", extra: hours },
  { member: "flower", field: 8, message: "FlowerRecord", m: "Flower", service: "FlowerBiz", save: "addUpdate" },
  { member: "handcraft", field: 9, message: "HandcraftRecord", m: "Handcraft", service: "HandcraftBiz", save: "addUpdate" },
  { member: "makeFriends", field: 10, message: "MakeFriendsRecord", m: "MakeFriends", service: "MakeFriendsBiz", save: "addUpdate" },
  { member: "meetFriend", field: 11, message: "MeetFriendRecord", m: "MeetFriend", service: "MeetFriendBiz", save: "addUpdate" },
  { member: "pettingCat", field: 12, message: "PettingCatRecord", m: "PettingCat", service: "PettingCatBiz", save: "addUpdate" },
  { member: "photograph", field: 13, message: "PhotographRecord", m: "Photograph", service: "PhotographBiz", save: "addUpdate" },
  { member: "tidyUp", field: 14, message: "TidyUpRecord" },
  { member: "travel", field: 15, message: "TravelRecord", m: "Travel", service: "TravelBiz", save: "addUpdate", extra: name },
  { member: "wakeUpNaturally", field: 16, message: "WakeUpNaturallyRecord", m: "WakeUpNaturally", service: "WakeUpNaturallyBiz", save: "addUpdate" },
  { member: "walk", field: 17, message: "WalkRecord", m: "Walk", service: "WalkBiz", save: "save", extra: [{ name: "steps", type: "uint32" }] },
  { member: "watchMovie", field: 18, message: "WatchMovieRecord", m: "WatchMovie", service: "WatchMovieBiz", save: "addUpdate", extra: name },
  { member: "weigh", field: 19, message: "WeighRecord", m: "Weigh", service: "WeighBiz", save: "addUpdate", extra: [{ name: "kg", type: "float" }] },
  { member: "withFamily", field: 20, message: "WithFamilyRecord", m: "WithFamily", service: "WithFamilyBiz", save: "save" },
  { member: "withLover", field: 21, message: "WithLoverRecord" },
  { member: "write", field: 22, message: "WriteRecord", m: "Write", service: "WriteBiz", save: "addUpdate" },
  { member: "music", field: 23, message: "MusicRecord", m: "Music", service: "MusicBiz", save: "addUpdate" },
  { member: "climb", field: 24, message: "ClimbRecord", m: "Climb", service: "ClimbBiz", save: "addUpdate" },
  { member: "dog", field: 25, message: "DogRecord", m: "Dog", service: "DogBiz", save: "addUpdate" },
  { member: "beLazy", field: 26, message: "BeLazyRecord", m: "BeLazy", service: "BeLazyBiz", save: "addUpdate" },
  { member: "makeUp", field: 27, message: "MakeUpRecord", m: "MakeUp", service: "MakeUpBiz", save: "addUpdate" },
  { member: "badminton", field: 28, message: "BadmintonRecord", m: "Badminton", service: "BadmintonBiz", save: "addUpdate" },
  { member: "yoga", field: 29, message: "YogaRecord", m: "Yoga", service: "YogaBiz", save: "addUpdate", extra: hours },
  { member: "milkTea", field: 30, message: "MilkTeaRecord", m: "MilkTea", service: "MilkTeaBiz", save: "addUpdate" },
  { member: "game", field: 31, message: "GameRecord", m: "Game", service: "GameBiz", save: "addUpdate", extra: hours },
  { member: "workHard", field: 32, message: "WorkHardRecord", m: "WorkHard", service: "WorkHardBiz", save: "addUpdate" },
  { member: "medicine", field: 33, message: "MedicineRecord", m: "Medicine", service: "MedicineBiz", save: "addUpdate" },
  { member: "fruits", field: 34, message: "FruitsRecord", m: "Fruits", service: "FruitsBiz", save: "addUpdate" },
  { member: "period", field: 35, message: "PeriodRecord", m: "Period", service: "PeriodBiz", save: "addUpdate" },
  { member: "washHair", field: 36, message: "WashHairRecord", m: "WashHair", service: "WashHairBiz", save: "addUpdate" },
  { member: "trance", field: 37, message: "TranceRecord", m: "Trance", service: "TranceBiz", save: "addUpdate" },
];

/** File stem of a kind's .proto files: "RunBiz" → "run", "DrinkCoffeeBiz" → "drink_coffee". */
export function fileStem(service: string): string {
  // The suffix goes first, then each capital except the leading one gets an underscore, and
  // lowercasing comes last because the capitals mark the word breaks: "CityWalkBiz" becomes
  // "CityWalk", "City_Walk", "city_walk". Adjacent capitals are split one by one, so "ABTestBiz"
  // would give "a_b_test". The stem follows the service and not the message: ReadBookRecord
  // belongs to BookBiz, hence "book".
  return service.replace(/Biz$/, "").replace(/(?<!^)([A-Z])/g, "_$1").toLowerCase();
}
