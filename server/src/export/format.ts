// How one record reads in the export: a JSON object for scripts, a CSV row for spreadsheets.
import { catalogueKinds, valueFieldOf, type Kind } from "@tovelly/protocol";
import { stringify } from "csv-stringify/sync";
import type { ListedRecord } from "../records/repository.js";

/** True for an IANA zone name Intl knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(tz: string): boolean {
  if (tz.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(tz)) return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** Formats moments as ISO 8601 with the zone's offset at that moment ("2026-03-01T08:30:00.000+08:00"). */
export function zonedTimes(timeZone: string): (ms: number) => string | null {
  const fmt = new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "longOffset" });
  /** Offset in minutes at that moment: "GMT+08:00", or "GMT" for none. */
  const exact = (ms: number) => {
    const name = fmt.formatToParts(new Date(ms)).find((p) => p.type === "timeZoneName")?.value ?? "GMT";
    const m = /^GMT([+-])(\d{2}):(\d{2})$/.exec(name);
    return m ? (m[1] === "-" ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
  };
  // Asking Intl per record is most of an export's time. No zone changes its offset twice in a
  // day, so a UTC day whose two ends agree has that offset throughout.
  const day = 86_400_000;
  const byDay = new Map<number, number | null>();
  const offsetAt = (ms: number) => {
    const d = Math.floor(ms / day);
    let v = byDay.get(d);
    if (v === undefined) {
      const start = exact(d * day);
      v = start === exact(d * day + day - 1) ? start : null;
      byDay.set(d, v);
    }
    return v ?? exact(ms);
  };
  return (ms) => {
    if (Number.isNaN(new Date(ms).getTime())) return null;
    const offset = offsetAt(ms);
    const local = new Date(ms + offset * 60_000);
    if (Number.isNaN(local.getTime())) return null;
    const abs = Math.abs(offset);
    const sign = offset < 0 ? "-" : "+";
    return local.toISOString().replace(/Z$/, `${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`);
  };
}

export interface ExportRecord {
  id: number;
  kindId: number | null;
  kind: string;
  time: string | null;
  timeMs: number;
  value: number | string | null;
  unit: string | null;
  remark: string;
  place: { name: string; longitude: number | null; latitude: number | null } | null;
  /** Paths inside the ZIP ("pictures/….jpg"), or the reference itself when the picture is not in it. */
  pictures: string[];
}

function valueOf(kind: Kind, record: ListedRecord["record"]): number | string | null {
  const field = valueFieldOf(kind.extra);
  if (!field) return null;
  const v = (record as unknown as Record<string, unknown>)[field.name];
  if (typeof v === "string") return v === "" ? null : v;
  if (typeof v !== "number") return null;
  // A float field holds the nearest float32: write the number the user typed, not 5.199999809.
  return field.type === "float" ? Number(Math.fround(v).toPrecision(7)) : v;
}

export function exportRecord(item: ListedRecord, time: (ms: number) => string | null, picture: (ref: string) => string): ExportRecord {
  const { kind, record } = item;
  const base = record.base!;
  const k = catalogueKinds.get(kind.member) ?? { id: null, name: kind.member, unit: "" };
  const value = valueOf(kind, record);
  const timeMs = Number(base.time);
  const hasCoords = base.longitude !== 0 || base.latitude !== 0;
  return {
    id: Number(base.id),
    kindId: k.id,
    kind: k.name,
    time: time(timeMs),
    timeMs,
    value,
    unit: value !== null && k.unit ? k.unit : null,
    remark: base.remark,
    place:
      base.location || hasCoords
        ? { name: base.location, longitude: hasCoords ? base.longitude : null, latitude: hasCoords ? base.latitude : null }
        : null,
    pictures: base.images.map(picture),
  };
}

// A text cell a spreadsheet would run as a formula (=, +, -, @, tab, CR first) gets a leading
// "'"; numbers stay numbers, so a negative longitude is still one. Cells with edge spaces are
// quoted so that no reader trims them.
const csvOptions = { escape_formulas: true, record_delimiter: "\r\n", quoted_match: /^\s|\s$/ } as const;

/** The rows as CSV lines, each ending in CRLF. */
export function csvLines(rows: ReadonlyArray<ReadonlyArray<string | number | null>>): string {
  return rows.length === 0 ? "" : stringify(rows as unknown[][], csvOptions);
}

/** The CSV of one kind: its columns, and the cells of one record. */
export function csvColumns(kind: Kind): { header: string[]; cells(r: ExportRecord): Array<string | number | null> } {
  const k = catalogueKinds.get(kind.member);
  const field = valueFieldOf(kind.extra);
  const valueHeader = field ? (field.type === "string" ? ["名称"] : [k?.unit ? `数值(${k.unit})` : "数值"]) : [];
  return {
    header: ["记录ID", "时间", "时间戳(毫秒)", ...valueHeader, "备注", "地点", "经度", "纬度", "图片"],
    cells: (r) => [
      r.id,
      r.time,
      r.timeMs,
      ...(field ? [r.value] : []),
      r.remark,
      r.place?.name ?? "",
      r.place?.longitude ?? null,
      r.place?.latitude ?? null,
      r.pictures.join(" "),
    ],
  };
}
