// HTTP PUT of one file with upload progress.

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

/** Longest one upload may take. */
export const uploadTimeoutMs = 120_000;

let current: Uploader | undefined;

export function useUploader(u: Uploader): void {
  current = u;
}

/** The installed uploader; XMLHttpRequest when none was installed. */
export async function uploader(): Promise<Uploader> {
  if (!current) current = (await import("./web.js")).xhrUploader;
  return current;
}
