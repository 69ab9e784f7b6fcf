// One user's data as a ZIP, written as it is read: records come from the database a page at a
// time and pictures from the store one after another, so memory does not grow with the data.
import { Readable } from "node:stream";
import { catalogueKinds, kindOfField } from "@tovelly/protocol";
import yazl from "yazl";
import type { ImageRepo, StoredImage } from "../images/repo.js";
import type { ImageStore } from "../images/store.js";
import { log } from "../log.js";
import type { ListedRecord, PageCursor, RecordRepo } from "../records/repository.js";
import { csvColumns, csvLines, exportRecord, zonedTimes, type ExportRecord } from "./format.js";

export interface ArchiveDeps {
  records: RecordRepo;
  images: ImageRepo;
  store: ImageStore;
}

const pageSize = 500;
const picturePage = 50;
const bom = "\uFEFF";
/** A record's reference to a stored picture is this prefix and the picture's key. */
const btfPrefix = "btf://";

const extensions: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/heic": "heic",
  "image/heif": "heif",
};

export function pictureName(image: Pick<StoredImage, "key" | "contentType">): string {
  return `pictures/${image.key}.${extensions[image.contentType] ?? "bin"}`;
}

/** The user's records, oldest first, as export rows; of one kind when given. */
async function* exportRows(deps: ArchiveDeps, userId: number, timeZone: string, kindField?: number): AsyncGenerator<ExportRecord[]> {
  const time = zonedTimes(timeZone);
  let after: PageCursor | undefined;
  do {
    const page: { records: ListedRecord[]; next?: PageCursor } = await deps.records.page(userId, after, pageSize, kindField);
    const keys = page.records.flatMap((r) => r.record.base!.images.filter((i) => i.startsWith(btfPrefix)).map((i) => i.slice(btfPrefix.length)));
    const stored = await deps.images.storedOf(userId, keys);
    const picture = (ref: string) => {
      const image = ref.startsWith(btfPrefix) ? stored.get(ref.slice(btfPrefix.length)) : undefined;
      return image ? pictureName(image) : ref;
    };
    yield page.records.map((r) => exportRecord(r, time, picture));
    after = page.next;
  } while (after);
}

async function* recordsJson(deps: ArchiveDeps, userId: number, timeZone: string, exportedAt: string): AsyncGenerator<string> {
  yield `{\n"exportedAt": ${JSON.stringify(exportedAt)},\n"timeZone": ${JSON.stringify(timeZone)},\n"records": [`;
  let first = true;
  for await (const rows of exportRows(deps, userId, timeZone)) {
    if (rows.length === 0) continue;
    yield (first ? "\n" : ",\n") + rows.map((r) => JSON.stringify(r)).join(",\n");
    first = false;
  }
  yield "\n]\n}\n";
}

async function* kindCsv(deps: ArchiveDeps, userId: number, timeZone: string, kindField: number): AsyncGenerator<string> {
  const columns = csvColumns(kindOfField(kindField)!);
  yield bom + csvLines([columns.header]);
  for await (const rows of exportRows(deps, userId, timeZone, kindField)) {
    yield csvLines(rows.map((r) => columns.cells(r)));
  }
}

export interface ArchiveOptions {
  userId: number;
  timeZone: string;
  now: number;
}

/**
 * Starts writing the user's ZIP and answers its output stream. A read failure half-way
 * destroys the stream with the error, so the receiver never takes a cut archive as whole.
 */
export function userArchive(deps: ArchiveDeps, opts: ArchiveOptions): Readable {
  const { userId, timeZone } = opts;
  const zip = new yazl.ZipFile();
  const mtime = new Date(opts.now);
  const out = zip.outputStream as Readable;
  const open = new Set<Readable>();
  const fail = (err: unknown) => {
    log.error("export failed", { user: userId, err: err instanceof Error ? err.message : String(err) });
    for (const s of open) s.destroy();
    out.destroy(err instanceof Error ? err : new Error(String(err)));
  };
  const text = (name: string, source: AsyncGenerator<string>) =>
    zip.addReadStreamLazy(name, { mtime, compress: true }, (cb) => {
      const s = Readable.from(source);
      s.on("error", fail);
      cb(null, s);
    });

  (async () => {
    text("records.json", recordsJson(deps, userId, timeZone, new Date(opts.now).toISOString()));
    const used = new Set<string>();
    for (const field of await deps.records.kindsOf(userId)) {
      const kind = kindOfField(field);
      if (!kind) continue;
      let name = catalogueKinds.get(kind.member)?.name ?? kind.member;
      if (used.has(name)) name = `${name}-${kind.member}`;
      used.add(name);
      text(`${name}.csv`, kindCsv(deps, userId, timeZone, field));
    }
    // Pictures are added a page at a time, the next page once the last of this one is being
    // written, so neither entries nor open files pile up.
    let after = "";
    for (;;) {
      if (out.destroyed) return;
      const page = await deps.images.storedPage({ userId }, after, picturePage);
      if (page.length === 0) break;
      after = page.at(-1)!.key;
      let reached!: () => void;
      const lastStarted = new Promise<void>((resolve) => (reached = resolve));
      const present: Array<{ image: StoredImage; body: Readable }> = [];
      for (const image of page) {
        const object = await deps.store.get(image.key);
        if (!object) {
          log.warn("stored picture missing from the store; left out of the export", { key: image.key.slice(0, 6) });
          continue;
        }
        object.body.on("error", fail);
        open.add(object.body);
        object.body.on("close", () => open.delete(object.body));
        present.push({ image, body: object.body });
      }
      if (present.length === 0) continue;
      present.forEach(({ image, body }, i) => {
        zip.addReadStreamLazy(pictureName(image), { mtime, compress: false }, (cb) => {
          if (i === present.length - 1) reached();
          cb(null, body);
        });
      });
      // A receiver that went away never lets the zip reach this page's end.
      await Promise.race([lastStarted, new Promise<void>((resolve) => out.once("close", resolve))]);
    }
    zip.end();
  })().catch(fail);
  out.once("close", () => {
    for (const s of open) s.destroy();
  });
  return out;
}
