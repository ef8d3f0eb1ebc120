import type { JsonText } from "./http-utils.ts";
import type { StoreWriter } from "./store-writer.ts";
import { liveRecordProblem, type LiveRecord } from "../src/cloud/shared-record.ts";

/** A shared project that its sharer keeps changing: every write comes from `owner` and counts `version` up by one. */
export type LiveProject = LiveRecord;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Whether a value (stored or sent) is a live record rather than a write-once snapshot. */
export const isLiveValue = (value: unknown): boolean => isObject(value) && "owner" in value;

/** Why a live write was refused: the rules' refusal, or a shape that is wrong (with a message saying how). */
export class LiveRefusal extends Error {
  readonly denied: boolean;
  constructor(message: string, denied: boolean) {
    super(message);
    this.denied = denied;
  }
}

const denied = (why: string) => new LiveRefusal(why, true);

/**
 * Checks a write of a whole live record by `uid` over what is stored (null when the key is new):
 * a new record starts at version 1 and is owned by its writer; a later one comes from the same owner
 * with the next version; a write-once snapshot is never turned live.
 */
export function checkLiveWrite(value: unknown, uid: string, previous: unknown): LiveProject {
  if (isObject(value) && value.owner !== uid) throw denied("only the owner may write a live project");
  const problem = liveRecordProblem(value);
  if (problem) throw new LiveRefusal(problem, false);
  const record = value as LiveProject;
  if (previous === null) {
    if (record.version !== 1) throw denied("a new live project starts at version 1");
  } else {
    if (!isLiveValue(previous)) throw denied("a shared snapshot is never changed");
    const before = previous as LiveProject;
    if (before.owner !== uid) throw denied("only the owner may write a live project");
    if (record.version !== before.version + 1) throw denied("the version must follow the stored one");
  }
  return record;
}

/** A partial write: the fields given replace the stored ones (null removes one), then the whole is checked. */
export function checkLivePatch(changes: ReadonlyArray<[string, unknown]>, uid: string, previous: unknown): LiveProject {
  if (!isLiveValue(previous)) throw denied(previous === null ? "nothing to change" : "a snapshot is never changed");
  const changed = new Set(changes.map(([field]) => field));
  // Built from entries, never assigned: a field named "__proto__" is a field like any other, and refused as one.
  const merged = Object.fromEntries([
    ...Object.entries(previous as LiveProject).filter(([field]) => !changed.has(field)),
    ...changes.filter(([, value]) => value !== null),
  ]);
  return checkLiveWrite(merged, uid, previous);
}

/** Live records beside the snapshots, in the same file: created once under a key, then replaced only version by version. */
export class LiveStore {
  private readonly writer: StoreWriter;

  constructor(writer: StoreWriter) {
    this.writer = writer;
  }

  /** Stores a new live record (`json` is the record as JSON); false when the key is taken. */
  create(key: string, record: LiveProject, json: JsonText, now: number): Promise<boolean> {
    return this.writer.createLive(key, json, record.owner, now);
  }

  /** Replaces the stored record if it is still at the version before; false when it is not. */
  update(key: string, record: LiveProject, json: JsonText): Promise<boolean> {
    return this.writer.updateLive(key, json, record.owner, record.version);
  }
}
