import { Directory, Encoding, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { base64, base64Url, bytesOf, bytesOfBase64Url } from "../../utils/base64.js";
import { Log } from "../../core/log.js";
import type { OutboxEntry, OutboxStore } from "./index.js";

/** What the store needs of Capacitor's filesystem plugin. */
export type OutboxFiles = Pick<FilesystemPlugin, "writeFile" | "readFile" | "deleteFile" | "readdir" | "rename">;

const entriesDir = "outbox/entries";
const picturesDir = "outbox/pictures";

// A reference as a file name: base64url of its text, so any reference maps to one safe name.
const fileOfRef = (ref: string) => base64Url(new TextEncoder().encode(ref));
const refOfFile = (name: string) => new TextDecoder().decode(bytesOfBase64Url(name));

function isEntry(v: unknown): v is OutboxEntry {
  const e = v as OutboxEntry;
  return typeof v === "object" && v !== null && typeof e.id === "string" && typeof e.uid === "string" && Number.isFinite(e.seq) && typeof e.body === "string";
}

/** Files in the app's data folder: an entry per JSON file, a picture per file of its bytes. */
export function nativeOutboxStore(fs: OutboxFiles = Filesystem, directory: Directory = Directory.Data): OutboxStore {
  const names = async (path: string): Promise<string[]> => {
    try {
      return (await fs.readdir({ path, directory })).files.filter((f) => f.type === "file").map((f) => f.name);
    } catch {
      // Nothing was ever stored: the folder does not exist yet.
      return [];
    }
  };
  const remove = async (path: string) => {
    try {
      await fs.deleteFile({ path, directory });
    } catch {
      // Already gone.
    }
  };
  // Written beside, then moved into place. Where a move does not replace a file, the old one goes
  // first; a crash between the two leaves the new one beside, which `entries` then reads.
  const replace = async (from: string, to: string) => {
    try {
      await fs.rename({ from, to, directory, toDirectory: directory });
    } catch {
      await remove(to);
      await fs.rename({ from, to, directory, toDirectory: directory });
    }
  };
  return {
    async entries() {
      const out: OutboxEntry[] = [];
      const all = new Set(await names(entriesDir));
      for (const name of all) {
        // A new version left beside counts only where the old one is gone.
        if (!name.endsWith(".json") && !(name.endsWith(".json.tmp") && !all.has(name.slice(0, -4)))) continue;
        try {
          const { data } = await fs.readFile({ path: `${entriesDir}/${name}`, directory, encoding: Encoding.UTF8 });
          const entry: unknown = JSON.parse(typeof data === "string" ? data : await data.text());
          if (isEntry(entry)) out.push(entry);
          else Log.w(`outbox: ${name} is not an entry; left alone`);
        } catch (e) {
          Log.w(`outbox: ${name} could not be read; left alone`, e);
        }
      }
      return out.sort((a, b) => a.seq - b.seq);
    },
    async put(entry) {
      // A crash mid-write leaves the old entry whole.
      const path = `${entriesDir}/${entry.id}.json`;
      const text = JSON.stringify({ id: entry.id, uid: entry.uid, seq: entry.seq, body: entry.body });
      await fs.writeFile({ path: `${path}.tmp`, data: text, directory, encoding: Encoding.UTF8, recursive: true });
      await replace(`${path}.tmp`, path);
    },
    async remove(id) {
      await remove(`${entriesDir}/${id}.json`);
      await remove(`${entriesDir}/${id}.json.tmp`);
    },
    async putPicture(ref, picture) {
      const path = `${picturesDir}/${fileOfRef(ref)}`;
      await fs.writeFile({ path: `${path}.tmp`, data: base64(new Uint8Array(await picture.arrayBuffer())), directory, recursive: true });
      await replace(`${path}.tmp`, path);
    },
    async picture(ref) {
      try {
        const { data } = await fs.readFile({ path: `${picturesDir}/${fileOfRef(ref)}`, directory });
        return typeof data === "string" ? new Blob([bytesOf(data)]) : data;
      } catch {
        return undefined;
      }
    },
    async removePicture(ref) {
      await remove(`${picturesDir}/${fileOfRef(ref)}`);
    },
    async pictureRefs() {
      return (await names(picturesDir)).filter((n) => !n.endsWith(".tmp")).map(refOfFile);
    },
  };
}
