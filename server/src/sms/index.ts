// Delivery of login codes. `dev` prints to the console for running locally; `webhook` POSTs
// {phone, text} to a gateway. Test phones never reach a sender.
import type { Config } from "../config.js";
import { log, maskPhone } from "../log.js";

export interface SmsSender {
  readonly name: string;
  send(phone: string, text: string): Promise<void>;
}

export function devSender(): SmsSender {
  return {
    name: "dev",
    async send(phone, text) {
      // The dev sender exists to show the code on this console; it is refused in production.
      process.stdout.write(`[dev sms] to ${phone}: ${text}\n`);
    },
  };
}

export function webhookSender(url: string, auth?: string, timeoutMs = 10_000): SmsSender {
  return {
    name: "webhook",
    async send(phone, text) {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (auth) headers.authorization = auth;
      const res = await fetch(url, { method: "POST", headers, body: JSON.stringify({ phone, text }), signal: AbortSignal.timeout(timeoutMs) });
      if (!res.ok) {
        log.warn("sms gateway refused", { phone: maskPhone(phone), status: res.status });
        throw new Error(`SMS gateway answered ${res.status}`);
      }
    },
  };
}

export function createSmsSender(config: Config): SmsSender {
  if (config.sms.sender === "webhook") return webhookSender(config.sms.webhookUrl!, config.sms.webhookAuth);
  if (config.production) throw new Error("the dev SMS sender is refused with NODE_ENV=production");
  return devSender();
}
