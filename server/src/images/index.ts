import type { ServiceImpl } from "@connectrpc/connect";
import type { ImageBiz } from "@tovelly/protocol";
import type { Clock } from "../clock.js";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import type { Keys } from "../keys.js";
import type { NodeHandler } from "../rpc/cors.js";
import type { ImageStore } from "./store.js";

export interface ImagesDeps {
  db: Db;
  keys: Keys;
  config: Config;
  store: ImageStore;
  now: Clock;
}

export interface ImagesModule {
  service: Partial<ServiceImpl<typeof ImageBiz>>;
  /** Of the given keys, those this user uploaded successfully. */
  uploadedKeys(userId: number, keys: string[]): Promise<Set<string>>;
  /** Serves PUT uploads and GET /images/…; answers false when the path is not its own. */
  handle: (...args: Parameters<NodeHandler>) => Promise<boolean>;
}

export function createImages(_deps: ImagesDeps): ImagesModule {
  return { service: {}, uploadedKeys: async () => new Set(), handle: async () => false };
}
