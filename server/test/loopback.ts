// Settings of a server on loopback with every port chosen by the system; on their own, so that
// benchmarks take them without the harness (and the server it loads).
export const onFreeLoopbackPorts = {
  TOVELLY_BIND: "127.0.0.1",
  TOVELLY_USER_PORT: "0",
  TOVELLY_RECORD_PORT: "0",
  TOVELLY_FEEDBACK_PORT: "0",
  TOVELLY_WEB_PORT: "0",
};
