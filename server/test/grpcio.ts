// Python's grpcio, a gRPC client of another make. CI installs it from Debian and may not go
// without it; elsewhere its absence skips the test that needs it, loudly.
import { spawnSync } from "node:child_process";

/** Debian's Python, not a pyenv one on PATH: the Debian packages are installed for it. */
export const python = "/usr/bin/python3";

const debianPackages = { grpc: "python3-grpcio", grpc_tools: "python3-grpc-tools" };

/** Whether `python` imports the modules; `what` ("test", "probe") names what is skipped without them. */
export function hasGrpcio(what: string, modules: (keyof typeof debianPackages)[] = ["grpc"]): boolean {
  const imports = `import ${modules.join(", ")}`;
  if (spawnSync(python, ["-c", imports], { stdio: "ignore" }).status === 0) return true;
  const message = `Python grpcio not found (${python} -c "${imports}" failed; Debian: apt-get install ${modules.map((m) => debianPackages[m]).join(" ")}).`;
  if (process.env.CI === "true") throw new Error(`${message} The grpcio ${what} cannot be skipped under CI.`);
  const bar = "!".repeat(78);
  console.warn(`\n${bar}\n!! GRPCIO ${what.toUpperCase()} SKIPPED: ${message}\n${bar}\n`);
  return false;
}
