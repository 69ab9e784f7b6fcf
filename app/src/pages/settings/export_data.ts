// "导出我的数据": the server hands out a short-lived address of a ZIP with everything the user
// recorded; the platform fetches it and gives it to the user.
import { Log } from "../../core/log.js";
import { fileExport } from "../../platform/file_export/index.js";
import { requestExportUrl } from "../../providers/export_provider.js";
import { dayKey } from "../../utils/date.js";

export const exportRowTitle = "导出我的数据";
export const exportSucceededText = "导出成功";
export const exportFailedText = "导出失败";

/** What the page shows while the ZIP arrives. */
export interface ExportProgress {
  /** 0 … 1; from the ZIP's length when the server sent it, else from its estimate. */
  fraction: number;
  received: number;
}

function localTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    return "";
  }
}

function fileName(now: Date): string {
  return `tovelly-export-${dayKey(now)}.zip`;
}

/** Runs one export; true when the file was handed to the user. Never throws. */
export async function exportMyData(onProgress: (p: ExportProgress) => void): Promise<boolean> {
  const rsp = await requestExportUrl(localTimeZone());
  if (!rsp) return false;
  const estimate = Number(rsp.estimatedBytes);
  try {
    await fileExport().saveFrom(rsp.url, fileName(new Date()), (received, total) => {
      const of = total ?? estimate;
      // An estimate can fall short: stay below full until the transfer says it is done.
      onProgress({ received, fraction: of > 0 ? Math.min(total ? 1 : 0.99, received / of) : 0 });
    });
    return true;
  } catch (e) {
    Log.e(`export: download failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}
