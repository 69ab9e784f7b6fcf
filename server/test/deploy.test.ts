// The container files cannot run here (no Docker): this checks what can be checked — the compose
// file parses and has its parts, and the image builds with the very commands CI runs.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parse } from "yaml";
import { expect, it } from "vitest";

/**
 * Checks the deployment files as text. Each test loads what it needs through read, which resolves
 * names against the repository root two directories up, and matches the parsed or raw content. The
 * tests share no state and change no file, so their order does not matter. The expected strings
 * repeat what the deployment files say, so a deliberate change there has to be made here too.
 */
const repo = resolve(import.meta.dirname, "..", "..");
const read = (file: string) => readFileSync(join(repo, file), "utf8");

it("compose.yaml parses and runs the server with PostgreSQL, a bucket and an HTTPS proxy", () => {
  const compose = parse(read("compose.yaml")) as { services: Record<string, { restart?: string; environment?: Record<string, string> }> };
  expect(Object.keys(compose.services)).toEqual(expect.arrayContaining(["server", "postgres", "minio", "caddy"]));
  const server = compose.services.server;
  expect(server.restart).toBe("unless-stopped");
  expect(server.environment).toMatchObject({ TOVELLY_S3_ENDPOINT: "http://minio:9000", TOVELLY_SERVER_KEY_FILE: "/run/secrets/server_key" });
  // The host must be the compose service's own name, postgres, because containers reach each other
  // by it; the user and password part is left open.
  expect(server.environment!.TOVELLY_DATABASE_URL).toMatch(/^postgres:\/\/.*@postgres:5432\//);
});

it("the image is built by the commands CI runs, as a non-root user, with a health check", () => {
  // Joins lines continued with a backslash, so that the line-based RUN pattern below captures a
  // whole command instead of stopping at the first break.
  const dockerfile = read("Dockerfile").replace(/\\\n/g, " ");
  const ci = read(".ci/run").split("\n").map((l) => l.trim());
  const runs = [...dockerfile.matchAll(/^RUN (.+)$/gm)].map((m) => m[1].trim());
  // Housekeeping of the image's own files is not a build step.
  const builds = runs.filter((r) => !/^(npm prune|mkdir )/.test(r));
  // Equality fixes the number and order of the steps: one more RUN line that is neither npm prune
  // nor mkdir fails here.
  expect(builds).toEqual(["npm ci --no-audit --no-fund", "npm run build"]);
  for (const step of builds) expect(ci).toContain(step);
  expect(dockerfile).toMatch(/^FROM node:24\S* AS build$/m);
  expect(dockerfile).toMatch(/^USER node$/m);
  expect(dockerfile).toMatch(/^HEALTHCHECK .*\/healthz/m);
});

it("the image and npm start run the compiled server; tsx stays a development tool", () => {
  const dockerfile = read("Dockerfile");
  const server = JSON.parse(read("server/package.json")) as { scripts: Record<string, string>; dependencies: Record<string, string> };
  expect(dockerfile).toMatch(/^CMD \["node", "--enable-source-maps", "dist\/main\.js"\]$/m);
  expect(server.scripts.start).toMatch(/node --enable-source-maps dist\/main\.js$/);
  for (const command of ["images:renditions", "images:to-s3", "db:backup", "db:migrate-to-postgres"]) expect(server.scripts[command]).toMatch(/ dist\/[\w-]+\.js$/);
  expect(server.dependencies).not.toHaveProperty("tsx");
});
