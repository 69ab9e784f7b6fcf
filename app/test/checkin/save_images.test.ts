// Uploading picked pictures to the real server's image storage.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../../server/test/harness.js";
import { UserManager } from "../../src/core/user_manager.js";
import { PickedFiles } from "../../src/platform/picker/index.js";
import { useUploader, type Uploader } from "../../src/platform/upload/index.js";
import { fetchUploader } from "../../src/platform/upload/fetch.js";
import { RecordEditingController } from "../../src/widgets/record/record_editing_controller.js";
import { saveImages, type UploadFeedback } from "../../src/widgets/record/save_images.js";
import { overlayUploadFeedback } from "../../src/widgets/record/record_edit_bottom_sheet.js";
import { overlayState, type OverlayState } from "../../src/platform/toast/overlay.js";
import { create } from "@bufbuild/protobuf";
import { BasicRecordSchema } from "@tovelly/protocol";
import { settle, startApp, testEndpoints, type TestApp } from "../app.js";

/**
 * Runs saveImages against a started test server, with real uploads except where a test makes one
 * fail. The wrapping uploader notes each PUT URL in puts before passing it on, and spoil picks the
 * one PUT to be refused. Each test wraps image references in a controller, saves, then compares
 * the record's images, the recorded feedback and the number of PUTs. Server, login and uploader
 * are shared by the tests, so one that changes the network or the uploader must put it back.
 */
const png = () =>
  new Blob([Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64")]);

let server: TestServer;
let app: TestApp;
let puts: string[] = [];
/** Rewrites the URL of the n-th PUT (1-based) so the server refuses it. */
let spoil = 0;

/**
 * The URL is noted first, so puts.length is already this PUT's 1-based number when it is compared
 * with spoil; a spoil of 0 matches no PUT.
 */
const uploader: Uploader = {
  put(url, body, type, onProgress) {
    puts.push(url);
    // Only the first character of the signature changes: A becomes B, and anything else becomes A,
    // so the result always differs. The request still reaches the server, which makes this a
    // refusal and not a network failure.
    const u = puts.length === spoil ? url.replace(/sig=([^&]+)/, (_m, s: string) => `sig=${s.startsWith("A") ? "B" : "A"}${s.slice(1)}`) : url;
    return fetchUploader.put(u, body, type, onProgress);
  },
};

/**
 * Writes the feedback calls into one list in call order, so a test can check text and sequence
 * together. A progress of 0.256 is kept as "26%", and errors carry a ✗ so they can be filtered
 * out.
 */
function feedback() {
  const seen: string[] = [];
  const ui: UploadFeedback = {
    begin: (t) => seen.push(t),
    progress: (f) => seen.push(`${Math.round(f * 100)}%`),
    hide: () => seen.push("hide"),
    error: (t) => seen.push(`✗ ${t}`),
  };
  return { ui, seen };
}

const held = (images: string[]) => new RecordEditingController(create(BasicRecordSchema, { images }));

// The server comes first because the app's endpoints are made from it. A failed login stops the
// suite here instead of showing up as puzzling upload failures.
beforeAll(async () => {
  server = await startTestServer();
  app = await startApp({ endpoints: testEndpoints(server) });
  expect(await UserManager.login(testPhones.a, testCodes[testPhones.a])).not.toBeNull();
  await settle();
  useUploader(uploader);
});
// The server is still undefined if starting it threw, hence the optional call.
afterAll(() => server?.close());
beforeEach(() => {
  puts = [];
  spoil = 0;
  // Empties the array in place, so whoever else holds it sees the cleared log too.
  app.lines.length = 0;
});

describe("saveImages", () => {
  it("uploads only the new picture and keeps the order; the stored picture is served by its key", async () => {
    const c = held(["btf://old1", PickedFiles.add(png(), "a.png"), "https://example.com/x.png"]);
    const { ui, seen } = feedback();
    const out = await saveImages(c, ui);
    expect(puts).toHaveLength(1);
    // The new picture sits between a stored one and a web address, so a result that appended
    // uploads at the end would fail here.
    const [a, b, web] = c.record.images;
    expect([a, web]).toEqual(["btf://old1", "https://example.com/x.png"]);
    expect(b).toMatch(/^btf:\/\/[\w-]+$/);
    expect(out.images).toEqual(c.record.images);
    expect(seen[0]).toBe("正在保存图片");
    expect(seen.at(-1)).toBe("hide");
    expect(seen).toContain("100%");

    const got = await fetch(`${server.config.publicUrl}/images/${b.slice("btf://".length)}`);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("image/png");
  });

  it("three new pictures, the second refused: the other two are kept, the loss is said once and logged", async () => {
    spoil = 2;
    const refs = [1, 2, 3].map((i) => PickedFiles.add(png(), `${i}.png`));
    const c = held(refs);
    const { ui, seen } = feedback();
    const out = await saveImages(c, ui);
    expect(c.record.images).toHaveLength(2);
    expect(c.record.images.every((r) => r.startsWith("btf://"))).toBe(true);
    // withDropped keeps three slots with the refused reference in its old place, while the record
    // has closed the gap: its index 1 is the third picture.
    expect(out.withDropped).toEqual([c.record.images[0], refs[1], c.record.images[1]]);
    expect(seen.filter((s) => s.startsWith("✗"))).toEqual(["✗ 部分图片保存失败"]);
    const line = app.errors().find((t) => t.includes("put image to"))!;
    expect(line).toContain(`${server.config.publicUrl}/upload/`);
    expect(line).toContain("fail. msg = 403");
    // The upload URL's signature stays out of the log.
    expect(line).not.toContain("sig=");
  });

  it("on the overlay, one box says 正在保存图片 and its progress; no toast repeats it", async () => {
    const states: OverlayState[] = [];
    // Takes a snapshot on each change, since the box is gone again by the time the save returns.
    // The finally below ends the subscription even when the save throws.
    const stop = overlayState.subscribe(() => states.push(overlayState.get()));
    try {
      await saveImages(held([PickedFiles.add(png(), "box.png")]), overlayUploadFeedback);
    } finally {
      stop();
    }
    // States without a loading box are skipped, so boxes[0] is the first text the box showed.
    const boxes = states.flatMap((s) => (s.loading ? [s.loading.status] : []));
    expect(boxes[0]).toBe("正在保存图片");
    expect(boxes).toContain("正在保存图片 100%");
    expect(states.filter((s) => s.loading && s.toast)).toEqual([]);
    expect(states.at(-1)?.loading).toBeUndefined();
  });

  it("no new pictures: nothing is uploaded and nothing shown", async () => {
    const c = held(["btf://k"]);
    const { ui, seen } = feedback();
    await saveImages(c, ui);
    expect(puts).toEqual([]);
    expect(seen).toEqual([]);
  });

  it("a picture saved twice (or by a double tap) is uploaded once", async () => {
    const ref = PickedFiles.add(png(), "twice.png");
    const [x, y] = [held([ref]), held([ref])];
    // Both saves start before either has finished, so the second must join the upload under way.
    // The later save covers the other case, an upload already done.
    await Promise.all([saveImages(x, feedback().ui), saveImages(y, feedback().ui)]);
    await saveImages(held([ref]), feedback().ui);
    expect(puts).toHaveLength(1);
    expect(y.record.images).toEqual(x.record.images);
  });

  it("a failed upload is tried again by the next save", async () => {
    // Only the first PUT is spoiled; the retry is number 2 and goes through. A success is
    // remembered for its reference, but a failure must not be.
    spoil = 1;
    const ref = PickedFiles.add(png(), "retry.png");
    expect((await saveImages(held([ref]), feedback().ui)).images).toEqual([]);
    expect((await saveImages(held([ref]), feedback().ui)).images).toHaveLength(1);
    expect(puts).toHaveLength(2);
  });

  it("without a network, or when an upload cannot get through, the picture stays picked (for the outbox) and nothing is said", async () => {
    const ref = PickedFiles.add(png(), "offline.png");
    app.connectivity.set(false);
    const offline = feedback();
    try {
      expect((await saveImages(held([ref]), offline.ui)).images).toEqual([ref]);
    } finally {
      app.connectivity.set(true);
    }
    expect([puts, offline.seen]).toEqual([[], []]);

    // Fetch reports a network failure by rejecting with a TypeError, so this stands for an upload
    // that got no answer. Unlike the 403 above, it must leave the reference in the list.
    useUploader({ put: () => Promise.reject(new TypeError("Failed to fetch")) });
    const lost = feedback();
    try {
      expect((await saveImages(held(["btf://k", ref]), lost.ui)).images).toEqual(["btf://k", ref]);
    } finally {
      useUploader(uploader);
    }
    expect(lost.seen.filter((t) => t.startsWith("✗"))).toEqual([]);
  });
});
