// Uploading the pictures picked in the edit sheet when it saves. Each new picture goes to
// an upload place handed out by the server; the record then names it "btf://" + key.
import { Log } from "../../core/log.js";
import { PickedFiles } from "../../platform/picker/index.js";
import { connectivity } from "../../platform/connectivity/index.js";
import { someImagesFailedText } from "../../providers/outbox/index.js";
import { uploadPicture, type UploadOutcome } from "../../providers/picture_provider.js";
import { btfPrefix, filePrefix } from "./image_ref.js";
import { RecordDrafts } from "./record_draft.js";
import type { RecordEditingController } from "./record_editing_controller.js";

/** What the upload shows of itself; the sheet binds it to the toast and loading overlay. */
export interface UploadFeedback {
  /** The upload starts: says what is being waited for. */
  begin(text: string): void;
  /** 0 … 1 of the picture being sent. */
  progress(fraction: number): void;
  hide(): void;
  error(text: string): void;
}

export const savingImagesText = "正在保存图片";

/** Uploads one picked file: its storage key, or how it failed. */
export async function _doUploadImage(path: string, onProgress?: (fraction: number) => void): Promise<UploadOutcome> {
  const file = PickedFiles.get(filePrefix + path);
  if (!file) {
    Log.e(`upload: the picked picture ${path} is no longer available`);
    return { ok: false, code: undefined, refused: true };
  }
  return uploadPicture(file, { onProgress });
}

// A picked file is uploaded once: a second save (or a double tap on "保存") reuses the key
// of the first upload, or waits for the one in flight. Failures are forgotten so a later
// save tries again.
const uploads = new Map<string, Promise<UploadOutcome>>();

function uploadOnce(ref: string, onProgress: (fraction: number) => void): Promise<UploadOutcome> {
  let p = uploads.get(ref);
  if (!p) {
    p = _doUploadImage(ref.slice(filePrefix.length), onProgress).then((up) => {
      if (!up.ok) uploads.delete(ref);
      return up;
    });
    uploads.set(ref, p);
  }
  return p;
}

/**
 * Forgets the picked pictures nothing names any more (no draft, no open sheet, no save in
 * flight, not `alsoKeep`: the draft a sheet is about to open with), and their upload keys.
 */
export function releaseUnusedPictures(alsoKeep: Iterable<string> = []): void {
  const keep = RecordDrafts.referencedImages();
  for (const r of alsoKeep) keep.add(r);
  PickedFiles.releaseExcept(keep);
  for (const ref of [...uploads.keys()]) if (!keep.has(ref)) uploads.delete(ref);
}

export interface SavedImages {
  /** The images of the held record after the upload, without the dropped ones. */
  readonly images: readonly string[];
  /** The same list with each dropped picture still in place as its "file://" reference. */
  readonly withDropped: readonly string[];
}

/**
 * Uploads every "file://" picture of the held record, one after the other, and rewrites
 * its images: uploaded ones become "btf://" + key, ones the server would not take are dropped.
 * Without a network (none at all, or the upload could not get through) a picture stays a
 * "file://" reference: it travels with the check-in through the outbox and goes up later.
 */
export async function saveImages(controller: RecordEditingController, ui: UploadFeedback): Promise<SavedImages> {
  const before = [...controller.record.images];
  if (!before.some((ref) => ref.startsWith(filePrefix))) return { images: before, withDropped: before };
  if (!(await connectivity().isConnected())) return { images: before, withDropped: before };
  ui.begin(savingImagesText);
  const images: string[] = [];
  const withDropped: string[] = [];
  for (const ref of before) {
    if (!ref.startsWith(filePrefix)) {
      images.push(ref);
      withDropped.push(ref);
      continue;
    }
    ui.progress(0);
    const up = await uploadOnce(ref, (f) => ui.progress(f));
    if (up.ok) {
      images.push(btfPrefix + up.key);
      withDropped.push(btfPrefix + up.key);
    } else if (!up.refused) {
      images.push(ref);
      withDropped.push(ref);
    } else withDropped.push(ref);
  }
  ui.hide();
  if (images.length < before.length) ui.error(someImagesFailedText);
  controller.setImages(images);
  return { images, withDropped };
}
