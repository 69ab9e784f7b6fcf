export * from "./kinds.js";
export { kindNames, type KindName, type SaveMode, type ExtraScalar } from "./kind-names.js";
export * from "./gen/tovelly/record_pb.js";
export * from "./gen/tovelly/record_srv_pb.js";
export * from "./gen/tovelly/srv_pb.js";
export * from "./gen/tovelly/image_srv_pb.js";
export * from "./gen/feedback_pb.js";
export * as user from "./gen/pb/user/user_base_pb.js";
export { Auth } from "./gen/pb/user/user_srv_pb.js";
