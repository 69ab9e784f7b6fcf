// A saved session whose access token has expired reaches the home, which renews it.
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { detailModeOff, HomeScreen, kindIds, SummarySheet, writeUserBox } from "../pages/home.js";
import { logIn, LoginScreen } from "../pages/login.js";
import { HomeShell } from "../pages/settings.js";
import { describeInBrowser, usePhone } from "../support/browser.js";
import { testPhones } from "../support/server.js";

describeInBrowser("session upkeep", () => {
  // Each test gets a new context with empty storage, so each logs in for itself. The phone's
  // getters return the current test's page; read them inside a test, because no page exists yet
  // while this block is being set up.
  const phone = usePhone();

  it("renews an expired access token when the home opens", async () => {
    const [number, code] = testPhones.session;
    const app = await new TovellyApp(phone.page).open();
    await logIn(app, number, code);
    await app.profileAnswered();
    const before = (await app.storedUser())!;

    // 86,400,000 ms is one day, so the stored expiry lies 24 hours in the past. The spread keeps
    // both tokens as they were, which leaves the expiry as the only changed field when the reload
    // starts the app again.
    const yesterday = Date.now() - 86_400_000;
    await app.setAppBox("currentUser", JSON.stringify({ ...before, tokenExpiredTime: yesterday }));
    await app.page.reload();
    // The root page is asked for, not the top one, since a user who never chose the home's kinds
    // may have the choice page lying over main_home.
    await expect.poll(() => app.rootPageName(), { timeout: 15_000 }).toBe("main_home");

    // Renewed tokens first, then the user's profile from the server brings the new expiry.
    await expect.poll(async () => (await app.storedUser())?.tokenExpiredTime as number, { timeout: 15_000 }).toBeGreaterThan(Date.now());
    // Read again only after the poll has seen a future expiry, so the tokens compared here are the
    // renewed ones. Both must differ from the earlier pair, while the phone number shows that the
    // user is the same.
    const after = (await app.storedUser())!;
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(after.phone).toBe(number);
    expect(await app.rootPageName()).toBe("main_home");
  });

  it("a renewal at start leaves today's check-ins checked and offers no second check-in", async () => {
    const [number, code] = testPhones.session;
    const app = await new TovellyApp(phone.page).open();
    await logIn(app, number, code);
    const kinds = [kindIds.cook, kindIds.flower, kindIds.coffee];
    await writeUserBox(app, detailModeOff(kinds, kinds));
    const home = new HomeScreen(app);
    for (const k of kinds) {
      await home.card(k).tap();
      await home.card(k).expectChecked(true);
    }
    await app.profileAnswered();

    // Three days left: the home's upkeep renews the tokens while the cards' lists load.
    const user = (await app.storedUser())!;
    // Unlike in the test above, the expiry is still ahead (3 × 86,400,000 ms from now), so this
    // renewal happens with a token that has not run out.
    await app.setAppBox("currentUser", JSON.stringify({ ...user, tokenExpiredTime: Date.now() + 3 * 86_400_000 }));
    await app.page.reload();
    await home.waitShown();
    await home.waitAllChecked(kinds.length);
    // A changed access token is the sign that the renewal went through. The cards are tapped only
    // after it; earlier taps would say nothing about the state a renewal leaves behind.
    await expect.poll(async () => (await app.storedUser())?.accessToken, { timeout: 15_000 }).not.toBe(user.accessToken);
    for (const k of kinds) {
      await home.card(k).tap();
      const summary = await new SummarySheet(app).waitOpen();
      // Tapping a checked card must open its summary with cancelling as the sole button; an offer
      // to check in again would add to this list and fail the comparison.
      expect(await summary.buttons()).toEqual(["取消打卡"]);
      await app.back();
      // Wait until the sheet has left the page, or the next card's tap could meet the old one.
      await summary.root.waitFor({ state: "detached" });
    }
    // Looked at once more at the end: opening and closing the summaries must not have undone a
    // check-in.
    for (const k of kinds) expect(await home.card(k).checked()).toBe(true);
  });

  it("a second tab keeps working after the first one renewed the session", async () => {
    const [number, code] = testPhones.session;
    const first = await new TovellyApp(phone.page).open();
    await logIn(first, number, code);
    await writeUserBox(first, detailModeOff([kindIds.readBook], [kindIds.readBook]));
    // A page in the same context shares its storage, so the second tab starts with the session the
    // first one saved and needs no login of its own.
    const second = await new TovellyApp(await phone.context.newPage()).open();
    const secondHome = await new HomeScreen(second).waitShown();
    await first.profileAnswered();
    await second.profileAnswered();

    const user = (await first.storedUser())!;
    await first.setAppBox("currentUser", JSON.stringify({ ...user, tokenExpiredTime: Date.now() + 3 * 86_400_000 }));
    // Only the first tab reloads. The second keeps running with what it loaded before the renewal,
    // and has to come by the new token without a restart.
    await first.page.reload();
    await expect.poll(async () => (await first.storedUser())?.accessToken, { timeout: 15_000 }).not.toBe(user.accessToken);

    // The old token is dead on the server; the second tab checks in with the new one.
    await secondHome.card(kindIds.readBook).tap();
    await second.expectToast("success", "打卡成功");
    await secondHome.card(kindIds.readBook).expectChecked(true);
  });

  it("a logout in one tab shows the login page in the other at once", async () => {
    const [number, code] = testPhones.session;
    const first = await new TovellyApp(phone.page).open();
    await logIn(first, number, code);
    await writeUserBox(first, detailModeOff([kindIds.readBook], [kindIds.readBook]));
    const second = await new TovellyApp(await phone.context.newPage()).open();
    await new HomeScreen(second).waitShown();

    const sheet = await (await new HomeShell(first).openSettings()).pressLogout();
    await sheet.choose("退出");
    await new LoginScreen(first).waitShown();
    // Nothing is done in the second tab after its home is shown: no tap, no reload. It must learn
    // of the logout from the first tab by itself.
    await new LoginScreen(second).waitShown();
    // A depth of 1 means the login page took the home's place; had it been opened on top, the home
    // would still be underneath.
    expect(await second.stackDepth()).toBe(1);
  });

  it("a session the server no longer knows ends on the login page", async () => {
    const [number, code] = testPhones.session;
    const app = await new TovellyApp(phone.page).open();
    await logIn(app, number, code);
    await app.profileAnswered();
    const user = (await app.storedUser())!;
    // The expiry stays as the login left it, so the stored time gives no hint that anything is
    // wrong; only the server's refusal of both made-up tokens can end the session.
    await app.setAppBox("currentUser", JSON.stringify({ ...user, accessToken: "not-a-token", refreshToken: "not-a-token" }));
    await app.page.reload();
    await app.expectTop("login");
    expect(await app.stackDepth()).toBe(1);
    // The record itself stays in storage with its two tokens emptied. Other fields are not
    // compared, and a missing record would fail here.
    expect(await app.storedUser()).toMatchObject({ accessToken: "", refreshToken: "" });
  });
});
