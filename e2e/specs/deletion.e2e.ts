// Deleting the account ends on the login page, with nothing to go back to.
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { LoginScreen, logIn } from "../pages/login.js";
import { HomeShell } from "../pages/settings.js";
import { describeInBrowser, usePhone } from "../support/browser.js";
import { testPhones } from "../support/server.js";

// Logs in with the deletion test phone and walks the page objects from the home shell through
// settings and the account page to the deletion request. It then checks what is left: the toast,
// the page stack and the stored user.
describeInBrowser("account deletion", () => {
  const phone = usePhone();

  it("requests deletion, says so over the login page, and leaves only that page", async () => {
    const [number, code] = testPhones.deletion;
    const app = await new TovellyApp(phone.page).open();
    await logIn(app, number, code);
    const account = await (await new HomeShell(app).openSettings()).openAccount();
    const deletion = await account.openDeletion();
    await deletion.requestDeletion();
    await app.expectToast("text", "申请注销成功");
    await new LoginScreen(app).waitShown();
    // A depth of 1 means the home, settings, account and deletion pages have all left the stack.
    expect(await app.stackDepth()).toBe(1);
    // toMatchObject compares just these two fields, so the stored user may hold others.
    expect(await app.storedUser()).toMatchObject({ phone: number, accessToken: "" });
  });
});
