import { ConfigError, helpText, loadConfig } from "./config.js";
import { log } from "./log.js";
import { nodeVersionProblem } from "./node-version.js";

const tooOld = nodeVersionProblem();
if (tooOld) {
  console.error(tooOld);
  process.exit(1);
}
// Loaded only now: it pulls in the native SQLite addon.
const { runServer } = await import("./cluster.js");

if (process.argv.includes("--help") || process.argv.includes("-h")) {
  console.log(helpText());
  process.exit(0);
}

let config;
try {
  // npm runs workspace scripts in server/; relative paths mean where the user typed the command.
  config = loadConfig(process.env, process.env.INIT_CWD ?? process.cwd());
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(`tovelly: ${err.message}\nRun with --help for the list of settings.`);
    process.exit(2);
  }
  throw err;
}

const role = await runServer(config).catch((err: unknown) => {
  log.error("start-up failed", { err: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
// Once for the whole server: workers leave it to their primary.
if (role !== "worker") console.log(`Tovelly is running: open ${config.publicUrl}`);
