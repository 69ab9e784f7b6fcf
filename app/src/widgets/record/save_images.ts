// Uploading the pictures picked in the edit sheet when it saves. Each new picture goes to
// an upload place handed out by the server; the record then names it "btf://" + key.
import { Log } from "../../core/log.js";
import { PickedFiles } from "../../platform/picker/index.js";
import { requestUploadUrl } from "../../providers/picture_provider.js";
import { uploader } from "../../platform/upload/index.js";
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
export const someImagesFailedText = "部分图片保存失败";

/** The address without its query: the signature is nobody's business in a log. */
function withoutQuery(url: string): string {
  const i = url.indexOf("?");
  return i < 0 ? url : url.slice(0, i);
}

/** Uploads one picked file; the storage key, or null on any failure. */
export async function _doUploadImage(path: string, onProgress?: (fraction: number) => void): Promise<string | null> {
  const file = PickedFiles.get(filePrefix + path);
  if (!file) {
    Log.e(`upload: the picked picture ${path} is no longer available`);
    return null;
  }
  const rsp = await requestUploadUrl();
  if (!rsp) {
    Log.e("upload: no upload url");
    return null;
  }
  try {
    const put = await uploader().put(rsp.url, file, "image/png", (sent, total) => {
      if (total > 0) onProgress?.(sent / total);
    });
    if (put.status === 200) return rsp.key;
    Log.e(`put image to ${withoutQuery(rsp.url)} fail. msg = ${put.status} ${put.statusText}`);
  } catch (e) {
    Log.e(`put image to ${withoutQuery(rsp.url)} fail. msg = ${e instanceof Error ? e.message : String(e)}`);
  }
  return null;
}

// A picked file is uploaded once: a second save (or a double tap on "保存") reuses the key
// of the first upload, or waits for the one in flight. Failures are forgotten so a later
// save tries again.
const uploads = new Map<string, Promise<string | null>>();

function uploadOnce(ref: string, onProgress: (fraction: number) => void): Promise<string | null> {
  let p = uploads.get(ref);
  if (!p) {
    p = _doUploadImage(ref.slice(filePrefix.length), onProgress).then((key) => {
      if (key === null) uploads.delete(ref);
      return key;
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
 * its images: uploaded ones become "btf://" + key, failed ones are dropped.
 */
export async function saveImages(controller: RecordEditingController, ui: UploadFeedback): Promise<SavedImages> {
  const before = [...controller.record.images];
  if (!before.some((ref) => ref.startsWith(filePrefix))) return { images: before, withDropped: before };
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
    const key = await uploadOnce(ref, (f) => ui.progress(f));
    if (key !== null) {
      images.push(btfPrefix + key);
      withDropped.push(btfPrefix + key);
    } else withDropped.push(ref);
  }
  ui.hide();
  if (images.length < before.length) ui.error(someImagesFailedText);
  controller.setImages(images);
  return { images, withDropped };
}
