# Asks a port what a standard gRPC client asks it, with grpcio and the health stub generated from
# proto/grpc/health/v1/health.proto. Usage: grpcio_probe.py GENERATED_DIR PLAN_JSON; prints JSON.
# Plan: {"port": n, "check": [service names], "watch": name or absent, "raw": [{"path", "hex"}]}.
import json
import sys

import grpc

sys.path.insert(0, sys.argv[1])
import health_pb2  # noqa: E402
import health_pb2_grpc  # noqa: E402

plan = json.loads(sys.argv[2])
channel = grpc.insecure_channel(f"127.0.0.1:{plan['port']}")
stub = health_pb2_grpc.HealthStub(channel)
status_name = health_pb2.HealthCheckResponse.ServingStatus.Name
out = {"check": {}, "watch": [], "raw": []}

for name in plan.get("check", []):
    try:
        out["check"][name] = status_name(stub.Check(health_pb2.HealthCheckRequest(service=name), timeout=10).status)
    except grpc.RpcError as e:
        out["check"][name] = e.code().name

if "watch" in plan:
    try:
        for answer in stub.Watch(health_pb2.HealthCheckRequest(service=plan["watch"]), timeout=0.8):
            out["watch"].append(status_name(answer.status))
    except grpc.RpcError as e:
        out["watch"].append(e.code().name)

for call in plan.get("raw", []):
    try:
        channel.unary_unary(call["path"])(bytes.fromhex(call["hex"]), timeout=10)
        out["raw"].append(["OK", ""])
    except grpc.RpcError as e:
        out["raw"].append([e.code().name, e.details()])

channel.close()
print(json.dumps(out))
