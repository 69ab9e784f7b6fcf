// Every page reflows: in a window 320 CSS px wide (a desktop page zoomed to 400 %, WCAG 1.4.10)
// and with the text at 200 % (the root font size), nothing is cut off, pushed off the screen
// or scrolled sideways. One browser context per setting, the pages visited in turn.
import type { BrowserContextOptions, Page } from "playwright-core";
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { logIn } from "../pages/login.js";
import { checkInRun, emptyScreens, screens, startScreens, stillness, storeHome, visit } from "../pages/screens.js";
import { describeInBrowser, launchBrowser, newPhoneContext, shot } from "../support/browser.js";
import { seedRecords } from "../support/records.js";
import { testPhones } from "../support/server.js";

/** What a picky reader would see as broken on the page shown (once it stopped moving), one line per fault. */
async function layoutFaults(page: Page): Promise<string[]> {
  // Sheets and dialogs that are still sliding or fading in are measured where they end up.
  await stillness(page);
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) faults.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);
    // What is in front: the last sheet, dialog, gallery or overlay, else the top page.
    const layers = [...document.querySelectorAll<HTMLElement>(".sheet, .alert-dialog, .gallery, .overlay-mask")];
    const scopes = [layers.at(-1) ?? document.querySelector<HTMLElement>('.nav-layer[data-top="true"]')!];
    const name = (el: Element) => {
      const text = (el.textContent ?? "").trim().replace(/\s+/g, " ");
      return `${el.tagName.toLowerCase()}.${[...el.classList].join(".")}${text ? ` "${text.slice(0, 24)}"` : ""}`;
    };
    const overflow = (el: Element, axis: "x" | "y") => getComputedStyle(el)[axis === "x" ? "overflowX" : "overflowY"];
    const clips = (el: Element, axis: "x" | "y") => ["hidden", "clip"].includes(overflow(el, axis));
    const scrolls = (el: Element, axis: "x" | "y") => ["auto", "scroll"].includes(overflow(el, axis));
    const seen = new Set<string>();
    for (const scope of scopes) {
      for (const el of scope.querySelectorAll<HTMLElement>("*")) {
        // Read by screen readers only (drawn into 1 px or clipped away).
        if (el.closest(".visually-hidden")) continue;
        let unseen = false;
        for (let a: Element | null = el; a && a !== scope.parentElement; a = a.parentElement) if (getComputedStyle(a).clipPath !== "none") unseen = true;
        if (unseen) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1 || getComputedStyle(el).visibility === "hidden") continue;
        const fault = (what: string, at: Element = el) => {
          const line = at === el ? `${name(el)}: ${what}` : what;
          if (!seen.has(line)) faults.push(line);
          seen.add(line);
        };
        // A short value (a phone number, a code) is seen whole, not scrolled inside its field.
        if (el instanceof HTMLInputElement && el.value !== "" && el.value.length <= 16 && el.scrollWidth > el.clientWidth + 1) {
          fault(`"${el.value}" scrolls inside its field (${el.scrollWidth} > ${el.clientWidth})`);
        }
        // Inside a strip that scrolls sideways on purpose (pictures, the gallery's pages) anything
        // goes; a box that scrolls both ways (a page's scroller) must not need to sideways.
        let strip = false;
        for (let a = el.parentElement; a && a !== scope.parentElement; a = a.parentElement) {
          if (!scrolls(a, "x") || a.scrollWidth <= a.clientWidth + 1) continue;
          if (scrolls(a, "y")) fault(`${name(a).split(" ")[0]} scrolls sideways`, a);
          else strip = true;
        }
        if (strip) continue;
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
        const controls = el.matches("button, input, textarea, img, svg, canvas, [role='img'], [role='tab']");
        if (!own && !controls) continue;
        if (r.left < -1 || r.right > width + 1) fault(`off the screen (${Math.round(r.left)}..${Math.round(r.right)} of ${width})`);
        // Short texts (names, titles, labels, buttons) are whole; long ones written by the
        // user may end in an ellipsis.
        if (own && (el.textContent ?? "").trim().length <= 16) {
          // Lines of height 1 let the glyphs reach a little past the box: only a lost line counts.
          const lineLost = el.scrollHeight > el.clientHeight + parseFloat(getComputedStyle(el).fontSize) / 2;
          if ((clips(el, "x") && el.scrollWidth > el.clientWidth + 1) || (clips(el, "y") && lineLost)) fault("text cut off");
        }
        // Cut by a box that hides what passes its edge, or sticking out of the nearest painted
        // box (a card, a tile, a button); a box that scrolls (the page's own vertical scroller)
        // lets it be reached, so nothing above it counts for that axis.
        let x = true;
        let y = true;
        let painted = false;
        for (let a = el.parentElement; a && a !== scope.parentElement && (x || y); a = a.parentElement) {
          const b = a.getBoundingClientRect();
          const outX = r.left < b.left - 1 || r.right > b.right + 1;
          const outY = r.top < b.top - 1 || r.bottom > b.bottom + 1;
          const paint = !painted && !/rgba\(.*, 0\)|transparent/.test(getComputedStyle(a).backgroundColor);
          if ((x && outX && (clips(a, "x") || (paint && !scrolls(a, "x")))) || (y && outY && (clips(a, "y") || (paint && !scrolls(a, "y"))))) {
            fault(`${clips(a, outX ? "x" : "y") ? "cut off by" : "sticks out of"} ${name(a).split(" ")[0]}`);
            break;
          }
          if (paint) painted = true;
          if (scrolls(a, "x")) x = false;
          if (scrolls(a, "y")) y = false;
        }
      }
    }
    return faults;
  });
}

const settings: { name: string; phone: readonly [string, string]; context: BrowserContextOptions; init?: () => void }[] = [
  // A desktop window of 1280 × 1024 zoomed to 400 %, as WCAG 1.4.10 measures reflow.
  { name: "320 px", phone: testPhones.layoutNarrow, context: { viewport: { width: 320, height: 256 }, isMobile: false, hasTouch: false } },
  {
    name: "200 % text",
    phone: testPhones.layoutText,
    context: {},
    // The browser's text size: the root font size doubles, on every page load.
    init: () => {
      // Set as soon as the root element is there, before the app's scripts run.
      const apply = () => void (document.documentElement && (document.documentElement.style.fontSize = "200%"));
      apply();
      document.addEventListener("readystatechange", apply);
    },
  },
];

describeInBrowser("every page reflows", () => {
  it.each(settings)("at $name nothing is cut off or off the screen", async ({ name, phone, context, init }) => {
    const browser = await launchBrowser();
    try {
      const ctx = await newPhoneContext(browser, context);
      if (init) await ctx.addInitScript(init);
      const app = new TovellyApp(await ctx.newPage());
      const tag = name.replace(/\W+/g, "");
      const found: Record<string, string[]> = {};
      for (const s of startScreens) {
        await visit(app, s, true);
        found[s.name] = await layoutFaults(app.page);
        await shot(app.page, `layout-${tag}-${s.name.replaceAll(" ", "-")}`);
      }

      await app.open();
      await logIn(app, ...phone);
      await storeHome(app);
      for (const s of emptyScreens) {
        await visit(app, s, false);
        found[s.name] = await layoutFaults(app.page);
        await shot(app.page, `layout-${tag}-${s.name.replaceAll(" ", "-")}`);
      }
      await checkInRun(app);
      // Weeks of many kinds, a weight, and a heat map reaching back months.
      const user = (await app.storedUser())!;
      const who = { id: BigInt(String(user.id)), accessToken: String(user.accessToken) };
      const day = 86_400_000;
      const now = Date.now();
      for (const kind of ["book", "makeFriends", "wakeUpNaturally", "badminton", "milkTea", "pettingCat"]) {
        await seedRecords(who, kind, Array.from({ length: 12 }, (_, i) => ({ time: now - i * 9 * day - 3_600_000 })));
      }
      await seedRecords(who, "weigh", [{ time: now - 2 * day, fields: { kg: 60.5 } }]);

      for (const s of screens) {
        await visit(app, s, false);
        found[s.name] = await layoutFaults(app.page);
        await shot(app.page, `layout-${tag}-${s.name.replaceAll(" ", "-")}`);
      }
      expect(found).toEqual(Object.fromEntries([...startScreens, ...emptyScreens, ...screens].map((s) => [s.name, []])));
    } finally {
      await browser.close();
    }
  }, 300_000);
});
