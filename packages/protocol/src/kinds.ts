// The one kind table: everything that needs per-kind knowledge of the wire (the server's
// 35 services, the app's repositories and adapters) reads it instead of copying it.
import type { DescField, DescMessage, DescMethod, DescService, Message } from "@bufbuild/protobuf";
import { file_tovelly_record, type BasicRecord } from "./gen/tovelly/record_pb.js";
import { kindNames, type KindName } from "./kind-names.js";
import { kindServices } from "./kind-services.js";

/** Any of the 37 kind records: a message with field 1 `base`. */
export type KindRecord = Message & { base?: BasicRecord };

export interface KindMethods {
  readonly add?: DescMethod;
  readonly update?: DescMethod;
  readonly save?: DescMethod;
  readonly delete: DescMethod;
}

export interface Kind extends KindName {
  /** The record message, e.g. tovelly.RunRecord. */
  readonly schema: DescMessage;
  /** The `OptionalRecord` field holding this kind. */
  readonly optionalField: DescField;
  /** The per-kind service; absent for TidyUpRecord and WithLoverRecord. */
  readonly serviceDesc?: DescService;
  readonly methods?: KindMethods;
}

const optionalRecord = file_tovelly_record.messages.find((m) => m.name === "OptionalRecord")!;

function methodsOf(service: DescService, m: string): KindMethods {
  const find = (name: string) => service.methods.find((x) => x.name === name);
  const del = find(`Delete${m}`);
  if (!del) throw new Error(`${service.typeName} has no Delete${m}`);
  return { add: find(`Add${m}`), update: find(`Update${m}`), save: find(`Save${m}`), delete: del };
}

export const kinds: readonly Kind[] = kindNames.map((k) => {
  const schema = file_tovelly_record.messages.find((m) => m.name === k.message);
  const optionalField = optionalRecord.fields.find((f) => f.number === k.field);
  if (!schema || !optionalField) throw new Error(`kind table and record.proto disagree on ${k.message}`);
  const serviceDesc = k.service ? kindServices[k.member as keyof typeof kindServices] : undefined;
  return Object.freeze({
    ...k,
    schema,
    optionalField,
    serviceDesc,
    methods: serviceDesc && k.m ? methodsOf(serviceDesc, k.m) : undefined,
  });
});

/** The 35 kinds that have a service, in `OptionalRecord` order. */
export const serviceKinds: readonly Kind[] = kinds.filter((k) => k.serviceDesc);

const byTypeName = new Map(kinds.map((k) => [k.schema.typeName, k]));
const byMember = new Map(kinds.map((k) => [k.member, k]));
const byField = new Map(kinds.map((k) => [k.field, k]));

/** The kind of a record message by its type name ("tovelly.RunRecord"), or undefined. */
export function kindOfTypeName(typeName: string): Kind | undefined {
  return byTypeName.get(typeName);
}

/** The kind of an `OptionalRecord` member name ("run", "book", …), or undefined. */
export function kindOfMember(member: string): Kind | undefined {
  return byMember.get(member);
}

/** The kind of an `OptionalRecord` field number (the stored kind column), or undefined. */
export function kindOfField(field: number): Kind | undefined {
  return byField.get(field);
}
