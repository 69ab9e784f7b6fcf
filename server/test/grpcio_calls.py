"""Unary calls made with grpcio, a gRPC implementation of another make than ours.

Reads {"target": "host:port", "calls": [{"path", "request" (hex), "timeout" (s),
"metadata": [[key, value], ...]}]} on stdin, makes the calls one after another on one
channel and prints [{"code", "details", "response" (hex)}] on stdout. Messages stay bytes:
the caller builds and reads them.
"""

import json
import sys

import grpc


def main():
    job = json.load(sys.stdin)
    results = []
    with grpc.insecure_channel(job["target"]) as channel:
        for call in job["calls"]:
            method = channel.unary_unary(call["path"])
            try:
                response = method(
                    bytes.fromhex(call["request"]),
                    timeout=call["timeout"],
                    metadata=[tuple(m) for m in call["metadata"]],
                )
                results.append({"code": "OK", "details": "", "response": response.hex()})
            except grpc.RpcError as err:
                results.append({"code": err.code().name, "details": err.details() or "", "response": ""})
    json.dump(results, sys.stdout)


main()
