import {
  LIVE_RECORD,
  MAX_LIVE_RECORD_JSON_BYTES,
  sharedRecordProblem,
  type FieldRule,
  type SharedRecord,
  type Shape,
} from "../src/cloud/shared-record.ts";
import { MAX_KEY_BYTES } from "../src/cloud/cloud-keys.ts";
import { MAX_DEPTH, type JsonLimits } from "./json-limits.ts";

export type SharedProject = SharedRecord;

/** The largest write body: room for the largest record the definition allows (a live one), written as compact JSON. */
export const RECORD_BODY_BYTES = MAX_LIVE_RECORD_JSON_BYTES;

function ruleValues(rule: FieldRule): number {
  return rule.kind === "list" ? 1 + rule.max * shapeValues(rule.of) : 1;
}
function shapeValues(shape: Shape): number {
  return Object.values(shape).reduce((sum, rule) => sum + ruleValues(rule), 1);
}
function longestText(shape: Shape): number {
  return Math.max(
    ...Object.values(shape).map((rule) =>
      rule.kind === "text" ? rule.max : rule.kind === "list" ? longestText(rule.of) : 0,
    ),
  );
}

/**
 * What a write body may hold before it is parsed: no more than twice the values of the largest record (one
 * just past a bound is still refused by the rules, as on the hosted database), no string longer than the
 * longest text or key written wholly in escapes, and no deeper nesting than the database keeps.
 */
export const RECORD_BODY_LIMITS: JsonLimits = {
  depth: MAX_DEPTH,
  values: 2 * shapeValues(LIVE_RECORD),
  // Six bytes for a unit written as \uXXXX.
  stringBytes: 6 * Math.max(longestText(LIVE_RECORD), MAX_KEY_BYTES),
};

/** Checks a record against the shared definition; throws an Error whose message says what is wrong. */
export function validateProject(value: unknown): SharedRecord {
  const problem = sharedRecordProblem(value);
  if (problem) throw new Error(problem);
  return value as SharedRecord;
}
