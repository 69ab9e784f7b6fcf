// Usable without sight, mouse or small text: axe on every page and open sheet, the
// keyboard-only check-in, 200 % text on the home, and the home without a network.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { EditSheet, HomeScreen, kindIds, SummarySheet } from "../pages/home.js";
import { logIn, LoginScreen, VerifyCodeScreen } from "../pages/login.js";
import { checkInRun, emptyScreens, screens, startScreens, stillness, storeHome, visit } from "../pages/screens.js";
import { ConsentScreen } from "../pages/start.js";
import { describeInBrowser, shot, usePhone } from "../support/browser.js";
import { testPhones } from "../support/server.js";

const { run, walk, readBook, cook } = kindIds;

/** Findings that keep someone from using the page; minor and moderate ones are reported by axe runs, not here. */
async function seriousFindings(page: Page): Promise<string[]> {
  await stillness(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describeInBrowser("usable by everyone", () => {
  const phone = usePhone();

  it("axe finds nothing critical or serious on any page or open sheet", async () => {
    const app = new TovellyApp(phone.page);
    const found: Record<string, string[]> = {};
    for (const s of startScreens) {
      await visit(app, s, true);
      found[s.name] = await seriousFindings(phone.page);
    }

    await app.open();
    await logIn(app, ...testPhones.a11y);
    await storeHome(app);
    for (const s of emptyScreens) {
      await visit(app, s, false);
      found[s.name] = await seriousFindings(phone.page);
      await shot(phone.page, `a11y-${s.name.replaceAll(" ", "-")}`);
    }
    await checkInRun(app);

    for (const s of screens) {
      await visit(app, s, false);
      found[s.name] = await seriousFindings(phone.page);
      await shot(phone.page, `a11y-${s.name.replaceAll(" ", "-")}`);
    }
    expect(found).toEqual(Object.fromEntries([...startScreens, ...emptyScreens, ...screens].map((s) => [s.name, []])));
  }, 240_000);

  it("logs in, checks in and opens and closes a sheet with the keyboard alone", async () => {
    const { page } = phone;
    const app = new TovellyApp(page);
    await app.open();
    await new ConsentScreen(app).waitShown();
    // Tab until the control of that role and name has the focus.
    const focused = (name: string, role: "button" | "checkbox" = "button") => app.top.getByRole(role, { name, exact: true }).first();
    const isFocused = (name: string, role?: "button" | "checkbox") =>
      focused(name, role)
        .evaluate((el) => el === document.activeElement)
        .catch(() => false);
    const tabTo = async (name: string, role?: "button" | "checkbox") => {
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press("Tab");
        if (await isFocused(name, role)) return;
      }
      throw new Error(`Tab never reached ${name}`);
    };

    await tabTo("同意");
    await page.keyboard.press("Enter");
    await new LoginScreen(app).waitShown();
    // The phone field has the focus and is named by what it holds.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("手机号");
    await page.keyboard.type(testPhones.keyboard[0]);
    await tabTo("已阅读并同意用户协议和隐私政策", "checkbox");
    await page.keyboard.press("Space");
    await tabTo("获取验证码");
    await page.keyboard.press("Enter");
    await new VerifyCodeScreen(app).waitShown();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("验证码");
    await page.keyboard.type(testPhones.keyboard[1]);
    await expect.poll(() => app.topPageName(), { timeout: 15_000 }).toMatch(/^(main_home|HomeSelect)$/);
    await app.settled();
    if ((await app.topPageName()) === "HomeSelect") {
      // After a push the new page's heading has the focus; the back button is just before it.
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("H1");
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Enter");
    }
    const home = await new HomeScreen(app).waitShown();
    expect(await page.title()).toBe("Tovelly");

    // Check in the first card through its edit sheet: Enter opens it, the value field has the focus.
    await tabTo("跑步，未打卡");
    await page.keyboard.press("Enter");
    const edit = await new EditSheet(app).waitOpen();
    await page.keyboard.type("5.2");
    await tabTo("保存");
    await page.keyboard.press("Enter");
    await edit.root.waitFor({ state: "detached", timeout: 20_000 });
    await home.card(run).expectChecked(true);
    await expect.poll(() => isFocused("跑步，已打卡，5.2 公里")).toBe(true);

    // The summary sheet: focus inside, Tab stays inside, Escape closes, focus back on the card.
    await page.keyboard.press("Enter");
    const summary = await new SummarySheet(app).waitOpen();
    const inSheet = () => page.evaluate(() => document.activeElement?.closest(".sheet") !== null);
    expect(await inSheet()).toBe(true);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      expect(await inSheet()).toBe(true);
    }
    await page.keyboard.press("Escape");
    await summary.root.waitFor({ state: "detached" });
    await expect.poll(() => isFocused("跑步，已打卡，5.2 公里")).toBe(true);

    // A second check-in without a long press: 再打一次 in the summary.
    await page.keyboard.press("Enter");
    await new SummarySheet(app).waitOpen();
    await tabTo("再打一次");
    await page.keyboard.press("Enter");
    const second = await new EditSheet(app).waitOpen();
    await page.keyboard.type("1");
    await tabTo("保存");
    await page.keyboard.press("Enter");
    await second.root.waitFor({ state: "detached", timeout: 20_000 });
    await expect.poll(() => home.card(run).value()).toBe("6.2 km");

    // Settings by keyboard: the new page's heading takes the focus and names the document.
    await tabTo("设置");
    await page.keyboard.press("Enter");
    await app.expectTop("settings_page");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("设置");
    expect(await page.title()).toBe("设置 - Tovelly");
    // Escape leaves a page as the system back does; at the home there is nothing to leave.
    await page.keyboard.press("Escape");
    await app.expectTop("main_home");
    await page.keyboard.press("Escape");
    await app.settled();
    expect(await app.topPageName()).toBe("main_home");
  });

  it("at 200 % text the home's card names and values are whole and on screen", async () => {
    const app = new TovellyApp(phone.page);
    await app.open();
    await logIn(app, ...testPhones.zoom);
    const home = new HomeScreen(app);
    await home.card(walk).tap();
    const edit = await new EditSheet(app).waitOpen();
    await edit.typeValue("12345");
    await edit.saveAndWaitClosed();
    await home.card(walk).expectChecked(true);

    // The browser's text size: the root font size doubles.
    await phone.page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
    await shot(phone.page, "a11y-home-200");
    const cut = await phone.page.evaluate(() => {
      const problems: string[] = [];
      const width = document.documentElement.clientWidth;
      for (const card of document.querySelectorAll<HTMLElement>('[data-page="main_home"] .home-card')) {
        const box = card.getBoundingClientRect();
        for (const el of card.querySelectorAll<HTMLElement>(".home-card-name, .home-card-info span")) {
          const r = el.getBoundingClientRect();
          // Glyphs may reach past a line box of height 1; only a box that hides its overflow cuts.
          const style = getComputedStyle(el);
          const clipped =
            (style.overflowX !== "visible" && el.scrollWidth > el.clientWidth + 1) || (style.overflowY !== "visible" && el.scrollHeight > el.clientHeight + 1);
          const outside = r.left < box.left - 1 || r.right > box.right + 1 || r.bottom > box.bottom + 1 || r.right > width;
          if (clipped || outside) problems.push(`${card.dataset.kind}: "${el.textContent}"`);
        }
      }
      return problems;
    });
    expect(cut).toEqual([]);
    expect(await home.card(walk).value()).toBe("12345 步");
    expect(await home.card(readBook).root.locator(".home-card-name").innerText()).toBe("读书");
  });

  it("offline, the home says check-ins sync later, and a tap checks in all the same", async () => {
    const app = new TovellyApp(phone.page);
    await app.open();
    await logIn(app, ...testPhones.banner);
    const home = new HomeScreen(app);
    await home.card(cook).expectChecked(false);
    await phone.context.setOffline(true);
    await expect.poll(() => home.root.locator(".home-offline").innerText()).toBe("网络未连接，打卡会在联网后同步");
    await home.card(cook).tap();
    await (await new EditSheet(app).waitOpen()).saveAndWaitClosed();
    await app.expectToast("text", "已保存，联网后自动同步");
    await expect.poll(() => home.card(cook).root.getAttribute("data-pending")).toBe("true");
    expect(await home.card(cook).root.locator(".visually-hidden").innerText()).toBe("做饭，已打卡，待同步");
    await shot(phone.page, "a11y-home-offline");

    await phone.context.setOffline(false);
    await expect.poll(() => home.root.locator(".home-offline").count()).toBe(0);
    await expect.poll(() => home.card(cook).root.getAttribute("data-pending")).toBeNull();
    await home.card(cook).expectChecked(true);
  });
});
