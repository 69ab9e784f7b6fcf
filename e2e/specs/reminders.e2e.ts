// Reminders in the installed web app: switched on from a kind's page (the permission granted
// by the browser), changed in the time sheet, listed in the settings; a push delivered to the
// service worker shows the kind's notification, and a tap on it opens the kind's page.
import type { CDPSession, Page } from "playwright-core";
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { DetailScreen } from "../pages/detail.js";
import { HomeScreen, kindIds } from "../pages/home.js";
import { logIn } from "../pages/login.js";
import { ReminderRow } from "../pages/reminders.js";
import { HomeShell, row, rowValue } from "../pages/settings.js";
import { baseUrl, describeInBrowser, shot, usePhone } from "../support/browser.js";
import { testPhones } from "../support/server.js";

/** The service worker's registration id, as the DevTools protocol names it. */
async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerVersionUpdated", (e) => {
      const active = e.versions.find((v) => v.runningStatus === "running" && v.status === "activated");
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}

async function scrollToSettings(app: TovellyApp): Promise<void> {
  await app.top.locator(".record-detail-settings").scrollIntoViewIfNeeded();
}

async function notificationsShown(page: Page): Promise<{ title: string; icon: string; tag: string; data: unknown }[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, icon: n.icon, tag: n.tag, data: n.data as unknown }));
  });
}

describeInBrowser("reminders", () => {
  const phone = usePhone({ serviceWorkers: "allow" });

  it("are switched on and changed on a kind's page, listed in the settings, and shown by the service worker", async () => {
    const { page, context } = phone;
    await context.grantPermissions(["notifications"], { origin: baseUrl() });
    const app = new TovellyApp(page);
    await app.open();
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === "activated");
    await logIn(app, ...testPhones.reminders);
    const home = await new HomeScreen(app).waitShown();
    await home.card(kindIds.run).openDetail();
    await new DetailScreen(app).waitShown();
    await scrollToSettings(app);
    const reminder = new ReminderRow(app);
    await expect.poll(() => reminder.switch.isEnabled()).toBe(true);
    expect([await reminder.switch.isChecked(), await reminder.value()]).toEqual([false, ""]);
    await shot(page, "reminder-row-off");

    // On: 21:00 every day. The test browser cannot subscribe to push (Chromium has no Push API
    // in its incognito-like contexts, and there is no push service to reach here), so the app
    // says so; the reminder is kept on the server all the same.
    await reminder.switch.click();
    await expect.poll(() => reminder.value()).toBe("每天 21:00");
    await app.expectToast("text", "此浏览器收不到推送");
    await scrollToSettings(app);
    await shot(page, "reminder-row-on");

    // The time sheet: 19:00 on Monday, Wednesday and Friday.
    const sheet = await reminder.openSheet();
    expect([await sheet.wheelValue("时"), await sheet.wheelValue("分"), await sheet.summary()]).toEqual([21, 0, "每天 21:00"]);
    await sheet.step("时", -2);
    for (const d of ["二", "四", "六", "日"]) await sheet.toggleDay(d);
    expect(await sheet.summary()).toBe("周一、三、五 19:00");
    await shot(page, "reminder-sheet");
    await sheet.save();
    await expect.poll(() => reminder.value()).toBe("周一、三、五 19:00");

    // A reload keeps it: it is the server's.
    await page.reload();
    // A user who never chose the home's kinds is offered the choice at each start.
    await expect.poll(() => app.topPageName(), { timeout: 15_000 }).toMatch(/^(main_home|HomeSelect)$/);
    await app.settled();
    if ((await app.topPageName()) === "HomeSelect") await app.appBarBack();
    await app.expectTop("main_home");
    await home.card(kindIds.run).openDetail();
    await new DetailScreen(app).waitShown();
    await scrollToSettings(app);
    await expect.poll(() => reminder.value()).toBe("周一、三、五 19:00");

    // The settings list it and lead back to the kind's reminder row.
    await app.appBarBack();
    const settings = await new HomeShell(app).waitShown().then((s) => s.openSettings());
    await expect.poll(() => rowValue(app, "提醒")).toBe("1 个");
    await shot(page, "settings-reminders-row");
    await settings.open("提醒");
    await app.expectTop("reminders_page");
    await expect.poll(() => rowValue(app, "跑步")).toBe("周一、三、五 19:00");
    await shot(page, "reminders-page");
    await row(app, "跑步").click();
    await app.expectTop("simple_detail");
    await expect.poll(() => reminder.root.evaluate((el) => el.getBoundingClientRect().top > 0 && el.getBoundingClientRect().bottom < innerHeight)).toBe(true);

    // A push as the server sends it, delivered to the worker through the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const id = await registrationId(cdp);
    const payload = { title: "跑步 · 今天还没打卡", body: "", tag: "reminder-2-2026-03-11", kindId: 2, route: "simple_detail", day: "2026-03-11", timestamp: Date.now(), icon: "icons/icon-192.png" };
    await cdp.send("ServiceWorker.deliverPushMessage", { origin: new URL(baseUrl()).origin, registrationId: id, data: JSON.stringify(payload) });
    await expect.poll(() => notificationsShown(page), { timeout: 15_000 }).toEqual([
      { title: "跑步 · 今天还没打卡", icon: `${baseUrl()}/icons/kinds/2.png`, tag: "reminder-2-2026-03-11", data: { kindId: 2, route: "simple_detail" } },
    ]);
    expect((await page.request.get(`${baseUrl()}/icons/kinds/2.png`)).headers()["content-type"]).toBe("image/png");

    // A tap with the app open: the worker tells the window (its side is unit-tested; the
    // browser cannot click a notification here), and the app opens the kind's page.
    await app.appBarBack();
    await app.appBarBack();
    await app.appBarBack();
    await app.expectTop("main_home");
    await page.evaluate(() => navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data: { type: "tovelly.reminder-opened", kindId: 13 } })));
    await app.expectTop("simple_detail");
    expect(await new DetailScreen(app).title()).toBe("撸猫");

    // A tap with no window open starts the app at the kind's address.
    await page.goto(`${baseUrl()}/?reminder=2`);
    await app.expectTop("simple_detail");
    expect(await new DetailScreen(app).title()).toBe("跑步");

    // A tap told the window while the app is still starting, long before its notifications code
    // is there, opens the kind's page all the same.
    await page.addInitScript(() =>
      addEventListener("DOMContentLoaded", () => navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data: { type: "tovelly.reminder-opened", kindId: 13 } }))),
    );
    await page.goto(baseUrl());
    await app.expectTop("simple_detail");
    expect(await new DetailScreen(app).title()).toBe("撸猫");
    await cdp.detach();
  });

  it("say so when the system refused notifications, and keep the reminder", async () => {
    const { page } = phone;
    const app = new TovellyApp(page);
    await app.open();
    await logIn(app, ...testPhones.reminders);
    const home = await new HomeScreen(app).waitShown();
    await home.card(kindIds.coffee).openDetail();
    await new DetailScreen(app).waitShown();
    await scrollToSettings(app);
    const reminder = new ReminderRow(app);
    await expect.poll(() => reminder.switch.isEnabled()).toBe(true);
    // Turning it on asks; the browser here refuses by itself, as a person might.
    await reminder.switch.click();
    await app.expectToast("text", "通知权限未开启");
    expect([await page.evaluate(() => Notification.permission), await reminder.value()]).toEqual(["denied", "每天 21:00"]);

    await app.appBarBack();
    const settings = await new HomeShell(app).waitShown().then((s) => s.openSettings());
    await expect.poll(() => rowValue(app, "提醒")).toBe("通知权限未开启");
    await settings.open("提醒");
    await app.expectTop("reminders_page");
    const notice = app.top.locator(".reminders-notice");
    await expect.poll(() => notice.innerText()).toMatch(/^通知权限未开启\n提醒到时不会显示在这台设备上。.*允许/);
    await expect.poll(() => rowValue(app, "喝咖啡")).toBe("每天 21:00");
    expect(await rowValue(app, "跑步")).toBe("周一、三、五 19:00");
    await shot(page, "reminders-permission-refused");
  });
});
