// The edit sheet's limits in a real browser: lengths in characters, a full name says so, and a
// value the server would refuse is refused at the keyboard.
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { EditSheet, HomeScreen, kindIds, writeUserBox } from "../pages/home.js";
import { logIn } from "../pages/login.js";
import { describeInBrowser, shot, usePhone } from "../support/browser.js";
import { testPhones } from "../support/server.js";

// Puts two kinds on the home, one whose value is a name and one whose value is hours, and types
// past the limits of each sheet. The input's final text shows what was kept.
describeInBrowser("edit sheet limits", () => {
  const phone = usePhone();

  it("names and remarks count characters, a full name shows 7/7, 25 hours is refused with its limit", async () => {
    const app = await new TovellyApp(phone.page).open();
    await logIn(app, ...testPhones.screens);
    await writeUserBox(app, { home_pretties: JSON.stringify([kindIds.travel, kindIds.exercise]) });
    const home = new HomeScreen(app);

    await home.card(kindIds.travel).tap();
    const travel = await new EditSheet(app).waitOpen();
    // Three characters but four UTF-16 units, as the bicycle takes two. The counter stays empty
    // below the limit.
    await travel.typeValue("大理🚲");
    expect(await travel.counter()).toBe("");
    // Typing adds to the text: 3 + 6 = 9 characters, cut to 7, so the last two are dropped.
    await travel.typeValue("洱海骑行环湖");
    expect(await travel.valueField.inputValue()).toBe("大理🚲洱海骑行");
    expect(await travel.counter()).toBe("7/7");
    await travel.typeRemark("🌊".repeat(141));
    // Spreading the string counts code points; its length would be 280 for the 140 waves.
    expect([...(await travel.remark.inputValue())]).toHaveLength(140);
    await shot(app.page, "edit-name-full");
    await app.back();
    await travel.root.waitFor({ state: "detached" });

    await home.card(kindIds.exercise).tap();
    const exercise = await new EditSheet(app).waitOpen();
    await exercise.typeValue("25");
    await app.expectToast("error", "最多 24 小时");
    // The "2" was accepted; the "5" would have made 25, so it was refused and the "2" stays.
    expect(await exercise.valueField.inputValue()).toBe("2");
  });
});
