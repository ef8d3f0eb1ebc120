/**
 * The one definition of a shared project record: its fields, their kinds and their bounds.
 * The share page checks a record with it before writing, the import page before using one,
 * and the embedded server before storing one; `firebase/database.rules.json` states the same
 * bounds for a hosted database. A new optional field is one entry here and one in the rules.
 */

/** One field: its kind, whether it may be absent, and its bounds. */
export type FieldRule =
  /** Text of at most `max` UTF-16 units, optionally matching `pattern` whole. */
  | { readonly kind: "text"; readonly max: number; readonly pattern?: RegExp; readonly optional?: true }
  /** A finite number from `min` up. */
  | { readonly kind: "number"; readonly min: number; readonly optional?: true }
  /** A whole number in the safe range (±2^53 − 1). */
  | { readonly kind: "integer"; readonly optional?: true }
  /** A list of at most `max` records of one shape. */
  | { readonly kind: "list"; readonly max: number; readonly of: Shape; readonly optional?: true };

export type Shape = Readonly<Record<string, FieldRule>>;

export const SHARED_CUE = {
  id: { kind: "integer", optional: true },
  name: { kind: "text", max: 200 },
  timestamp: { kind: "number", min: 0 },
  projID: { kind: "integer", optional: true },
} as const satisfies Shape;

/** A note of the count sheet: on an eight, kept at a track time, or on a cue, by its place in `cues`. */
export const SHARED_NOTE = {
  time: { kind: "number", min: 0, optional: true },
  cue: { kind: "integer", optional: true },
  text: { kind: "text", max: 500 },
} as const satisfies Shape;

export const SHARED_RECORD = {
  name: { kind: "text", max: 200 },
  artist: { kind: "text", max: 200 },
  trackURL: { kind: "text", max: 2048 },
  cues: { kind: "list", max: 5000, of: SHARED_CUE, optional: true },
  /** The sharer's track fingerprint, for lining the importer's copy up: base64 text whose first byte is its version. */
  fingerprint: { kind: "text", max: 4096, pattern: /[A-Za-z0-9+/]*={0,2}/, optional: true },
  /** Notes on the eights and cues; absent when there are none, so a record without notes is as it always was. */
  notes: { kind: "list", max: 500, of: SHARED_NOTE, optional: true },
} as const satisfies Shape;

/**
 * What a live record adds: its owner (the sharer's account id), a version that every write of the
 * owner counts up by exactly one (from 1), and when the owner made the edit (ms since the epoch), by
 * which the newest edit wins among the owner's devices. A record with an owner is live; without, a
 * write-once snapshot.
 */
export const LIVE_FIELDS = {
  owner: { kind: "text", max: 128 },
  version: { kind: "integer" },
  updated: { kind: "integer", optional: true },
} as const satisfies Shape;

export const LIVE_RECORD = { ...SHARED_RECORD, ...LIVE_FIELDS } as const satisfies Shape;

type ValueOf<F> = F extends { kind: "text" }
  ? string
  : F extends { kind: "number" | "integer" }
    ? number
    : F extends { kind: "list"; of: infer S extends Shape }
      ? Array<RecordOf<S>>
      : never;
type Required<S extends Shape> = {
  -readonly [K in keyof S as S[K] extends { optional: true } ? never : K]: ValueOf<S[K]>;
};
type Optional<S extends Shape> = {
  -readonly [K in keyof S as S[K] extends { optional: true } ? K : never]?: ValueOf<S[K]>;
};
/** The value a shape describes. */
export type RecordOf<S extends Shape> = Required<S> & Optional<S>;

/** A shared record as it travels; the database keeps no empty list, so `cues` may be absent. */
export type SharedRecord = RecordOf<typeof SHARED_RECORD>;
export type SharedRecordCue = RecordOf<typeof SHARED_CUE>;
export type SharedRecordNote = RecordOf<typeof SHARED_NOTE>;
export type LiveRecord = RecordOf<typeof LIVE_RECORD>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function fieldProblem(rule: FieldRule, value: unknown, field: string, where: string): string | undefined {
  switch (rule.kind) {
    case "text":
      if (typeof value !== "string") return `${where}${field} must be text`;
      if (value.length > rule.max) return `${where}${field} is longer than ${rule.max} characters`;
      if (rule.pattern && !new RegExp(`^(?:${rule.pattern.source})$`, rule.pattern.flags).test(value)) {
        return `${where}${field} is not in its expected form`;
      }
      return undefined;
    case "number":
      if (typeof value !== "number" || !Number.isFinite(value) || value < rule.min) {
        return `${where}${field} must be a number from ${rule.min} up`;
      }
      return undefined;
    case "integer":
      return Number.isSafeInteger(value) ? undefined : `${where}${field} must be a whole number`;
    case "list": {
      if (!Array.isArray(value)) return `${where}${field} must be a list`;
      if (value.length > rule.max) return `${where}${field}: a shared project holds at most ${rule.max} ${field}`;
      for (let i = 0; i < value.length; i++) {
        const problem = shapeProblem(rule.of, value[i], `${where}${field}/${i}: `);
        if (problem) return problem;
      }
      return undefined;
    }
  }
}

function shapeProblem(shape: Shape, value: unknown, where: string): string | undefined {
  if (!isObject(value)) return where ? `${where}each element must be an object` : "A shared project must be an object";
  const extra = Object.keys(value).find((k) => !Object.hasOwn(shape, k));
  if (extra !== undefined) return `${where}unexpected field ${JSON.stringify(extra.slice(0, 40))}`;
  for (const [field, rule] of Object.entries(shape)) {
    const v = value[field];
    if (v === undefined && rule.optional) continue;
    const problem = fieldProblem(rule, v, field, where);
    if (problem) return problem;
  }
  return undefined;
}

/** What is wrong with a value as a shared record, or undefined when it is one. */
export function sharedRecordProblem(value: unknown): string | undefined {
  return shapeProblem(SHARED_RECORD, value, "");
}

/** What is wrong with a value as a live record (its shape only: owner and version rules are the writer's), or undefined. */
export function liveRecordProblem(value: unknown): string | undefined {
  const problem = shapeProblem(LIVE_RECORD, value, "");
  if (problem) return problem;
  const { version, updated } = value as LiveRecord;
  if (version < 1) return "version must be a whole number from 1 up";
  if (updated !== undefined && updated < 0) return "updated must be a time from 0 up";
  return undefined;
}

export function isSharedRecord(value: unknown): value is SharedRecord {
  return sharedRecordProblem(value) === undefined;
}

// Worst cases of compact JSON: a control character is written as \u00XX, a whole number as
// -9007199254740991, a number as 1.2345678901234567e+308 or so.
const TEXT_BYTES_PER_UNIT = 6;
const INTEGER_BYTES = 17;
const NUMBER_BYTES = 24;

function fieldBytes(rule: FieldRule): number {
  switch (rule.kind) {
    case "text":
      return 2 + TEXT_BYTES_PER_UNIT * rule.max;
    case "number":
      return NUMBER_BYTES;
    case "integer":
      return INTEGER_BYTES;
    case "list":
      return 2 + rule.max * (shapeBytes(rule.of) + 1);
  }
}

function shapeBytes(shape: Shape): number {
  let bytes = 2;
  for (const [field, rule] of Object.entries(shape)) bytes += JSON.stringify(field).length + 2 + fieldBytes(rule);
  return bytes;
}

/** The most bytes any shared record takes as compact JSON (UTF-8): the body size a write must be allowed. */
export const MAX_RECORD_JSON_BYTES = shapeBytes(SHARED_RECORD);
/** The same for a live record. */
export const MAX_LIVE_RECORD_JSON_BYTES = shapeBytes(LIVE_RECORD);
