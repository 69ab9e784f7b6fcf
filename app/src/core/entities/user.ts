import type { user as pb } from "@tovelly/protocol";

const textKeys = ["name", "phone", "email", "accessToken", "refreshToken"] as const;

/** The logged-in user with its tokens (the app's own entity, not the wire message). */
export class User {
  constructor(
    public id: bigint = 0n,
    public name = "",
    public phone = "",
    public email = "",
    public accessToken = "",
    public refreshToken = "",
    /** Expiry of the access token, milliseconds since the epoch. */
    public tokenExpiredTime = 0,
  ) {}

  static fromServer(message: pb.User): User {
    return new User(
      BigInt.asIntN(64, message.uid),
      message.username,
      message.phone,
      message.email,
      message.accessToken,
      message.refreshToken,
      Number(message.tokenExpiredTime),
    );
  }

  /** The stored JSON text: exactly these keys, in this order. The id is written with all its digits. */
  toJson(): string {
    const s = JSON.stringify;
    return (
      `{"id":${this.id.toString()},"name":${s(this.name)},"phone":${s(this.phone)},"email":${s(this.email)},` +
      `"accessToken":${s(this.accessToken)},"refreshToken":${s(this.refreshToken)},` +
      `"tokenExpiredTime":${Math.trunc(this.tokenExpiredTime)}}`
    );
  }

  /** Reads the stored JSON text; throws on a malformed text (the caller decides what that means). */
  static fromJson(text: string): User {
    // Keep the id's exact digits where the runtime hands the source text to the reviver.
    const idSources = new WeakMap<object, string>();
    const raw: unknown = JSON.parse(text, function (this: object, key, value, context?: { source?: string }) {
      if (key === "id" && typeof value === "number" && context?.source) idSources.set(this, context.source);
      return value;
    });
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error("user JSON is not an object");
    const o = raw as Record<string, unknown>;
    for (const k of ["id", "tokenExpiredTime"]) {
      if (typeof o[k] !== "number" || !Number.isFinite(o[k])) throw new Error(`user JSON: "${k}" is not a number`);
    }
    for (const k of textKeys) {
      if (typeof o[k] !== "string") throw new Error(`user JSON: "${k}" is not a string`);
    }
    const idSource = idSources.get(o);
    const id = idSource !== undefined && /^-?\d+$/.test(idSource) ? BigInt(idSource) : BigInt(Math.trunc(o.id as number));
    return new User(
      BigInt.asIntN(64, id),
      o.name as string,
      o.phone as string,
      o.email as string,
      o.accessToken as string,
      o.refreshToken as string,
      Math.trunc(o.tokenExpiredTime as number),
    );
  }
}
