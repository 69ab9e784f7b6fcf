import { Preferences } from "@capacitor/preferences";
import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import { boxPrefix, decodeValue, encodeValue, entryKey } from "./encoding.js";
import { Log } from "../../core/log.js";
import type { KvBackend, KvValue } from "./index.js";

/** The platform's secure store (Keychain / Keystore). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Keychain on iOS, the Keystore-backed store on Android. */
export function pluginSecureStore(): SecureStore {
  return {
    async get(key) {
      try {
        return (await SecureStoragePlugin.get({ key })).value;
      } catch {
        // The plugin rejects a key it does not hold.
        return null;
      }
    },
    async set(key, value) {
      await SecureStoragePlugin.set({ key, value });
    },
  };
}

/** Entries that hold secrets: the saved user carries its tokens. */
const secureEntries = new Set([entryKey("app_storage", "currentUser")]);

/** Capacitor Preferences, with the secret entries in the secure store. */
export function nativeKv(secure: SecureStore = pluginSecureStore()): KvBackend {
  return {
    async load(box) {
      const prefix = boxPrefix(box);
      const entries = new Map<string, KvValue>();
      const { keys } = await Preferences.keys();
      const candidates = new Set([...keys.filter((k) => k.startsWith(prefix)), ...[...secureEntries].filter((k) => k.startsWith(prefix))]);
      for (const k of candidates) {
        const text = secureEntries.has(k) ? await secure.get(k) : (await Preferences.get({ key: k })).value;
        if (text === null) continue;
        const v = decodeValue(text);
        if (v === undefined) Log.w(`box ${box}: unreadable entry "${k.slice(prefix.length)}" ignored`);
        else entries.set(k.slice(prefix.length), v);
      }
      return entries;
    },
    async set(box, key, value) {
      const k = entryKey(box, key);
      if (secureEntries.has(k)) await secure.set(k, encodeValue(value));
      else await Preferences.set({ key: k, value: encodeValue(value) });
    },
  };
}
