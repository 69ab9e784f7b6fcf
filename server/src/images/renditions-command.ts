// `npm run images:renditions`: makes the missing renditions with the server's own settings.
// Safe to run beside a running server and to run again.
import { loadConfigOrExit } from "../config.js";
import { openDatabase } from "../db/index.js";
import { log } from "../log.js";
import { backfillRenditions } from "./backfill.js";
import { configuredImageStore } from "./index.js";
import { pictureProcessor } from "./renditions.js";

const config = loadConfigOrExit();
const database = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir });
try {
  // The server's own bounds: a picture too large for an upload is too large here as well.
  const processPicture = pictureProcessor({ maxPixels: config.maxPicturePixels, concurrent: config.pictureDecodes });
  const result = await backfillRenditions({ db: database.db, store: configuredImageStore(config), process: processPicture }, (n) => {
    if (n % 100 === 0) log.info("renditions", { pictures: n });
  });
  log.info("renditions made", { ...result });
} finally {
  await database.close();
}
