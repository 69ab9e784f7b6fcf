/*
 * Plays an upload without a network: it notes the request, asks the replaceable `answer` for the
 * result and reports progress in two steps.
 */
import type { UploadAnswer, Uploader } from "./index.js";

export interface SentUpload {
  url: string;
  contentType: string;
  size: number;
}

/** Answers 200 unless told otherwise for a URL; a thrown answer plays a transport failure. */
export class MemoryUploader implements Uploader {
  readonly sent: SentUpload[] = [];
  answer: (url: string) => UploadAnswer = () => ({ status: 200, statusText: "OK" });

  put(url: string, body: Blob, contentType: string, onProgress?: (sent: number, total: number) => void): Promise<UploadAnswer> {
    // Noted before `answer` runs, so an upload that then fails is listed too.
    this.sent.push({ url, contentType, size: body.size });
    try {
      const a = this.answer(url);
      // A body of 10 bytes reports 5 of 10, then 10 of 10; when `answer` throws, no progress is
      // reported.
      onProgress?.(body.size / 2, body.size);
      onProgress?.(body.size, body.size);
      return Promise.resolve(a);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}
