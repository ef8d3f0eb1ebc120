/** Limits of a shared project record. */
export const RECORD_LIMITS = {
  name: 200,
  artist: 200,
  trackURL: 2048,
  cues: 5000,
  cueName: 200,
  bodyBytes: 1024 * 1024,
} as const;

export interface SharedCue {
  id?: number;
  name: string;
  timestamp: number;
  projID?: number;
}

export interface SharedProject {
  name: string;
  artist: string;
  trackURL: string;
  cues?: SharedCue[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function text(record: Record<string, unknown>, field: string, max: number, where: string): string {
  const value = record[field];
  if (typeof value !== "string") throw new Error(`${where}${field} must be text`);
  if (value.length > max) throw new Error(`${where}${field} is longer than ${max} characters`);
  return value;
}

function optionalInteger(record: Record<string, unknown>, field: string, where: string): number | undefined {
  const value = record[field];
  if (value === undefined) return undefined;
  if (!Number.isSafeInteger(value)) throw new Error(`${where}${field} must be a whole number`);
  return value as number;
}

function onlyFields(record: Record<string, unknown>, allowed: readonly string[], where: string): void {
  const extra = Object.keys(record).filter((k) => !allowed.includes(k));
  if (extra.length) throw new Error(`${where}unexpected field ${JSON.stringify(extra[0].slice(0, 40))}`);
}

function cue(value: unknown, index: number): SharedCue {
  const where = `cues/${index}: `;
  if (!isObject(value)) throw new Error(`${where}each cue must be an object`);
  onlyFields(value, ["id", "name", "timestamp", "projID"], where);
  const name = text(value, "name", RECORD_LIMITS.cueName, where);
  const timestamp = value.timestamp;
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp) || timestamp < 0) {
    throw new Error(`${where}timestamp must be a number of seconds from 0 up`);
  }
  const id = optionalInteger(value, "id", where);
  const projID = optionalInteger(value, "projID", where);
  return { ...(id !== undefined && { id }), name, timestamp, ...(projID !== undefined && { projID }) };
}

/** Checks a record's shape and sizes; throws an Error whose message says what is wrong. */
export function validateProject(value: unknown): SharedProject {
  if (!isObject(value)) throw new Error("A shared project must be an object");
  onlyFields(value, ["name", "artist", "trackURL", "cues"], "");
  const project: SharedProject = {
    name: text(value, "name", RECORD_LIMITS.name, ""),
    artist: text(value, "artist", RECORD_LIMITS.artist, ""),
    trackURL: text(value, "trackURL", RECORD_LIMITS.trackURL, ""),
  };
  if (value.cues !== undefined) {
    if (!Array.isArray(value.cues)) throw new Error("cues must be a list");
    if (value.cues.length > RECORD_LIMITS.cues) {
      throw new Error(`A shared project holds at most ${RECORD_LIMITS.cues} cues`);
    }
    // The database keeps no empty lists: a project without cues reads back without the field.
    if (value.cues.length) project.cues = value.cues.map(cue);
  }
  return project;
}
