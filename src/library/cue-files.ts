import Papa from "papaparse";
import { noteText } from "../store/notes-store.ts";
import { wholeMillis } from "../player/clock-text.ts";
import { MAX_CUE_NAME } from "./project-utils.ts";

/** The layouts a cue list travels in as a file. */
export type CueFileFormat = "labels" | "csv" | "json";

export const CUE_FILE_FORMATS: readonly CueFileFormat[] = ["labels", "csv", "json"];

/** What each layout is called on screen, its file ending and its type. */
export const FORMAT_INFO: Record<CueFileFormat, { title: string; ending: string; type: string }> = {
  labels: { title: "Label Track (.txt)", ending: ".txt", type: "text/plain" },
  csv: { title: "Spreadsheet (.csv)", ending: ".csv", type: "text/csv" },
  json: { title: "JSON (.json)", ending: ".json", type: "application/json" },
};

export const CSV_HEADER = "name,seconds";

/** A cue as a file carries it: a name and a time in seconds. */
export interface FileCue {
  name: string;
  timestamp: number;
  /** The cue's note on the count sheet, in CSV and JSON files. */
  note?: string;
}

/** A cue read from a file, with where it was. */
export interface ReadCue extends FileCue {
  line: number;
}

export interface BadLine {
  line: number;
  reason: string;
}

/** A name that was longer than a cue name may be, and what it became. */
export interface CutName {
  line: number;
  name: string;
  cut: string;
}

export interface ParsedCueFile {
  format: CueFileFormat | undefined;
  cues: ReadCue[];
  bad: BadLine[];
  cut: CutName[];
  /** Set when the file as a whole cannot be read: empty, binary, or of no layout the app knows. */
  problem?: string;
}

/** Twenty thousand cues with long names fit many times over; a larger file is something else. */
export const MAX_CUE_FILE_BYTES = 16 * 1024 * 1024;

export const PROBLEMS = {
  empty: "The file is empty.",
  tooLarge: "The file is larger than any cue list.",
  binary: "The file is not text.",
  unknown: "The file is not a label track, a CSV file of name and seconds, or a JSON list of cues.",
} as const;

/** Times are kept and written to the millisecond, so a file read back gives the same cues. */
export function toMillis(seconds: number): number {
  return wholeMillis(seconds) / 1000;
}

const secondsText = (seconds: number) => toMillis(seconds).toFixed(3);

/** The name a cue may carry, never splitting a character that takes two UTF-16 units. */
export function cutName(name: string): string {
  if (name.length <= MAX_CUE_NAME) return name;
  const end = /[\uD800-\uDBFF]/.test(name[MAX_CUE_NAME - 1]!) ? MAX_CUE_NAME - 1 : MAX_CUE_NAME;
  return name.slice(0, end);
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The cues as one file of the layout, in time order. */
export function formatCues(cues: readonly FileCue[], format: CueFileFormat): string {
  const sorted = [...cues].sort((a, b) => a.timestamp - b.timestamp);
  switch (format) {
    case "labels":
      // A label track has no quoting: a tab or line break in a name would start a new field or line.
      return sorted
        .map((c) => `${secondsText(c.timestamp)}\t${secondsText(c.timestamp)}\t${c.name.replace(/[\t\r\n]/g, " ")}\n`)
        .join("");
    case "csv": {
      // The note column only when a cue has a note, so a file without notes stays as it always was.
      const notes = sorted.some((c) => c.note);
      const row = (c: FileCue) =>
        `${csvField(c.name)},${secondsText(c.timestamp)}` + (notes ? `,${csvField(c.note ?? "")}` : "");
      return [notes ? `${CSV_HEADER},note` : CSV_HEADER, ...sorted.map(row)].join("\r\n") + "\r\n";
    }
    case "json": {
      const lines = sorted.map(
        (c) =>
          `    ${JSON.stringify({ name: c.name, seconds: toMillis(c.timestamp), ...(c.note ? { note: c.note } : {}) })}`,
      );
      return `{\n  "cues": [\n${lines.join(",\n")}\n  ]\n}\n`;
    }
  }
}

/** Decodes a file's bytes as UTF-8 text, or says why it is not text. */
export function fileText(bytes: Uint8Array): { text: string } | { problem: string } {
  if (bytes.length === 0) return { problem: PROBLEMS.empty };
  if (bytes.includes(0)) return { problem: PROBLEMS.binary };
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes).replace(/^\uFEFF/, "");
    return text.trim() === "" ? { problem: PROBLEMS.empty } : { text };
  } catch {
    return { problem: PROBLEMS.binary };
  }
}

/** Which layout a text is in, by its content first and its file name second. */
export function detectFormat(text: string, fileName = ""): CueFileFormat | undefined {
  const start = text.trimStart()[0];
  if (start === "[" || start === "{") return "json";
  const first = text.split(/\r\n|\n|\r/).find((l) => l.trim() !== "") ?? "";
  if (first.includes("\t")) return "labels";
  if (first.trim().toLowerCase().replace(/\s/g, "") === CSV_HEADER || first.includes(",")) return "csv";
  if (/\.csv$/i.test(fileName)) return "csv";
  if (/\.txt$/i.test(fileName) && /^\s*[\d.]+\s*$/.test(first)) return "labels";
  return undefined;
}

/**
 * Reads a cue file: each good line becomes a cue, each bad line is listed
 * with its number and reason. Times past `duration` (when known) are bad.
 */
export function parseCueFile(bytes: Uint8Array, fileName = "", duration?: number): ParsedCueFile {
  const decoded = fileText(bytes);
  if ("problem" in decoded) return { format: undefined, cues: [], bad: [], cut: [], problem: decoded.problem };
  const format = detectFormat(decoded.text, fileName);
  if (!format) return { format, cues: [], bad: [], cut: [], problem: PROBLEMS.unknown };
  const rows = format === "json" ? jsonRows(decoded.text) : textRows(decoded.text, format);
  if ("problem" in rows) return { format, cues: [], bad: [], cut: [], problem: rows.problem };
  const result: ParsedCueFile = { format, cues: [], bad: [], cut: [] };
  for (const row of rows.rows) {
    if ("reason" in row) {
      result.bad.push(row);
      continue;
    }
    const reason = timeProblem(row.seconds, duration);
    if (reason) {
      result.bad.push({ line: row.line, reason });
      continue;
    }
    const name = cutName(row.name);
    if (name !== row.name) result.cut.push({ line: row.line, name: row.name, cut: name });
    const note = noteText(row.note);
    result.cues.push({ line: row.line, name, timestamp: toMillis(row.seconds as number), ...(note && { note }) });
  }
  return result;
}

export const NOT_A_TIME = "the time is not a number of seconds, nor m:ss or h:mm:ss";

interface RawRow {
  line: number;
  name: string;
  seconds: unknown;
  note?: unknown;
}

type Rows = { rows: (RawRow | BadLine)[] } | { problem: string };

function timeProblem(seconds: unknown, duration: number | undefined): string | undefined {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return NOT_A_TIME;
  if (seconds < 0) return "the time is before the start of the track";
  if (duration !== undefined && toMillis(seconds) > toMillis(duration)) return "the time is past the end of the track";
  return undefined;
}

// "12.5", "-3", "1e2": a plain decimal, as every spreadsheet and label track writes it.
const DECIMAL = /^-?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;
// "1:53", "1:53.250", "62:03.500" (minutes past an hour, as the preview writes them), "1:02:05".
const MINUTES = /^(\d+):([0-5]\d(?:\.\d+)?)$/;
const HOURS = /^(\d+):([0-5]\d):([0-5]\d(?:\.\d+)?)$/;

/** A time as seconds, m:ss, m:ss.mmm or h:mm:ss; the text itself when it is none of them. */
export function readTime(text: string): number | string {
  const t = text.trim();
  if (DECIMAL.test(t)) return Number(t);
  const m = MINUTES.exec(t);
  if (m) return Number(m[1]) * 60 + Number(m[2]);
  const h = HOURS.exec(t);
  if (h) return Number(h[1]) * 3600 + Number(h[2]) * 60 + Number(h[3]);
  return text;
}

function textRows(text: string, format: "labels" | "csv"): Rows {
  if (format === "csv") return csvRows(text);
  const rows: (RawRow | BadLine)[] = [];
  text.split(/\r\n|\n|\r/).forEach((t, i) => {
    const fields = t.split("\t");
    const line = i + 1;
    if (fields.every((f) => f.trim() === "")) return;
    if (fields.length < 3) rows.push({ line, reason: "expected a start, an end and a label, separated by tabs" });
    else rows.push({ line, name: fields.slice(2).join("\t"), seconds: readTime(fields[0]!) });
  });
  return { rows };
}

/**
 * CSV rows by the line each starts on. A header row names the columns (so a file may carry more of
 * them, such as notes); without one, a row is a name and a time. A quote left open would swallow
 * every line after it, so that line is listed as bad and reading starts again on the next.
 */
function csvRows(text: string): Rows {
  const starts = lineStarts(text);
  const lineAt = (index: number) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= index) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
  const rows: (RawRow | BadLine)[] = [];
  let columns: { name: number; time: number; note: number; count?: number } | undefined;
  let first = true;
  let offset = 0;
  while (offset < text.length) {
    let resume: number | undefined;
    let at = 0;
    Papa.parse<string[]>(text.slice(offset), {
      delimiter: ",",
      skipEmptyLines: false,
      step: (result, parser) => {
        const line = lineAt(offset + at);
        at = result.meta.cursor;
        const fields = result.data;
        if (result.errors.some((e) => e.type === "Quotes")) {
          rows.push({ line, reason: "a quote on this line is not closed where the field ends" });
          resume = line < starts.length ? starts[line]! : text.length;
          parser.abort();
          return;
        }
        if (fields.every((f) => f.trim() === "")) return;
        if (first) {
          first = false;
          const header = fields.map((f) => f.trim().toLowerCase());
          const name = header.indexOf("name");
          const time = header.findIndex((f) => f === "seconds" || f === "time");
          if (name >= 0 && time >= 0) {
            columns = { name, time, note: header.indexOf("note"), count: header.length };
            return;
          }
        }
        const [nameAt, timeAt] = columns ? [columns.name, columns.time] : [0, 1];
        // A column the header names after the name and time may be left off; none may be added.
        const fits = fields.length > Math.max(nameAt, timeAt) && fields.length <= (columns?.count ?? 2);
        if (!fits) rows.push({ line, reason: "expected a name and a time in seconds" });
        else {
          const note = columns && columns.note >= 0 ? fields[columns.note] : undefined;
          rows.push({ line, name: fields[nameAt]!, seconds: readTime(fields[timeAt]!), note });
        }
      },
    });
    if (resume === undefined) break;
    offset = resume;
  }
  return { rows };
}

/** Where each line of a text starts, whichever line breaks it uses. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "\r" && text[i + 1] === "\n") i++;
    if (ch === "\n" || ch === "\r") starts.push(i + 1);
  }
  return starts;
}

function jsonRows(text: string): Rows {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: "The file is not valid JSON." };
  }
  const list = Array.isArray(value)
    ? value
    : typeof value === "object" && value !== null && Array.isArray((value as { cues?: unknown }).cues)
      ? (value as { cues: unknown[] }).cues
      : undefined;
  if (!list) return { problem: PROBLEMS.unknown };
  const lines = elementLines(text, Array.isArray(value) ? 1 : 2);
  const rows = list.map((item, i): RawRow | BadLine => {
    const line = lines[i] ?? i + 1;
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      return { line, reason: "expected a cue with a name and seconds" };
    }
    const { name, seconds, timestamp, note } = item as Record<string, unknown>;
    if (typeof name !== "string") return { line, reason: "the cue has no name" };
    return { line, name, seconds: seconds ?? timestamp, note };
  });
  return { rows };
}

/** The line on which each element of the cue list starts, for the list nested `depth` brackets deep. */
function elementLines(text: string, depth: number): number[] {
  const lines: number[] = [];
  let level = 0;
  let line = 1;
  let inString = false;
  let expectValue = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === "\n") line++;
    if (inString) {
      if (ch === "\\") i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (/\s/.test(ch)) continue;
    if (expectValue && level === depth && ch !== "]") lines.push(line);
    expectValue = false;
    if (ch === '"') inString = true;
    else if (ch === "[" || ch === "{") {
      level++;
      if (ch === "[" && level === depth) expectValue = true;
    } else if (ch === "]" || ch === "}") level--;
    else if (ch === "," && level === depth) expectValue = true;
  }
  return lines;
}
