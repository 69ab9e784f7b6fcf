// HTTP PUT of one file with upload progress.
import { xhrUploader } from "./web.js";

export interface UploadAnswer {
  status: number;
  statusText: string;
}

export interface Uploader {
  /**
   * Sends `body` to `url` with the content type. Answers the HTTP status; rejects on a
   * transport failure (no connection, refused, time-out).
   */
  put(url: string, body: Blob, contentType: string, onProgress?: (sent: number, total: number) => void): Promise<UploadAnswer>;
}


let current: Uploader | undefined;

export function useUploader(u: Uploader): void {
  current = u;
}

/** The installed uploader; XMLHttpRequest when none was installed. */
export function uploader(): Uploader {
  return current ?? xhrUploader;
}
