// A grpc-js server with no services, started by plain Node (no tsx, no build): the floor for
// how fast a Node gRPC server can start. Prints its port once listening.
import * as grpc from "@grpc/grpc-js";

const server = new grpc.Server();
server.bindAsync("127.0.0.1:0", grpc.ServerCredentials.createInsecure(), (err, port) => {
  if (err) throw err;
  console.log(`reference listening on ${port}`);
});
process.on("SIGTERM", () => server.forceShutdown());
