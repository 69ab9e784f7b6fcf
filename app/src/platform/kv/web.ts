import { boxPrefix, decodeValue, encodeValue, entryKey } from "./encoding.js";
import { Log } from "../../core/log.js";
import type { KvBackend, KvValue } from "./index.js";

/** The browser's localStorage; the in-memory copy lives in the box. */
export function webKv(storage: Storage = globalThis.localStorage): KvBackend {
  return {
    async load(box) {
      const prefix = boxPrefix(box);
      const entries = new Map<string, KvValue>();
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k === null || !k.startsWith(prefix)) continue;
        const v = decodeValue(storage.getItem(k) ?? "");
        if (v === undefined) Log.w(`box ${box}: unreadable entry "${k.slice(prefix.length)}" ignored`);
        else entries.set(k.slice(prefix.length), v);
      }
      return entries;
    },
    async set(box, key, value) {
      storage.setItem(entryKey(box, key), encodeValue(value));
    },
    watch(listener) {
      // The browser tells every other tab of this origin about a write; never the writing tab.
      // A null key is a clear() (developer tools only): left alone.
      const onStorage = (e: StorageEvent) => {
        if (e.storageArea !== storage || e.key === null) return;
        const slash = e.key.indexOf("/");
        if (slash <= 0) return;
        const value = e.newValue === null ? undefined : decodeValue(e.newValue);
        listener({ box: e.key.slice(0, slash), key: e.key.slice(slash + 1), value });
      };
      globalThis.addEventListener("storage", onStorage);
      return () => globalThis.removeEventListener("storage", onStorage);
    },
  };
}
