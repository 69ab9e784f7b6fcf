/*
 * Sends one file by PUT and turns the request's events into a single promise, with progress passed
 * on along the way.
 */
import type { Uploader } from "./index.js";

/** Longest one upload may take. */
const uploadTimeoutMs = 120_000;

// fetch cannot report upload progress; XMLHttpRequest can.
export const xhrUploader: Uploader = {
  put(url, body, contentType, onProgress) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open("PUT", url);
      xhr.timeout = uploadTimeoutMs;
      xhr.setRequestHeader("Content-Type", contentType);
      xhr.upload.onprogress = (e) => {
        // Without a known total the event is dropped, as no share of the whole could be worked
        // out.
        if (e.lengthComputable) onProgress?.(e.loaded, e.total);
      };
      // Load fires for any HTTP status, so a 404 resolves here and the caller must check the
      // status.
      xhr.onload = () => resolve({ status: xhr.status, statusText: xhr.statusText });
      xhr.onerror = () => reject(new Error("network error"));
      xhr.ontimeout = () => reject(new Error("timed out"));
      xhr.onabort = () => reject(new Error("aborted"));
      xhr.send(body);
    });
  },
};
