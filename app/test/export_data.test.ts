// "导出我的数据" against the real server: the address the app is handed opens the ZIP, and
// the export's names and units are the catalogue's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueKinds } from "@tovelly/protocol";
import { startTestServer, type TestServer } from "../../server/test/harness.js";
import { kindOfPretty } from "../src/adapter/pretty_adapter.js";
import { Pretty } from "../src/config/pretty.js";
import { setFileExport, type FileExport } from "../src/platform/file_export/index.js";
import { exportMyData, type ExportProgress } from "../src/pages/settings/export_data.js";
import { startLoggedInApp } from "./app.js";

let server: TestServer;
const saved: { fileName: string; bytes: Buffer }[] = [];
/**
 * While true, the export below asks for an address with a changed signature.
 */
let spoil = false;

// The web one needs a document; this one fetches the same way and keeps the bytes.
const fetchingExport: FileExport = {
  async saveFrom(url, fileName, onProgress) {
    // Puts an extra x in front of the signature, so the address no longer matches what the server
    // signed.
    const rsp = await fetch(spoil ? url.replace("sig=", "sig=x") : url);
    // fetch does not reject on an error status, so without this check the error page would be
    // saved as the ZIP. The throw is what exportMyData has to turn into false.
    if (rsp.status !== 200) throw new Error(`answered ${rsp.status}`);
    const bytes = Buffer.from(await rsp.arrayBuffer());
    // Reports once, when the whole body is in, and gives no second value.
    onProgress?.(bytes.length, undefined);
    saved.push({ fileName, bytes });
  },
};

beforeAll(async () => {
  server = await startTestServer();
  await startLoggedInApp(server);
  setFileExport(fetchingExport);
});
afterAll(async () => {
  setFileExport(undefined);
  await server?.close();
});

describe("exportMyData", () => {
  it("saves a ZIP named for the day and reports its progress; a refused download is a failure", async () => {
    const seen: ExportProgress[] = [];
    expect(await exportMyData((p) => seen.push(p))).toBe(true);
    expect(saved).toHaveLength(1);
    expect(saved[0].fileName).toMatch(/^tovelly-export-\d{8}\.zip$/);
    // ZIP files begin with the letters PK, so two bytes are enough to tell an archive from an
    // error text.
    expect(saved[0].bytes.subarray(0, 2).toString("latin1")).toBe("PK");
    expect(seen.at(-1)!.received).toBe(saved[0].bytes.length);
    // The fraction has to stop at 0.99 even when the last report covers all the bytes.
    expect(seen.every((p) => p.fraction >= 0 && p.fraction <= 0.99)).toBe(true);

    spoil = true;
    expect(await exportMyData(() => {})).toBe(false);
    spoil = false;
  });

  it("names every catalogue kind as the catalogue does", () => {
    for (const p of Pretty.all) {
      const kind = kindOfPretty(p)!;
      // The member stands on both sides so that a mismatch names the kind at fault. A kind the
      // catalogue lacks gives undefined and fails here too.
      expect([kind.member, catalogueKinds.get(kind.member)]).toEqual([kind.member, { id: p.id, name: p.name, unit: p.unit }]);
    }
  });
});
