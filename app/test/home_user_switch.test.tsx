// @vitest-environment happy-dom
// The home after one user logs out and another logs in, against the real server.
import { cleanup, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../server/test/harness.js";
import { Pretty } from "../src/config/pretty.js";
import { UserManager } from "../src/core/user_manager.js";
import { UserStorage } from "../src/core/user_storage.js";
import MainHome from "../src/pages/main_home/main_home.js";
import { queryClient } from "../src/providers/query_client.js";
import { flush, renderPage } from "./shell/harness.js";
import { settle, startApp, testEndpoints } from "./app.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await startApp({ endpoints: testEndpoints(server) });
});
// The query cache is shared by the whole module graph, so it is emptied here. The server is still
// undefined if its start failed.
afterAll(async () => {
  cleanup();
  queryClient.clear();
  await server?.close();
});

/**
 * Reads the kinds in page order. Cards of kind 0 are dropped, and so is a card without the
 * attribute, since Number(null) is 0.
 */
const shownKinds = (root: HTMLElement) =>
  [...root.querySelectorAll(".home-grid > .home-card")].map((e) => Number(e.getAttribute("data-kind"))).filter((id) => id !== 0);

it("a user logging in after another sees their own home list, not the previous user's", async () => {
  expect(await UserManager.login(testPhones.a, testCodes[testPhones.a])).not.toBeNull();
  await settle();
  // Two kinds only, so a list left over from the first user could not be mistaken for the seven
  // expected below.
  UserStorage.putHomePretties([Pretty.walk, Pretty.coffee]);
  await UserManager.logout();

  // The home is built right after the login returns, as the code page does.
  expect(await UserManager.login(testPhones.b, testCodes[testPhones.b])).not.toBeNull();
  const { view } = renderPage(() => <MainHome />, { name: "main_home" });
  await flush();
  // Page and storage are compared first, but both could still hold the first user's list. The
  // fixed list on the next line rules that out.
  await waitFor(() => expect(shownKinds(view.container)).toEqual(UserStorage.getHomePretties().map((p) => p.id)));
  expect(shownKinds(view.container)).toEqual([Pretty.run, Pretty.walk, Pretty.readBook, Pretty.exercise, Pretty.cook, Pretty.flower, Pretty.coffee].map((p) => p.id));
});
