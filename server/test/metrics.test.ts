// GET /metrics of one server process: every call counted by method and status whatever its
// protocol and port, the limits, texts, uploads and web routes, and who may read them.
import { randomUUID } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient, type Transport } from "@connectrpc/connect";
import { createConnectTransport } from "@connectrpc/connect-node";
import { Auth, ImageBiz, RunBiz, RunRecordSchema, user as pbUser } from "@tovelly/protocol";
import { health } from "@tovelly/protocol/grpc.js";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { metricsVerdict } from "../src/metrics/endpoint.js";
import type { SmsSender } from "../src/sms/index.js";
import { credentials, databases, startTestServer, testPhones, withHeaders, type TestServer } from "./harness.js";
import { parsePrometheus, type Scraped } from "./prometheus.js";

/**
 * The token the shared server is started with; the table of verdicts further down uses it too,
 * without a server.
 */
const token = "scrape-me-9f2c1e";
const refusedNumber = "13500135000";
/**
 * Shared by the whole file. The test of texts expects exactly one number in it, so nothing that
 * runs earlier may text through this sender.
 */
const texted: string[] = [];
const sms: SmsSender = {
  name: "fake",
  async send(phone) {
    // Throws before the push, so a failed text leaves no entry in texted.
    if (phone === refusedNumber) throw new Error("gateway down");
    texted.push(phone);
  },
};

/**
 * Comes straight from loopback with no forwarding header, so it needs no token even where one is
 * set. Each scrape is itself a request to the web port and shows up under the route "metrics" in a
 * later one.
 */
async function scrape(t: TestServer, headers: Record<string, string> = {}): Promise<Scraped> {
  const rsp = await fetch(`http://127.0.0.1:${t.server.ports.web}/metrics`, { headers });
  expect(rsp.status).toBe(200);
  expect(rsp.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  return parsePrometheus(await rsp.text());
}

/** A call is counted once its answer has closed, which may come a moment after the client has it. */
async function scrapeOnce(t: TestServer, done: (s: Scraped) => boolean): Promise<Scraped> {
  // At most 21 scrapes, 50 ms apart, so about a second of waiting. The last one is returned even
  // if done never held, so that the caller's own expectation fails and shows the counts.
  for (let i = 0; ; i++) {
    const s = await scrape(t);
    if (done(s) || i === 20) return s;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A function, so that each call gets a new record with the current time; a test that needs the
 * same write twice has to keep the result.
 */
const addRun = () => ({ record: create(RunRecordSchema, { base: { time: BigInt(Date.now()) }, km: 3 }) });
/**
 * Labels that pick out one RunBiz method. grpc_code is left out, so a sum over them takes in every
 * status unless the caller adds one.
 */
const method = (name: string) => ({ grpc_service: "tovelly.RunBiz", grpc_method: name, grpc_type: "unary" });

// The tests here share one server whose counters only grow, so they mostly compare a scrape before
// with one after instead of reading totals.
describe("metrics of one process", () => {
  let t: TestServer;

  beforeAll(async () => {
    // The bound of three records equals the number of transports in the first test: one successful
    // write over each fills the account, and the next write is refused.
    t = await startTestServer({
      env: { TOVELLY_TRUSTED_PROXIES: "loopback", TOVELLY_METRICS_TOKEN: token, TOVELLY_MAX_RECORDS_PER_USER: "3" },
      start: { sms },
    });
  });
  // t is still undefined if the server failed to start; the ?. keeps that first error from being
  // followed by a second one.
  afterAll(() => t?.close());

  test("every call counted by method and status, in gRPC, gRPC-Web and Connect, through the credentials gate too", async () => {
    const user = await t.login();
    const web = t.server.ports.web;
    // Each entry builds its transport on demand, with or without the credentials interceptor, so
    // the same call can be made signed in and refused over each protocol.
    const transports: [string, (signedIn: boolean) => Transport][] = [
      ["gRPC on the record port", (s) => t.grpc(t.server.ports.record, s ? [credentials(user)] : [])],
      ["gRPC-Web on the web port", (s) => t.grpcWeb(web, s ? [credentials(user)] : [])],
      ["Connect on the web port", (s) => createConnectTransport({ baseUrl: `http://127.0.0.1:${web}`, httpVersion: "1.1", interceptors: s ? [credentials(user)] : [] })],
    ];
    // Taken after the login, which therefore is in no difference computed below.
    const before = await scrape(t);
    for (const [, transport] of transports) {
      // Three transports with one accepted and one refused call each make six AddRun calls; the
      // write past the bound makes seven.
      await createClient(RunBiz, transport(true)).addRun(addRun());
      await expect(createClient(RunBiz, transport(false)).addRun(addRun())).rejects.toMatchObject({ code: Code.Unauthenticated });
    }
    // The fourth record is past the account's bound.
    const past = await createClient(RunBiz, transports[0][1](true)).addRun(addRun()).catch((e: unknown) => ConnectError.from(e));
    // Had the call succeeded, past would hold its answer, which has no such code, so this fails
    // then too.
    expect(past).toMatchObject({ code: Code.ResourceExhausted });
    // The standard services, open to anyone.
    expect((await createClient(health.Health, t.grpc(t.server.ports.user)).check({ service: "" })).status).toBe(health.HealthCheckResponse_ServingStatus.SERVING);
    // Paths no service answers, each its own: one series for all of them.
    for (const path of ["/tovelly.NoSuch/Thing", "/x.Y/Z", "/pb.user.Auth/NoSuchMethod"]) {
      await fetch(`http://127.0.0.1:${t.server.ports.record}${path}`, { method: "POST", headers: { "content-type": "application/grpc-web+proto" }, body: "" });
    }
    const handled = (s: Scraped) => s.sum("grpc_server_handled_total", method("AddRun"));
    // Waits for handled calls, not started ones, because the handled count is the one that comes
    // late.
    const after = await scrapeOnce(t, (s) => handled(s) - handled(before) === 7);

    const delta = (name: string, labels: Record<string, string>) => after.sum(name, labels) - before.sum(name, labels);
    expect(delta("grpc_server_started_total", method("AddRun"))).toBe(7);
    expect([
      delta("grpc_server_handled_total", { ...method("AddRun"), grpc_code: "OK" }),
      delta("grpc_server_handled_total", { ...method("AddRun"), grpc_code: "Unauthenticated" }),
      delta("grpc_server_handled_total", { ...method("AddRun"), grpc_code: "ResourceExhausted" }),
    ]).toEqual([3, 3, 1]);
    expect(delta("grpc_server_handling_seconds_count", method("AddRun"))).toBe(7);
    // Buckets of a Prometheus histogram are cumulative, so the +Inf bucket has to equal the count
    // of all observations.
    expect(after.sum("grpc_server_handling_seconds_bucket", { ...method("AddRun"), le: "+Inf" })).toBe(after.sum("grpc_server_handling_seconds_count", method("AddRun")));
    // A total, not a difference, as the login came before the first scrape. It is 1 only while no
    // earlier test logs in on this server.
    expect(after.sum("grpc_server_handled_total", { grpc_service: "pb.user.Auth", grpc_method: "Login", grpc_code: "OK" })).toBe(1);
    // The third path names a real service with a method it lacks, and it too is counted as unknown
    // in both labels. Otherwise callers could add series at will by making up names.
    expect(delta("grpc_server_handled_total", { grpc_service: "unknown", grpc_method: "unknown", grpc_code: "Unimplemented" })).toBe(3);
    expect(delta("grpc_server_handled_total", { grpc_service: "grpc.health.v1.Health", grpc_method: "Check", grpc_code: "OK" })).toBe(1);
    expect(after.series("grpc_server_started_total").filter((l) => l.grpc_service === "unknown")).toHaveLength(1);
    expect(delta("tovelly_limits_hit_total", { kind: "records_per_user" })).toBe(1);
    // The web port's RPCs: gRPC-Web answers 200 whatever the status, Connect 401 for a missing token.
    expect([delta("tovelly_http_requests_total", { route: "rpc", status_class: "2xx" }), delta("tovelly_http_requests_total", { route: "rpc", status_class: "4xx" })]).toEqual([3, 1]);
    expect(after.type("grpc_server_handling_seconds")).toBe("histogram");
    expect(after.sum("tovelly_open_connections")).toBeGreaterThanOrEqual(1);
    // Every call's stream has closed, the refused ones too.
    expect(after.sum("tovelly_open_streams")).toBe(0);
    expect(after.sum("process_resident_memory_bytes")).toBeGreaterThan(0);
    expect(after.series("nodejs_eventloop_lag_seconds")).toHaveLength(1);
    expect(after.sum("tovelly_sqlite_database_bytes")).toBeGreaterThan(0);
  });

  test("texts sent and failed, uploads stored and refused, decode time, replayed writes and the web port's routes", async () => {
    const user = await t.login();
    // Bob makes the write below because the previous test used up the three records allowed to the
    // account it signed in with.
    const bob = await t.login(testPhones.b);
    const images = t.as(user, ImageBiz);
    // A real PNG, so that the upload gets through decoding; the plain text sent later is the
    // counterpart that is refused.
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#f6685d" } }).png().toBuffer();
    const before = await scrape(t);

    await t.auth.getAuthCode(create(pbUser.GetAuthCodeReqSchema, { phone: "13600136000" }));
    // The sender throws for this number, which reaches the client as Unavailable and counts as a
    // failed text, not a sent one.
    await expect(t.auth.getAuthCode(create(pbUser.GetAuthCodeReqSchema, { phone: refusedNumber }))).rejects.toMatchObject({ code: Code.Unavailable });
    // Asked again at once from another device: the number waits.
    const device = createClient(Auth, t.grpc(t.server.ports.user, [withHeaders({ "device-id": "metrics-test-device-1" })]));
    // The device id is new but the number is not, so the wait goes by number. The sender is not
    // reached, as the next line shows: texted still has one entry.
    await expect(device.getAuthCode(create(pbUser.GetAuthCodeReqSchema, { phone: "13600136000" }))).rejects.toMatchObject({ code: Code.ResourceExhausted });
    expect(texted).toEqual(["13600136000"]);
    expect((await fetch((await images.requestUploadUrl({})).url, { method: "PUT", body: picture })).status).toBe(200);
    // Each PUT gets a new upload URL. This one is answered 415 and is missing from the decode
    // times: two uploads, but decoded goes up by 1.
    expect((await fetch((await images.requestUploadUrl({})).url, { method: "PUT", body: "no picture at all" })).status).toBe(415);
    // The same write twice with one idempotency key: the repeat gets the first answer.
    const keyed = createClient(RunBiz, t.grpc(t.server.ports.record, [credentials(bob), withHeaders({ "idempotency-key": randomUUID() })]));
    // Kept in a variable so that both calls send the same content; calling addRun() twice could
    // give two different times under one key. The key itself is made once, when the client is
    // built.
    const write = addRun();
    expect((await keyed.addRun(write)).record?.base?.id).toBe((await keyed.addRun(write)).record?.base?.id);
    expect((await fetch(`http://127.0.0.1:${t.server.ports.web}/healthz`)).status).toBe(200);
    const healthz = (s: Scraped) => s.sum("tovelly_http_requests_total", { route: "healthz" });
    // The health check was the last request sent, so its count is the one waited for.
    const after = await scrapeOnce(t, (s) => healthz(s) > healthz(before));

    const delta = (name: string, labels?: Record<string, string>) => after.sum(name, labels) - before.sum(name, labels);
    // uploadRoute is 2 because the route counts both PUTs whatever their status, while stored and
    // refused split them by status.
    expect({
      sent: delta("tovelly_sms_sent_total"),
      failed: delta("tovelly_sms_failed_total"),
      wait: delta("tovelly_limits_hit_total", { kind: "code_resend_wait" }),
      stored: delta("tovelly_uploads_total", { status: "200" }),
      refused: delta("tovelly_uploads_total", { status: "415" }),
      decoded: delta("tovelly_picture_decode_seconds_count"),
      replayed: delta("tovelly_idempotent_replays_total"),
      uploadRoute: delta("tovelly_http_requests_total", { route: "upload" }),
      healthz: delta("tovelly_http_requests_total", { route: "healthz", status_class: "2xx" }),
      // The scrape before this one.
      metrics: delta("tovelly_http_requests_total", { route: "metrics", status_class: "2xx" }),
    }).toEqual({ sent: 1, failed: 1, wait: 1, stored: 1, refused: 1, decoded: 1, replayed: 1, uploadRoute: 2, healthz: 1, metrics: 1 });
    // These are gauges: once both uploads are answered, no decode may be left running or waiting.
    expect(after.sum("tovelly_picture_decodes_running") + after.sum("tovelly_picture_decodes_waiting")).toBe(0);
  });

  test("read from this machine directly, or through the proxy with the token only; gzip when asked", async () => {
    const url = `http://127.0.0.1:${t.server.ports.web}/metrics`;
    // The connection still comes from loopback; this header alone marks the request as passed on
    // by a proxy and takes away the access that a local reader has.
    const through = { "x-forwarded-for": "203.0.113.7" };
    const status = async (headers: Record<string, string>, init: RequestInit = {}) => (await fetch(url, { ...init, headers })).status;
    expect(await status(through)).toBe(401);
    expect(await status({ ...through, authorization: "Bearer wrong-token" })).toBe(401);
    expect(await status({ ...through, authorization: `Bearer ${token}` })).toBe(200);
    // Without the forwarding header the same machine reads without a token, although one is set.
    expect(await status({})).toBe(200);
    expect(await status({}, { method: "POST" })).toBe(405);
    const zipped = await fetch(url, { headers: { "accept-encoding": "gzip" } });
    // fetch unpacks the body by itself, so only this header shows that it was sent zipped; the
    // text below is already plain.
    expect(zipped.headers.get("content-encoding")).toBe("gzip");
    expect(await zipped.text()).toMatch(/^# HELP /);
  });
});

describe("who may read /metrics", () => {
  // Just the two parts of a request these cases need. The cast to never lets the bare object pass
  // for a full request.
  const req = (remoteAddress: string, headers: Record<string, string> = {}) => ({ socket: { remoteAddress }, headers }) as never;
  // With no token set, a reader who is not local is "forbidden"; with one set, a missing token
  // from afar or a wrong one is "unauthorized". A wrong token is refused even from this machine,
  // while a token sent where none is set is ignored.
  test.each([
    ["this machine, directly", req("127.0.0.1"), {}, "open"],
    ["this machine over IPv6 and mapped IPv4", req("::ffff:127.0.0.5"), {}, "open"],
    ["another machine", req("192.0.2.10"), {}, "forbidden"],
    ["through a proxy on this machine", req("127.0.0.1", { "x-forwarded-for": "198.51.100.2" }), {}, "forbidden"],
    ["through a proxy writing Forwarded", req("::1", { forwarded: "for=198.51.100.2" }), {}, "forbidden"],
    ["another machine, a token set but not sent", req("192.0.2.10"), { token }, "unauthorized"],
    ["another machine with the token", req("192.0.2.10", { authorization: `Bearer ${token}` }), { token }, "open"],
    ["this machine with a wrong token", req("127.0.0.1", { authorization: `Bearer ${token}x` }), { token }, "unauthorized"],
    ["a token sent where none is set", req("127.0.0.1", { authorization: "Bearer anything" }), {}, "open"],
  ])("%s", (_name, request, access, verdict) => {
    expect(metricsVerdict(request, access)).toBe(verdict);
  });
});

describe.each(databases)("database use on %s", (db) => {
  test("the pool's connections, or the SQLite file's sizes", async () => {
    const t = await startTestServer({ db });
    try {
      // Puts the database to use before the scrape, so that on Postgres the pool has a connection
      // to report.
      await t.login();
      const s = await scrape(t);
      if (db === "postgres") {
        expect(s.sum("tovelly_db_pool_connections")).toBeGreaterThanOrEqual(1);
        // Idle connections are part of the pool's total, so they can never exceed it.
        expect(s.sum("tovelly_db_pool_idle_connections")).toBeLessThanOrEqual(s.sum("tovelly_db_pool_connections"));
        expect(s.sum("tovelly_sqlite_database_bytes")).toBe(0);
      } else {
        expect(s.sum("tovelly_sqlite_database_bytes")).toBeGreaterThan(0);
        expect(s.sum("tovelly_db_pool_connections")).toBe(0);
      }
    } finally {
      await t.close();
    }
  });
});

describe("settings that move or stop /metrics", () => {
  // Port 0 lets the system choose a free one, which the test reads back from metricsPort.
  test.each<[string, Record<string, string>]>([
    ["its own port", { TOVELLY_METRICS_PORT: "0" }],
    ["off", { TOVELLY_METRICS: "off" }],
  ])("%s: the web port serves the app at /metrics", async (_name, env) => {
    const t = await startTestServer({ env });
    try {
      const onWeb = await fetch(`http://127.0.0.1:${t.server.ports.web}/metrics`);
      // Only the absence of metrics is checked, not the status, because the web port answers this
      // path with the app.
      expect(await onWeb.text()).not.toMatch(/grpc_server/);
      if (env.TOVELLY_METRICS === "off") {
        expect(t.server.metricsPort).toBeUndefined();
        expect(t.server.info.metrics).toBe("off");
        // Nothing more to ask when metrics are off; the finally block still closes the server.
        return;
      }
      const own = await fetch(`http://127.0.0.1:${t.server.metricsPort}/metrics`);
      expect(own.status).toBe(200);
      expect(parsePrometheus(await own.text()).type("grpc_server_handled_total")).toBe("counter");
      // The separate port answers /metrics but not the root path, so the app is not served there.
      expect((await fetch(`http://127.0.0.1:${t.server.metricsPort}/`)).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
