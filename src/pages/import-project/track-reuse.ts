import type { Services } from "../../app/services.ts";
import type { Database } from "../../store/database.ts";
import { SETTING_KEYS } from "../../store/project-settings.ts";
import { isCatalogueTrack, trackFileName, type ProjectRecord } from "../../store/records.ts";
import { loadProjects, toProject } from "../../store/statements.ts";

/** What of a shared record tells which track it was made on. */
export interface SharedTrackHints {
  name: string;
  artist: string;
  fingerprint?: string | undefined;
}

/** Projects with the same names whose copies are lined up against the fingerprint, at most; each is a decode. */
const MAX_TAG_CHECKS = 3;

const folded = (text: string) => text.normalize("NFKC").trim().replace(/\s+/g, " ").toLocaleLowerCase();

/**
 * A project of this library whose track file is the shared project's track, so an import can point at
 * it instead of storing a second copy: first one imported before from a record with the same fingerprint;
 * else one with the same name and artist whose copy lines up with the fingerprint (or, for a record
 * without one, the same name and artist alone). Only a file that is still there counts.
 */
export async function findCopyInLibrary(
  services: Services,
  db: Database,
  hints: SharedTrackHints,
): Promise<ProjectRecord | undefined> {
  const projects = (await loadProjects(db)).rows
    .map(toProject)
    .filter((p) => !isCatalogueTrack(p.trackURL) && p.trackURL);
  const present = async (p: ProjectRecord) =>
    services.files.exists(services.platform.dirs.tracks, trackFileName(p.trackURL)).catch(() => false);
  if (hints.fingerprint) {
    const printed = await projectsWithFingerprint(db, hints.fingerprint);
    for (const p of projects) if (printed.has(p.id) && (await present(p))) return p;
  }
  const named = projects.filter(
    (p) => folded(p.name) === folded(hints.name) && folded(p.artist) === folded(hints.artist),
  );
  for (const p of named.slice(0, MAX_TAG_CHECKS)) {
    if (!(await present(p))) continue;
    if (!hints.fingerprint) return p;
    const lined = await services.prints.align(p.trackURL, hints.fingerprint).catch(() => undefined);
    if (lined?.confident) return p;
  }
  return undefined;
}

/** The projects whose kept alignment names this very fingerprint. */
async function projectsWithFingerprint(db: Database, fingerprint: string): Promise<Set<number>> {
  const { rows } = await db.executeSql("SELECT projID, value FROM projectSettings WHERE key = ?", [
    SETTING_KEYS.alignment,
  ]);
  const found = new Set<number>();
  for (const row of rows) {
    try {
      const value = JSON.parse(String(row.value)) as { fingerprint?: unknown } | null;
      if (value?.fingerprint === fingerprint) found.add(Number(row.projID));
    } catch {
      // A value this app did not write names no copy.
    }
  }
  return found;
}
