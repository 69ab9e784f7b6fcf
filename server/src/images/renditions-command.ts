// `npm run images:renditions`: makes the missing renditions with the server's own settings.
// Safe to run beside a running server and to run again.
import { join } from "node:path";
import { ConfigError, loadConfig } from "../config.js";
import { openDatabase } from "../db/index.js";
import { log } from "../log.js";
import { backfillRenditions } from "./backfill.js";
import { localImageStore } from "./store.js";

let config;
try {
  config = loadConfig(process.env, process.env.INIT_CWD ?? process.cwd());
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(`tovelly: ${err.message}`);
    process.exit(2);
  }
  throw err;
}
const database = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir });
try {
  const result = await backfillRenditions({ db: database.db, store: localImageStore(join(config.dataDir, "images")) }, (n) => {
    if (n % 100 === 0) log.info("renditions", { pictures: n });
  });
  log.info("renditions made", { ...result });
} finally {
  await database.close();
}
