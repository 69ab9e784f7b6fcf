// "导出我的数据": the account page's row downloads one ZIP with the user's records.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { TovellyApp } from "../pages/app.js";
import { logIn } from "../pages/login.js";
import { HomeShell, row, rowValue } from "../pages/settings.js";
import { dataDir, describeInBrowser, shot, usePhone } from "../support/browser.js";
import { testPhones } from "../support/server.js";

// Opens the account page, presses the export row and catches the browser's download. The file is
// saved in the test's data directory and its raw bytes are searched, with no unpacking.
describeInBrowser("export of my data", () => {
  const phone = usePhone();

  it("pressing 导出我的数据 downloads a ZIP with the records, and says it worked", async () => {
    const app = await new TovellyApp(phone.page).open();
    await logIn(app, ...testPhones.export);
    const account = await (await new HomeShell(app).openSettings()).openAccount();
    expect(await rowValue(app, "导出我的数据")).toBe("记录与图片，ZIP 文件");
    await shot(app.page, "account_export");

    const download = await account.exportData();
    expect(download.suggestedFilename()).toMatch(/^tovelly-export-\d{8}\.zip$/);
    const path = join(dataDir(), download.suggestedFilename());
    // Playwright deletes a download when its context closes; saveAs makes a copy that can be read
    // here.
    await download.saveAs(path);
    const zip = readFileSync(path);
    // A ZIP's local headers name their entries in the clear.
    expect(zip.subarray(0, 4)).toEqual(Buffer.from("PK\x03\x04", "latin1"));
    // This proves that the name occurs in the archive, not what the entry holds.
    expect(zip.includes(Buffer.from("records.json"))).toBe(true);
    await app.expectToast("success", "导出成功");
    // The row may still be disabled when the toast shows, so its return to use is polled.
    await expect.poll(() => row(app, "导出我的数据").isEnabled()).toBe(true);
  });
});
