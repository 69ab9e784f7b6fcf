// Process tests run the server as `npm start` does, from server/dist: built here once per run
// when it is missing or older than its sources.
import { buildServer } from "../build.js";

export default async function setup(): Promise<void> {
  await buildServer();
}
