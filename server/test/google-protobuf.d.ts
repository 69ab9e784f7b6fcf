// The few parts of google-protobuf's reader the tests use (the package ships no types).
declare module "google-protobuf" {
  export class BinaryReader {
    constructor(bytes: Uint8Array);
    nextField(): boolean;
    isEndGroup(): boolean;
    getFieldNumber(): number;
    skipField(): void;
    readMessage<T>(message: T, read: (message: T, reader: BinaryReader) => void): void;
    readString(): string;
    readDouble(): number;
    readFloat(): number;
    readUint32(): number;
    readInt64String(): string;
    readUint64String(): string;
  }
}
