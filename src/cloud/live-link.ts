/** A cue as the shared record last had it, with the local cue it became. */
export interface FollowedCue {
  /** The sharer's cue id (or the cue's place, for a record without ids). */
  ref: string;
  name: string;
  timestamp: number;
  localId: number;
}

/** What this device keeps about a project that is shared live. */
export type LiveLink =
  | { role: "owner"; key: string; version: number; updated?: number; unsent?: boolean }
  | { role: "follower"; key: string; version: number; updated?: number; cues: FollowedCue[] };

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** The kept link, or undefined when there is none or it is not one this app writes. */
export function readLiveLink(value: unknown): LiveLink | undefined {
  if (!isObject(value) || typeof value.key !== "string" || !value.key || !isCount(value.version)) return undefined;
  const updated = isCount(value.updated) ? { updated: value.updated } : {};
  if (value.role === "owner") {
    return { role: "owner", key: value.key, version: value.version, ...updated, unsent: value.unsent === true };
  }
  if (value.role !== "follower" || !Array.isArray(value.cues)) return undefined;
  const cues = value.cues.filter(
    (c): c is FollowedCue =>
      isObject(c) &&
      typeof c.ref === "string" &&
      typeof c.name === "string" &&
      typeof c.timestamp === "number" &&
      Number.isSafeInteger(c.localId),
  );
  return { role: "follower", key: value.key, version: value.version, ...updated, cues };
}
