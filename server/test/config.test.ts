import { expect, test } from "vitest";
import { ConfigError, loadConfig } from "../src/config.js";

test.each([
  [{ TOVELLY_USER_PORT: "70000" }, /TOVELLY_USER_PORT must be a port/],
  [{ TOVELLY_WEB_PORT: "80a" }, /TOVELLY_WEB_PORT must be a port/],
  [{ TOVELLY_DATABASE_URL: "mysql://x" }, /must start with postgres/],
  [{ TOVELLY_PUBLIC_URL: "ftp://phone" }, /TOVELLY_PUBLIC_URL must be an http/],
  [{ TOVELLY_TEST_PHONES: "13800138000:12345" }, /TOVELLY_TEST_PHONES/],
  [{ TOVELLY_SMS_SENDER: "carrier-pigeon" }, /TOVELLY_SMS_SENDER must be dev or webhook/],
  [{ TOVELLY_SMS_SENDER: "webhook" }, /needs TOVELLY_SMS_WEBHOOK_URL/],
  [{ NODE_ENV: "production" }, /dev SMS sender .* refused with NODE_ENV=production/],
  [{ TOVELLY_SERVER_KEY: "c2hvcnQ=" }, /at least 32 bytes/],
  [{ TOVELLY_MAX_UPLOAD_BYTES: "0" }, /TOVELLY_MAX_UPLOAD_BYTES/],
  [{ TOVELLY_PLACES_PROVIDER: "google" }, /TOVELLY_PLACES_PROVIDER must be none, amap or osm/],
  [{ TOVELLY_PLACES_PROVIDER: "amap" }, /needs TOVELLY_PLACES_KEY/],
  [{ TOVELLY_PLACES_PROVIDER: "osm" }, /needs TOVELLY_PLACES_URL/],
  [{ TOVELLY_PLACES_PROVIDER: "osm", TOVELLY_PLACES_URL: "photon.local" }, /TOVELLY_PLACES_URL must be an http/],
  [{ TOVELLY_PLACES_OSM_API: "pelias" }, /TOVELLY_PLACES_OSM_API/],
  [{ TOVELLY_PLACES_RATE: "0" }, /TOVELLY_PLACES_RATE must be a positive number/],
  [{ TOVELLY_PLACES_TIMEOUT_MS: "5s" }, /TOVELLY_PLACES_TIMEOUT_MS/],
])("%j is refused with a clear message", (env, message) => {
  expect(() => loadConfig(env, "/srv")).toThrow(ConfigError);
  expect(() => loadConfig(env, "/srv")).toThrow(message);
});

test("defaults run the whole system locally", () => {
  const c = loadConfig({}, "/srv");
  expect(c).toMatchObject({ bind: "127.0.0.1", userPort: 60001, recordPort: 60002, feedbackPort: 60003, webPort: 8080, dataDir: "/srv/data" });
  expect(c.databaseUrl).toBeUndefined();
  expect(c.sms.sender).toBe("dev");
  expect(c.testPhones.size).toBe(0);
  expect(c.corsOrigins).toEqual(["http://localhost:8080"]);
  expect(c.places).toMatchObject({ provider: "none", ratePerSecond: 1, timeoutMs: 4000 });
  expect(loadConfig({ TOVELLY_PLACES_PROVIDER: "amap", TOVELLY_PLACES_KEY: "k" }, "/srv").places).toMatchObject({ url: "https://restapi.amap.com", ratePerSecond: 3 });
  const web = loadConfig({ TOVELLY_SMS_WEBHOOK_URL: "https://sms.example/send", TOVELLY_TEST_PHONES: "13800138000:123456" }, "/srv");
  expect(web.sms.sender).toBe("webhook");
  expect(web.testPhones.get("13800138000")).toBe("123456");
});
