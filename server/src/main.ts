import { helpText, loadConfigOrExit } from "./config.js";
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

const config = loadConfigOrExit("\nRun with --help for the list of settings.");

const role = await runServer(config).catch((err: unknown) => {
  log.error("start-up failed", { err: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
// Once for the whole server: workers leave it to their primary.
if (role !== "worker") console.log(`Tovelly is running: open ${config.publicUrl}`);
