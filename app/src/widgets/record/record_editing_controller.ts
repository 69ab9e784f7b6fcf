// The record being edited in a sheet. Every edit replaces the held record by an edited
// copy (records are values) and tells the listeners.
import { clone, create } from "@bufbuild/protobuf";
import { BasicRecordSchema, type BasicRecord } from "@tovelly/protocol";

export const maxImages = 5;

type Listener = () => void;

export class RecordEditingController {
  private _record: BasicRecord;
  private readonly listeners = new Set<Listener>();
  private _disposed = false;

  constructor(record?: BasicRecord) {
    this._record = record ? clone(BasicRecordSchema, record) : create(BasicRecordSchema);
  }

  get record(): BasicRecord {
    return this._record;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Holds `record` in place of the current one (the newest copy of the record edited). */
  replace(record: BasicRecord): void {
    this.record = record;
  }

  set record(record: BasicRecord) {
    if (this._disposed || record === this._record) return;
    this._record = record;
    for (const l of [...this.listeners]) l();
  }

  /** Replaces the held record by an edited copy. */
  edit(change: (copy: BasicRecord) => void): void {
    const copy = clone(BasicRecordSchema, this._record);
    change(copy);
    this.record = copy;
  }

  setRemark(remark: string): void {
    if (remark === this._record.remark) return;
    this.edit((r) => {
      r.remark = remark;
    });
  }

  /** Appends a picture; false when the record already holds the most it may. */
  addImage(ref: string): boolean {
    if (this._record.images.length >= maxImages) return false;
    this.edit((r) => {
      r.images = [...r.images, ref];
    });
    return true;
  }

  removeImage(index: number): void {
    if (index < 0 || index >= this._record.images.length) return;
    this.edit((r) => {
      r.images = r.images.filter((_, i) => i !== index);
    });
  }

  setImages(images: readonly string[]): void {
    this.edit((r) => {
      r.images = [...images];
    });
  }

  setLocation(location: string, longitude: number, latitude: number): void {
    this.edit((r) => {
      r.location = location;
      r.longitude = longitude;
      r.latitude = latitude;
    });
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}
