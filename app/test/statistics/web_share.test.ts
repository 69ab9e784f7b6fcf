// @vitest-environment happy-dom
// The browser's share sheet: what its answers mean to the share page.
import { afterEach, describe, expect, it, vi } from "vitest";
import { webImageShare } from "../../src/platform/share/web.js";

const image = { png: new Uint8Array([1, 2, 3]), fileName: "a.png" };

afterEach(() => vi.unstubAllGlobals());

/**
 * The spread keeps the navigator's own properties, and only the two share functions are replaced.
 * canShare ignores its argument here, so a case settles the answer whatever file is offered.
 */
function stubShare(canShare: boolean, share: () => Promise<void>) {
  vi.stubGlobal("navigator", { ...navigator, canShare: () => canShare, share: vi.fn(share) });
}

describe("web share sheet", () => {
  // In the first row share would succeed, so "unavailable" proves that canShare is asked first.
  // Browsers reject with an AbortError when the user closes the sheet, and only that name may
  // count as cancelled; other rejections, like a missing user gesture, are failures.
  it.each([
    ["no file sharing", false, async (): Promise<void> => undefined, "unavailable"],
    ["shared", true, async (): Promise<void> => undefined, "shared"],
    ["closed by the user", true, async (): Promise<void> => Promise.reject(new DOMException("closed", "AbortError")), "cancelled"],
    ["refused", true, async (): Promise<void> => Promise.reject(new DOMException("no gesture", "NotAllowedError")), "failed"],
  ] as const)("%s", async (_, canShare, share, want) => {
    stubShare(canShare, share);
    expect(await webImageShare.shareImage(image)).toBe(want);
  });

  it("a browser without the API cannot share", async () => {
    vi.stubGlobal("navigator", { ...navigator, share: undefined, canShare: undefined });
    expect(await webImageShare.shareImage(image)).toBe("unavailable");
  });

  it("saving downloads the file under its name", async () => {
    const clicked: string[] = [];
    // A regular function and not an arrow, because this has to be the clicked anchor. Replacing
    // click also keeps the DOM from following the link; the download attribute is what gives the
    // file its name.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    expect(await webImageShare.saveImage(image)).toBe("a.png");
    expect(clicked).toEqual(["a.png"]);
  });
});
