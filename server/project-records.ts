import { MAX_LIVE_RECORD_JSON_BYTES, sharedRecordProblem, type SharedRecord } from "../src/cloud/shared-record.ts";

export type SharedProject = SharedRecord;

/** The largest write body: room for the largest record the definition allows (a live one), written as compact JSON. */
export const RECORD_BODY_BYTES = MAX_LIVE_RECORD_JSON_BYTES;

/** Checks a record against the shared definition; throws an Error whose message says what is wrong. */
export function validateProject(value: unknown): SharedRecord {
  const problem = sharedRecordProblem(value);
  if (problem) throw new Error(problem);
  const record = value as SharedRecord;
  // The database keeps no empty lists: a project without cues reads back without the field.
  if (record.cues && !record.cues.length) {
    const rest = { ...record };
    delete rest.cues;
    return rest;
  }
  return record;
}
