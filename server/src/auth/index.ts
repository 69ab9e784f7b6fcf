import { Code, ConnectError, type ServiceImpl } from "@connectrpc/connect";
import type { Auth } from "@tovelly/protocol";
import type { Clock } from "../clock.js";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import type { Keys } from "../keys.js";
import type { AccessVerifier } from "../rpc/credentials.js";
import type { SmsSender } from "../sms/index.js";

export interface AuthDeps {
  db: Db;
  keys: Keys;
  config: Config;
  sms: SmsSender;
  now: Clock;
}

export interface AuthModule {
  service: Partial<ServiceImpl<typeof Auth>>;
  verifier: AccessVerifier;
}

export function createAuth(_deps: AuthDeps): AuthModule {
  return {
    service: {},
    verifier: {
      async verifyAccess() {
        throw new ConnectError("not built yet", Code.Unimplemented);
      },
    },
  };
}
