// A push service stand-in for the reminder benchmark, in its own process so that it takes no
// CPU from the senders it measures: HTTPS (HTTP/1.1, keep-alive) on loopback, 201 for every
// push. It prints its port; on an IPC "count" it answers how many pushes it took and when the
// first and the last arrived.
import { readFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";

const server = https.createServer({ cert: readFileSync(process.env.SINK_CERT!), key: readFileSync(process.env.SINK_KEY!), keepAliveTimeout: 60_000 }, (req, res) => {
  req.resume();
  req.on("end", () => {
    count++;
    const t = Date.now();
    first ??= t;
    last = t;
    res.writeHead(201).end();
  });
});
let count = 0;
let first: number | undefined;
let last: number | undefined;
server.maxRequestsPerSocket = 0;
server.listen(0, "127.0.0.1", () => console.log(`reference listening on ${(server.address() as AddressInfo).port}`));
process.on("message", (m: string) => {
  if (m === "reset") {
    count = 0;
    first = last = undefined;
  }
  if (m === "count" || m === "reset") process.send!({ count, first, last });
});
