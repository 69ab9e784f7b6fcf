// What operators' tools ask of any gRPC server, asked by those tools with no .proto files at
// hand: reflection through buf curl, health through grpcio's health stub (Python) and Connect.
import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { DescService } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { Auth, ExportBiz, FeedbackBiz, ImageBiz, PlaceBiz, RecordBiz, ReminderBiz, serviceKinds, SummaryBiz } from "@tovelly/protocol";
import { health } from "@tovelly/protocol/grpc.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasGrpcio, python } from "./grpcio.js";
import { databases, startTestServer, testCodes, testPhones, type TestServer } from "./harness.js";

const run = promisify(execFile);
/**
 * Two levels up from server/test lies the folder whose node_modules holds buf and whose proto
 * folder supplies schemas below, so moving this file breaks all those paths at once.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");
const buf = join(root, "node_modules", ".bin", "buf");

/** buf curl's output; its failures answer their exit code and message instead of throwing. */
async function bufCurl(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await run(buf, ["curl", ...args], { timeout: 30_000 });
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    // A non-zero exit rejects with an error that also carries the exit code and both streams,
    // which lets a test read buf's own message from err.
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

/**
 * Health has to stay first: the method listing below uses slice(1) to reach just the two
 * reflection services.
 */
const standard = ["grpc.health.v1.Health", "grpc.reflection.v1.ServerReflection", "grpc.reflection.v1alpha.ServerReflection"];
/**
 * Sorted, because the order in which a server lists its services is no part of the check. For
 * [Auth] it gives four names: pb.user.Auth and the three standard ones.
 */
const names = (services: DescService[]) => [...services.map((s) => s.typeName), ...standard].sort();
const userServices = [Auth];
/**
 * Each entry of serviceKinds adds its own service, so a new kind lengthens the expected list
 * without an edit here. An entry without a serviceDesc would break names and methodsOf.
 */
const recordServices = [...serviceKinds.map((k) => k.serviceDesc!), RecordBiz, SummaryBiz, ImageBiz, ExportBiz, PlaceBiz, ReminderBiz];
const feedbackServices = [FeedbackBiz];
/**
 * Gives the form buf prints, such as pb.user.Auth/Login, with the method's name as the schema
 * spells it.
 */
const methodsOf = (services: DescService[]) => services.flatMap((s) => s.methods.map((m) => `${s.typeName}/${m.name}`));

describe("reflection, through buf curl with no schema", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  // If the start failed, t is still undefined; the optional call keeps cleanup from adding a
  // second error to the real one.
  afterAll(() => t?.close());

  it("lists on every port exactly the services and methods it serves; the web port all of them", async () => {
    const { user, record, feedback, web } = t.server.ports;
    const ports: [number, DescService[]][] = [
      [user, userServices],
      [record, recordServices],
      [feedback, feedbackServices],
      [web, [...userServices, ...recordServices, ...feedbackServices]],
    ];
    for (const [port, services] of ports) {
      const url = `http://127.0.0.1:${port}`;
      const listed = await bufCurl("--http2-prior-knowledge", "--list-services", url);
      // Equality in both directions: a service missing from the port fails, and so does one that
      // leaked in from another port.
      expect(listed.out.trim().split("\n").sort(), `port ${port}`).toEqual(names(services));
      const methods = await bufCurl("--http2-prior-knowledge", "--list-methods", url);
      // Health's methods come from its descriptor. Both reflection versions have the single method
      // ServerReflectionInfo, so their entries are spelled out.
      const expected = [...methodsOf(services), ...methodsOf([health.Health]), ...standard.slice(1).map((s) => `${s}/ServerReflectionInfo`)];
      expect(methods.out.trim().split("\n").sort(), `port ${port}`).toEqual(expected.sort());
    }
    // Guards against lists that shrink on both sides and still agree. The fixed services and the
    // standard names, counted once per port, make 17, so more than 40 needs at least 24 service
    // kinds.
    expect(names(recordServices).length + names(userServices).length + names(feedbackServices).length).toBeGreaterThan(40);
    // Tools that ask the older reflection version get the same answer.
    const alpha = await bufCurl("--http2-prior-knowledge", "--reflect-protocol", "grpc-v1alpha", "--list-services", `http://127.0.0.1:${web}`);
    expect(alpha.out.trim().split("\n").sort()).toEqual(names([...userServices, ...recordServices, ...feedbackServices]));
  });

  it("lets buf curl log in by reflection alone, over gRPC on the Auth port and gRPC-Web on the web port", async () => {
    const phone = testPhones.b;
    const { user, web } = t.server.ports;
    // Neither this call nor the logins pass --schema, so buf must learn the message types from the
    // server. One code is requested, and both logins below use it.
    const sent = await bufCurl("--protocol", "grpc", "--http2-prior-knowledge", "-d", JSON.stringify({ phone }), `http://127.0.0.1:${user}/pb.user.Auth/GetAuthCode`);
    expect(sent).toMatchObject({ code: 0 });
    const login = JSON.stringify({ phone, code: testCodes[phone] });
    for (const args of [
      ["--protocol", "grpc", "--http2-prior-knowledge", "-d", login, `http://127.0.0.1:${user}/pb.user.Auth/Login`],
      // HTTP/1.1, as through a proxy that speaks no HTTP/2 to us; reflection's stream is half-duplex there.
      ["--protocol", "grpcweb", "-d", login, `http://127.0.0.1:${web}/pb.user.Auth/Login`],
    ]) {
      const answer = await bufCurl(...args);
      // Checked before the output is parsed, so a failed call shows buf's message and not a JSON
      // syntax error.
      expect(answer.err).toBe("");
      expect(JSON.parse(answer.out)).toMatchObject({ user: { phone, accessToken: expect.any(String), tokenExpiredTime: expect.stringMatching(/^\d+$/) } });
    }
  });

  it("answers a method it does not serve with UNIMPLEMENTED in every protocol, on the web port too", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovelly-schema-"));
    try {
      // A schema of a service no port serves, and one served elsewhere.
      writeFileSync(join(dir, "nope.proto"), 'syntax = "proto3";\npackage tovelly;\nmessage Nothing {}\nservice NopeBiz { rpc Nope(Nothing) returns (Nothing); }\n');
      const { user, web } = t.server.ports;
      for (const protocol of ["grpc", "grpcweb", "connect"]) {
        for (const url of [`http://127.0.0.1:${web}/tovelly.NopeBiz/Nope`, `http://127.0.0.1:${user}/tovelly.NopeBiz/Nope`]) {
          // With --schema buf takes the types from the file. Reflection could not describe
          // NopeBiz, and the call would end in buf before the server had to answer it.
          const answer = await bufCurl("--protocol", protocol, "--http2-prior-knowledge", "--schema", join(dir, "nope.proto"), "-d", "{}", url);
          expect(answer.code, `${protocol} ${url}`).not.toBe(0);
          expect(JSON.parse(answer.err), `${protocol} ${url}`).toEqual({ code: "unimplemented", message: "unknown method /tovelly.NopeBiz/Nope" });
        }
      }
      // RecordBiz is real but belongs to the record port, so a known service on the wrong port
      // must look just as unimplemented as an invented one.
      const elsewhere = await bufCurl("--protocol", "grpc", "--http2-prior-knowledge", "--schema", join(root, "proto"), "-d", "{}", `http://127.0.0.1:${user}/tovelly.RecordBiz/ListRecord`);
      expect(JSON.parse(elsewhere.err)).toMatchObject({ code: "unimplemented" });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer when tests are collected,
 * before any hook runs.
 */
const grpcio = hasGrpcio("probe", ["grpc", "grpc_tools"]);

interface ProbeAnswer {
  /**
   * Service name to status name, or to the name of the gRPC error when the check failed.
   */
  check: Record<string, string>;
  /**
   * The statuses in order of arrival, closed by the code that ended the call.
   */
  watch: string[];
  /**
   * One pair of code name and message for each raw request, in the order sent.
   */
  raw: [string, string][];
}

describe.skipIf(!grpcio).each(databases)("grpc.health.v1 through grpcio's health stub (%s)", (db) => {
  let t: TestServer;
  let generated: string;

  const probe = async (port: number, plan: object): Promise<ProbeAnswer> => {
    // No shell is involved, so the JSON plan needs no quoting. The script's whole stdout has to be
    // one JSON document.
    const { stdout } = await run(python, [join(here, "grpcio_probe.py"), generated, JSON.stringify({ port, ...plan })], { timeout: 60_000 });
    return JSON.parse(stdout) as ProbeAnswer;
  };

  beforeAll(async () => {
    generated = mkdtempSync(join(tmpdir(), "tovelly-grpcio-"));
    // At the top of its own folder: a generated "grpc" package would shadow grpcio's.
    copyFileSync(join(root, "proto", "grpc", "health", "v1", "health.proto"), join(generated, "health.proto"));
    await run(python, ["-m", "grpc_tools.protoc", `-I${generated}`, `--python_out=${generated}`, `--grpc_python_out=${generated}`, "health.proto"]);
    // A short poll lets the last test see the lost database soon after it closes, well within its
    // watch's ten seconds.
    t = await startTestServer({ db, start: { healthPollMs: 100 } });
  }, 60_000);
  afterAll(async () => {
    // The last test has already closed the database, so an error from closing again is dropped and
    // the folder is still removed.
    await t?.close().catch(() => {});
    rmSync(generated, { recursive: true, force: true });
  });

  it("answers SERVING for the server and each service of the port, NOT_FOUND for others, and watches", async () => {
    const { user, record, feedback, web } = t.server.ports;
    // Columns: the port, services it must report, and services it must not know.
    const cases: [number, string[], string[]][] = [
      [user, ["pb.user.Auth"], ["tovelly.RecordBiz"]],
      [record, ["tovelly.RecordBiz", "tovelly.RunBiz", "tovelly.SummaryBiz"], ["pb.user.Auth"]],
      [feedback, ["FeedbackBiz"], ["tovelly.RecordBiz"]],
      [web, ["pb.user.Auth", "tovelly.RecordBiz", "FeedbackBiz"], ["tovelly.NopeBiz"]],
    ];
    for (const [port, served, others] of cases) {
      // The empty name asks about the server as a whole. On the Auth port this makes seven checks:
      // five SERVING and two NOT_FOUND.
      const answer = await probe(port, { check: ["", ...served, ...standard, ...others, "nope"], watch: "" });
      expect(answer.check, `port ${port}`).toEqual({
        ...Object.fromEntries(["", ...served, ...standard].map((s) => [s, "SERVING"])),
        ...Object.fromEntries([...others, "nope"].map((s) => [s, "NOT_FOUND"])),
      });
      // The status at once, then nothing until the call's deadline.
      expect(answer.watch).toEqual(["SERVING", "DEADLINE_EXCEEDED"]);
    }
  });

  it("shows grpcio an unknown method as UNIMPLEMENTED and a body that does not decode as INVALID_ARGUMENT", async () => {
    const { user, web } = t.server.ports;
    for (const port of [user, web]) {
      // An empty body is a valid message without fields, so the first request can fail on its path
      // alone. The second names a real method, so there the body is at fault.
      const answer = await probe(port, {
        raw: [
          { path: "/tovelly.NopeBiz/Nope", hex: "" },
          { path: "/pb.user.Auth/GetAuthCode", hex: "0affffffff0f" },
        ],
      });
      expect(answer.raw).toEqual([
        ["UNIMPLEMENTED", "unknown method /tovelly.NopeBiz/Nope"],
        ["INVALID_ARGUMENT", "request is not a valid pb.user.GetAuthCodeReq"],
      ]);
    }
  });

  // Must stay last in this suite: it closes the database of the shared server and nothing opens it
  // again.
  it("turns NOT_SERVING with the database gone, for probes and for a watch already open", async () => {
    const watch = createClient(health.Health, t.grpc(t.server.ports.web)).watch({ service: "" }, { timeoutMs: 10_000 });
    // Stepped by hand, since the database has to close between the first status and the second.
    // The call's deadline bounds the wait if no change is reported.
    const seen = watch[Symbol.asyncIterator]();
    expect((await seen.next()).value?.status).toBe(health.HealthCheckResponse_ServingStatus.SERVING);
    await t.server.database.close();
    expect((await seen.next()).value?.status).toBe(health.HealthCheckResponse_ServingStatus.NOT_SERVING);
    await seen.return?.();
    for (const port of [t.server.ports.record, t.server.ports.web]) {
      expect((await probe(port, { check: ["", "tovelly.RecordBiz"] })).check).toEqual({ "": "NOT_SERVING", "tovelly.RecordBiz": "NOT_SERVING" });
    }
  });
});
