// The standard gRPC services every port of the server offers (health, reflection). Only the
// server imports them: they stay out of the app's bundle.
export * as health from "./gen/grpc/health/v1/health_pb.js";
export * as reflectionV1 from "./gen/grpc/reflection/v1/reflection_pb.js";
export * as reflectionV1alpha from "./gen/grpc/reflection/v1alpha/reflection_pb.js";
