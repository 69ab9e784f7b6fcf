// Every outbox store against the one contract: the memory one, IndexedDB (through a faithful
// in-memory IndexedDB) and the native files (through a stand-in of the filesystem plugin).
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { OutboxStore } from "../../src/platform/outbox/index.js";
import { memoryOutboxStore } from "../../src/platform/outbox/memory.js";
import { nativeOutboxStore, type OutboxFiles } from "../../src/platform/outbox/native.js";
import { webOutboxStore } from "../../src/platform/outbox/web.js";

/** The plugin's behaviour as the store relies on it: paths in a map, missing ones rejected. */
function fakeFiles(): OutboxFiles & { files: Map<string, string> } {
  // The returned object exposes this map as `files`, so a test can plant or delete a file behind
  // the store's back and see what is left.
  const files = new Map<string, string>();
  const missing = (path: string) => Promise.reject(new Error(`File does not exist: ${path}`));
  return {
    files,
    async writeFile({ path, data }) {
      files.set(path, data as string);
      return { uri: `file:///data/${path}` };
    },
    async readFile({ path }) {
      const data = files.get(path);
      return data === undefined ? missing(path) : { data };
    },
    async deleteFile({ path }) {
      // Map.delete answers false for an absent key, so removing a missing file rejects just as
      // reading one does.
      if (!files.delete(path)) return missing(path);
    },
    async rename({ from, to }) {
      const data = files.get(from);
      if (data === undefined) return missing(from);
      // As iOS moves files: never over an existing one.
      if (files.has(to)) return Promise.reject(new Error(`File exists: ${to}`));
      // The data was read before this, and a target equal to the source has already been rejected
      // as existing, so the content cannot be lost between the two steps.
      files.delete(from);
      files.set(to, data);
    },
    async readdir({ path }) {
      const names = [...files.keys()].filter((p) => p.startsWith(`${path}/`)).map((p) => p.slice(path.length + 1));
      // A map has no folders of its own, so an empty folder and one never made look alike and both
      // reject. A store must take that rejection as "no entries".
      if (names.length === 0) return missing(path);
      return { files: names.map((name) => ({ name, type: "file" as const, size: 0, mtime: 0, uri: "" })) };
    },
  };
}

/**
 * Each IndexedDB store gets a database name of its own, test-outbox-1, then test-outbox-2, so no
 * test finds what an earlier one stored.
 */
let dbs = 0;
const stores: [string, () => OutboxStore][] = [
  ["memory", () => memoryOutboxStore()],
  ["IndexedDB", () => webOutboxStore(`test-outbox-${++dbs}`)],
  ["native files", () => nativeOutboxStore(fakeFiles())],
];

const entry = (id: string, seq: number, uid = "7") => ({ id, uid, seq, body: `{"n":${seq}}` });

describe.each(stores)("the %s outbox store", (_name, make) => {
  it("keeps entries in queue order, replaces by id and removes", async () => {
    const store = make();
    expect(await store.entries()).toEqual([]);
    // Put in as b (20), then a (10): insertion order would list b first, so the store has to sort.
    // The entry of uid "8" must come back beside that of "7".
    await store.put(entry("b", 20));
    await store.put(entry("a", 10, "8"));
    await store.put(entry("c", 30));
    await store.put({ ...entry("b", 20), body: '{"n":"changed"}' });
    await store.remove("c");
    // Removing an unknown id must resolve; a rejection would fail the test here.
    await store.remove("never-stored");
    expect(await store.entries()).toEqual([entry("a", 10, "8"), { ...entry("b", 20), body: '{"n":"changed"}' }]);
  });

  it("keeps a picture's bytes under its reference until removed", async () => {
    const store = make();
    // Slashes, a space and Chinese characters: a store that derives a file name or key from the
    // reference must be able to give the exact text back.
    const ref = "file:///picked/x1-3/跑步 照片.png";
    // As 7 and 256 share no factor, the pattern runs through all 256 byte values (index 37 gives
    // 259 % 256 = 3), so bytes mangled by a text conversion would show.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    await store.putPicture(ref, new Blob([bytes], { type: "image/png" }));
    await store.putPicture("file:///picked/x1-4/b.png", new Blob(["b"]));
    expect((await store.pictureRefs()).sort()).toEqual(["file:///picked/x1-3/跑步 照片.png", "file:///picked/x1-4/b.png"]);
    expect(new Uint8Array(await (await store.picture(ref))!.arrayBuffer())).toEqual(bytes);
    await store.removePicture(ref);
    expect(await store.picture(ref)).toBeUndefined();
    expect(await store.pictureRefs()).toEqual(["file:///picked/x1-4/b.png"]);
  });
});

describe("the native outbox store", () => {
  it("leaves an unreadable entry file alone and reads the rest", async () => {
    const fs = fakeFiles();
    const store = nativeOutboxStore(fs);
    await store.put(entry("good", 1));
    fs.files.set("outbox/entries/torn.json", '{"id":"torn","ui');
    // This one parses, unlike the torn file, but its id is a number and the other fields are
    // absent, so the store has to check the shape as well.
    fs.files.set("outbox/entries/odd.json", '{"id":3}');
    expect(await store.entries()).toEqual([entry("good", 1)]);
    expect(fs.files.has("outbox/entries/torn.json")).toBe(true);
  });

  it("reads a new version left beside by a crash only where the old one is gone", async () => {
    const fs = fakeFiles();
    const store = nativeOutboxStore(fs);
    await store.put(entry("a", 1));
    await store.put(entry("b", 2));
    // Stopped while writing a's next version, and after removing b's old one.
    fs.files.set("outbox/entries/a.json.tmp", '{"id":"a","ui');
    // a.json still exists, so its torn .tmp is ignored; b has nothing but its .tmp, so that one is
    // read.
    fs.files.set("outbox/entries/b.json.tmp", JSON.stringify({ ...entry("b", 2), body: "new" }));
    fs.files.delete("outbox/entries/b.json");
    expect(await store.entries()).toEqual([entry("a", 1), { ...entry("b", 2), body: "new" }]);
    await store.remove("b");
    // remove must clear the .tmp as well, or b would return on the next read. The "/b." filter
    // catches both names.
    expect([...fs.files.keys()].filter((k) => k.includes("/b."))).toEqual([]);
  });
});
