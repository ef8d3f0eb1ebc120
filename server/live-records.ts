import { DatabaseSync } from "node:sqlite";
import { join } from "node:path";
import { validateProject, type SharedProject } from "./project-records.ts";

/** A shared project that its sharer keeps changing: every write comes from `owner` and counts `version` up by one. */
export interface LiveProject extends SharedProject {
  owner: string;
  version: number;
  /** When the owner made this edit, in ms since the epoch: the newest edit wins among the owner's devices. */
  updated?: number;
}

export const LIVE_LIMITS = { owner: 128 } as const;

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
  if (!isObject(value)) throw new LiveRefusal("A shared project must be an object", false);
  const { owner, version, updated, ...rest } = value;
  if (owner !== uid) throw denied("only the owner may write a live project");
  if (!Number.isSafeInteger(version) || (version as number) < 1) {
    throw new LiveRefusal("version must be a whole number from 1 up", false);
  }
  if (updated !== undefined && !(Number.isSafeInteger(updated) && (updated as number) >= 0)) {
    throw new LiveRefusal("updated must be a whole number of ms", false);
  }
  if (previous === null) {
    if (version !== 1) throw denied("a new live project starts at version 1");
  } else {
    if (!isLiveValue(previous)) throw denied("a shared snapshot is never changed");
    const before = previous as LiveProject;
    if (before.owner !== uid) throw denied("only the owner may write a live project");
    if (version !== before.version + 1) throw denied("the version must follow the stored one");
  }
  let project: SharedProject;
  try {
    project = validateProject(rest);
  } catch (error) {
    throw new LiveRefusal((error as Error).message, false);
  }
  return {
    ...project,
    owner: uid,
    version: version as number,
    ...(updated !== undefined && { updated: updated as number }),
  };
}

/** A partial write: the fields given replace the stored ones (null removes one), then the whole is checked. */
export function checkLivePatch(patch: unknown, uid: string, previous: unknown): LiveProject {
  if (!isObject(patch)) throw new LiveRefusal("A change must be an object", false);
  if (!isLiveValue(previous)) throw denied(previous === null ? "nothing to change" : "a snapshot is never changed");
  const merged: Record<string, unknown> = { ...(previous as LiveProject) };
  for (const [field, value] of Object.entries(patch)) {
    if (value === null) delete merged[field];
    else merged[field] = value;
  }
  return checkLiveWrite(merged, uid, previous);
}

/** Live records beside the snapshots, in the same file: created once under a key, then replaced only version by version. */
export class LiveStore {
  private readonly db: DatabaseSync;
  private readonly insert;
  private readonly replace;

  // The snapshot store makes the table; open this one after it.
  constructor(dataDir: string) {
    this.db = new DatabaseSync(join(dataDir, "shared-projects.db"));
    this.db.exec("PRAGMA synchronous = FULL; PRAGMA busy_timeout = 5000;");
    this.insert = this.db.prepare(
      "INSERT INTO projects (key, value, uid, created) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO NOTHING",
    );
    // Compare and set: a write that raced another one from the same owner finds the version moved and changes nothing.
    this.replace = this.db.prepare(
      "UPDATE projects SET value = ? WHERE key = ? AND uid = ? AND json_extract(value, '$.version') = ?",
    );
  }

  /** Stores a new live record; false when the key is taken. */
  create(key: string, record: LiveProject, now: number): boolean {
    return Number(this.insert.run(key, JSON.stringify(record), record.owner, Math.floor(now)).changes) === 1;
  }

  /** Replaces the stored record if it is still at the version before; false when it is not. */
  update(key: string, record: LiveProject): boolean {
    return Number(this.replace.run(JSON.stringify(record), key, record.owner, record.version - 1).changes) === 1;
  }

  close(): void {
    this.db.close();
  }
}
