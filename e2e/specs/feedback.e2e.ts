// Feedback: refused under 7 characters, stored on the server from 7.
import Database from "better-sqlite3";
import { join } from "node:path";
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { logIn } from "../pages/login.js";
import { FeedbackScreen, HomeShell } from "../pages/settings.js";
import { dataDir, describeInBrowser, shot, usePhone } from "../support/browser.js";
import { testPhones } from "../support/server.js";

/**
 * Reads the feedback messages in id order straight from the server's SQLite file, through a
 * read-only connection that is closed even if the query throws. The test sends one text that is
 * too short and one that is long enough through the page, then uses this list to check that only
 * the second was stored.
 */
function storedFeedback(): string[] {
  const db = new Database(join(dataDir(), "tovelly.sqlite"), { readonly: true });
  try {
    return (db.prepare("select msg from feedback order by id").all() as { msg: string }[]).map((r) => r.msg);
  } finally {
    db.close();
  }
}

describeInBrowser("feedback", () => {
  const phone = usePhone();

  it("refuses 6 characters and sends 7", async () => {
    const [number, code] = testPhones.feedback;
    const app = await new TovellyApp(phone.page).open();
    await logIn(app, number, code);
    const settings = await new HomeShell(app).openSettings();
    await settings.open("我要反馈");
    const feedback = await new FeedbackScreen(app).waitShown();
    // Nothing is written yet, so the button is disabled.
    expect(await feedback.submitButton.isDisabled()).toBe(true);

    await feedback.write("六个字的反馈");
    // Six characters already enable the button; the length is judged when it is pressed.
    expect(await feedback.submitButton.isEnabled()).toBe(true);
    await shot(app.page, "feedback_page");
    await feedback.submitButton.click();
    await app.expectToast("error", "多写几个字吧~");
    await shot(app.page, "toast_error");
    expect(await app.topPageName()).toBe("feedback_page");

    await feedback.write("七个字的反馈呀");
    await feedback.submitButton.click();
    await app.expectToast("success", "提交成功~");
    await shot(app.page, "toast_success");
    await app.expectTop("settings_page");
    // On an array, toContain compares whole entries, so the stored message must be exactly these
    // seven characters.
    expect(storedFeedback()).toContain("七个字的反馈呀");
    expect(storedFeedback()).not.toContain("六个字的反馈");
  });
});
