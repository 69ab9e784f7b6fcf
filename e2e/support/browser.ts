// A phone-sized Chinese browser: 390×844, zh-CN, Asia/Shanghai.
import { mkdirSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, inject } from "vitest";

/** `describe`, or `describe.skip` when the run has no browser. */
export const describeInBrowser: typeof describe = (inject("chromium") ? describe : describe.skip) as typeof describe;

export const baseUrl = (): string => inject("baseUrl");
export const dataDir = (): string => inject("dataDir");

export async function launchBrowser(): Promise<Browser> {
  // Over HTTPS the browser trusts the run's own certificate (by its key), so that service
  // workers register as they would on a real domain.
  const spki = inject("spki");
  return chromium.launch({
    executablePath: inject("chromium"),
    // Playwright turns Chromium's sandbox off by default; keep it on unless running as root.
    chromiumSandbox: process.getuid?.() !== 0,
    args: spki ? [`--ignore-certificate-errors-spki-list=${spki}`] : [],
  });
}

/** `extra`: more context options, such as a geolocation and its permission. */
export function newPhoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    // The service worker would keep serving the shell across tests; only the offline test wants it.
    serviceWorkers: "block",
    ...extra,
  });
}

export interface Phone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
}

/** One browser per spec file, and a fresh context (empty storage) with one page per test. */
export function usePhone(extra: BrowserContextOptions = {}): Phone {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  let violations: string[] = [];
  beforeEach(async () => {
    context = await newPhoneContext(browser!, extra);
    page = await context.newPage();
    violations = [];
    // Every flow also checks that the pages' Content-Security-Policy lets the app work.
    page.on("console", (m) => {
      if (m.type() === "error" && /Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
  });
  afterEach(async () => {
    await context?.close();
    if (violations.length) throw new Error(`Content-Security-Policy violations:\n${violations.join("\n")}`);
  });
  return {
    get browser() {
      return browser!;
    },
    get context() {
      return context!;
    },
    get page() {
      return page!;
    },
  };
}

/** Where screenshots go when TOVELLY_SHOTS names a folder (never the repository). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.TOVELLY_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: `${dir}/${name}.png` });
}
