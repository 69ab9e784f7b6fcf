// The kinds' pictures: the catalogue's asset names mapped to emoji drawings of the Fluent
// Emoji set (MIT). `gen_kind_icons.ts` writes the used ones into ./kinds as SVG files.
export const kindIcons: Readonly<Record<string, string>> = {
  "assets/record_run.png": "person-running",
  "assets/record_walk.png": "person-walking",
  "assets/record_book.png": "open-book",
  "assets/record_exercise.png": "person-lifting-weights",
  "assets/record_cook.png": "cooking",
  "assets/record_flower.png": "bouquet",
  "assets/record_coffee.png": "hot-beverage",
  "assets/record_watch_movie.png": "clapper-board",
  "assets/record_travel.png": "airplane",
  "assets/record_weight.png": "balance-scale",
  "assets/record_handcraft.png": "yarn",
  "assets/record_petting_cat.png": "cat-face",
  "assets/record_meet_friend.png": "people-hugging",
  "assets/record_make_friends.png": "handshake",
  "assets/record_do_good.png": "sparkling-heart",
  "assets/record_wakeup.png": "sun-with-face",
  "assets/record_with_family.png": "house-with-garden",
  "assets/record_photo.png": "camera-with-flash",
  "assets/record_citywalk.png": "office-building",
  "assets/record_write.png": "memo",
  "assets/record_music.png": "headphone",
  "assets/record_climb.png": "snow-capped-mountain",
  "assets/record_dog.png": "dog-face",
  "assets/record_be_lazy.png": "tropical-fish",
  "assets/record_makeup.png": "lipstick",
  "assets/record_badminton.png": "badminton",
  "assets/record_yoga.png": "person-in-lotus-position",
  "assets/record_milk_tea.png": "bubble-tea",
  "assets/record_medicine.png": "pill",
  "assets/record_work_hard.png": "flexed-biceps",
  "assets/record_game.png": "video-game",
  "assets/record_fruits.png": "red-apple",
  "assets/record_period.png": "drop-of-blood",
  "assets/record_wash_hair.png": "shower",
  "assets/record_trance.png": "neutral-face",
};

/** The file under ./kinds holding a kind's picture. */
export function kindIconFile(assetName: string): string | undefined {
  // Keys are whole asset names, folder and ".png" included, so "record_run.png" without "assets/"
  // finds nothing. The table's type promises a string for every key, but a name outside it yields
  // undefined at run time, which is why the result is tested.
  const icon = kindIcons[assetName];
  // The undefined must reach the callers: `assetUrl` goes on to its own renaming through `??`, and
  // `homeKindSvg` returns undefined. Without the test an unknown name would become
  // "kinds/undefined.svg", which `??` would accept. The path carries no leading "./" because both
  // callers add it to match their glob keys: "assets/record_run.png" gives
  // "kinds/person-running.svg", looked up as "./kinds/person-running.svg".
  return icon === undefined ? undefined : `kinds/${icon}.svg`;
}
