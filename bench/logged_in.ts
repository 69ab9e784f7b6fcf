// What the logged-in browser benchmarks share: a gRPC-Web client for the direct calls they compare
// against, and a phone-sized browser context in which the given user is logged in.
import { createClient, type Client } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-node";
import { RecordBiz } from "@tovelly/protocol";
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import type { User } from "../app/src/core/entities/user.js";
import { serverUrl } from "../e2e/support/records.js";
import { credentials } from "../server/test/session.js";

/** A new RecordBiz client over gRPC-Web, a channel of its own, as the browser makes it. */
export function directRecordClient(me: User, baseUrl = serverUrl()): Client<typeof RecordBiz> {
  return createClient(RecordBiz, createGrpcWebTransport({ baseUrl, httpVersion: "1.1", interceptors: [credentials(me)] }));
}

/** 390×844, zh-CN, Asia/Shanghai; consent given, `me` logged in, `home` the home's kind ids. */
export async function loggedInContext(browser: Browser, me: User, home: readonly number[], options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const box = `user_storage_${me.id.toString()}`;
  const storage: Record<string, string> = {
    "app_storage/agree_privacy": "true",
    "app_storage/currentUser": JSON.stringify(me.toJson()),
    [`${box}/home_pretties`]: JSON.stringify(JSON.stringify(home)),
  };
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", timezoneId: "Asia/Shanghai", serviceWorkers: "block", ...options });
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  return context;
}
