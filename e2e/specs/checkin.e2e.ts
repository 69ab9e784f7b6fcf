// The check-in loop in a phone-sized browser against the real server: choosing the home's
// kinds, checking in with a value, a remark and pictures, the summary sheet and its cancel,
// quick check-ins without the sheet and the more-cards sheet (saves without a server: outbox.e2e.ts).
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import {
  EditSheet,
  HomeScreen,
  HomeSelectScreen,
  kindIds,
  makePicture,
  MoreCardsSheet,
  SummarySheet,
  writeUserBox,
  detailModeOff,
} from "../pages/home.js";
import { logIn } from "../pages/login.js";
import { baseUrl, describeInBrowser, shot, usePhone } from "../support/browser.js";
import { testPhones } from "../support/server.js";

const { run, walk, readBook, exercise, cook, flower, coffee, travel, weigh } = kindIds;
const defaults = [run, walk, readBook, exercise, cook, flower, coffee];

async function toHome(app: TovellyApp, [phone, code]: readonly [string, string]): Promise<HomeScreen> {
  await app.open();
  await logIn(app, phone, code);
  return new HomeScreen(app).waitShown();
}

describeInBrowser("check-in loop", () => {
  const phone = usePhone();

  it("a fresh user chooses the home's kinds, checks in a run with pictures, looks at it and cancels it", async () => {
    const app = new TovellyApp(phone.page);
    await app.open();
    await logIn(app, ...testPhones.checkin, { keepHomeSelect: true });

    // First start: the selection page opens over the default home.
    const select = await new HomeSelectScreen(app).waitShown();
    expect(await select.selected()).toEqual(defaults);
    await select.tap(run);
    await select.tap(travel);
    await select.tap(run);
    expect(await select.selected()).toEqual([run, walk, readBook, exercise, cook, flower, coffee, travel]);
    await app.appBarBack();
    const home = await new HomeScreen(app).waitShown();
    expect(await home.kinds()).toEqual([walk, readBook, exercise, cook, flower, coffee, travel, run, 0]);
    expect(await home.date()).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 星期[一二三四五六日]$/);
    await shot(app.page, "home");

    // Detail mode is on by default: the edit sheet comes first.
    const card = home.card(run);
    await card.expectChecked(false);
    await card.tap();
    const edit = await new EditSheet(app).waitOpen();
    expect(await edit.valueField.getAttribute("inputmode")).toBe("decimal");
    await edit.typeValue("5.2");
    await edit.typeRemark("晨跑，风很舒服");
    await edit.addPicture(await makePicture(app.page, "image/png", "#6c9e5a", "PNG"));
    await edit.addPicture(await makePicture(app.page, "image/jpeg", "#71accd", "JPEG"));
    await shot(app.page, "edit-sheet");
    await edit.saveAndWaitClosed();
    await app.expectToast("success", "跑步打卡成功");
    await card.expectChecked(true);
    expect(await card.value()).toBe("5.2 km");

    // The checked card opens the summary: its pictures are stored objects on the server.
    await card.tap();
    const summary = await new SummarySheet(app).waitOpen();
    expect(await summary.buttons()).toEqual(["取消打卡", "编辑打卡"]);
    expect(await summary.summary()).toBe("5.20 公里");
    expect(await summary.time()).toMatch(/^\d{4}年\d{1,2}月\d{2}日 \d{2}:\d{2}$/);
    const pictures = await summary.pictures();
    expect(pictures).toHaveLength(2);
    for (const ref of pictures) expect(ref).toMatch(/^btf:\/\/[\w-]+$/);
    const types = await Promise.all(
      pictures.map(async (ref) => (await fetch(`${baseUrl()}/images/${ref.slice("btf://".length)}`)).headers.get("content-type")),
    );
    expect(types).toEqual(["image/png", "image/jpeg"]);
    // Tiles load the thumbnails.
    const tiles = app.page.locator(".record-info-tile-image .my-image-picture");
    expect(await tiles.evaluateAll((els) => els.map((e) => new URL((e as HTMLImageElement).src).search))).toEqual(["?s=thumb", "?s=thumb"]);
    await shot(app.page, "summary-sheet");

    const gallery = await summary.openPicture(1);
    expect(await gallery.loadedSizes(2)).toEqual([
      { width: 320, height: 240 },
      { width: 320, height: 240 },
    ]);
    expect((await gallery.sources()).map((src) => new URL(src).search)).toEqual(["?s=screen", "?s=screen"]);
    expect(await gallery.pageIndex()).toBe(1);
    await app.page.waitForTimeout(300);
    await shot(app.page, "gallery");
    expect(await gallery.scale()).toBe(1);
    await gallery.pinchOut();
    expect(await gallery.scale()).toBeGreaterThan(2);
    // Zoomed past 2×, the original is laid over the screen size.
    await expect.poll(() => gallery.originalLoaded()).toBe(true);
    // Zoomed in, the pager holds still.
    expect(await gallery.pageIndex()).toBe(1);
    await gallery.close();
    await home.waitShown();

    // Cancel: "点错了" keeps it, "确认取消" removes it.
    await summary.waitOpen();
    await summary.cancel("点错了");
    await summary.waitOpen();
    await summary.cancel("确认取消");
    await app.expectToast("text", "打卡已取消");
    await card.expectChecked(false);
    expect(await card.value()).toBe("");
  });

  it("with detail mode off a tap checks in at once, and a long press adds another record", async () => {
    const app = new TovellyApp(phone.page);
    const home = await toHome(app, testPhones.quick);
    await writeUserBox(app, detailModeOff(defaults, [cook]));
    const card = home.card(cook);
    await card.expectChecked(false);
    await card.tap();
    await app.expectToast("success", "做饭打卡成功");
    await card.expectChecked(true);

    // A tap now shows the summary with cancel only; a long press adds a second record.
    await card.tap();
    const summary = await new SummarySheet(app).waitOpen();
    expect(await summary.buttons()).toEqual(["取消打卡"]);
    await app.back();
    await summary.root.waitFor({ state: "detached" });
    await card.longPress();
    await app.expectToast("success", "做饭打卡成功");
    await new Promise((r) => setTimeout(r, 300));
    expect(await new EditSheet(app).root.count()).toBe(0);

    // Two records that day: cancelling the first leaves the card checked.
    await card.tap();
    await (await new SummarySheet(app).waitOpen()).cancel("确认取消");
    await app.expectToast("text", "打卡已取消");
    await new Promise((r) => setTimeout(r, 500));
    await card.expectChecked(true);
  });

  it("the more-cards sheet lists exactly the missing kinds; a tap checks one in and appends it", async () => {
    const app = new TovellyApp(phone.page);
    const home = await toHome(app, testPhones.quick);
    await writeUserBox(app, detailModeOff(defaults, [weigh]));
    const sheet = await home.openMoreCards();
    const missing = await sheet.kinds();
    expect(missing).toHaveLength(35 - 7);
    expect(missing.some((k) => defaults.includes(k as never))).toBe(false);
    expect(missing.slice(0, 3)).toEqual([kindIds.watchMovie, travel, weigh]);
    await sheet.tap(weigh);
    await app.expectToast("success", "体重打卡成功");
    await new MoreCardsSheet(app).root.waitFor({ state: "detached" });
    await expect.poll(() => home.kinds()).toEqual([...defaults, weigh, 0]);
    await home.card(weigh).expectChecked(true);
  });
});
