import { analysisFileName } from "../audio/analysis/analysis-file.ts";
import type { Ports } from "../platform/ports.ts";
import { errorText, type Database } from "../store/database.ts";
import { loadProjects } from "../store/statements.ts";
import { trackFileName } from "../store/records.ts";
import { pendingRemovals } from "./delete-undo.ts";

type OrphanServices = Pick<Ports, "files" | "platform" | "log">;

/**
 * At start: removes track and analysis files that no stored project plays, nor a deleted one whose
 * Undo can still put it back: what a killed restore or import, or a tab that kept its library only in
 * memory, left behind. Files written since `startedAt` are this run's own and stay. Never run on a
 * library held only in memory, which names none of the files kept on the device.
 */
export async function removeOrphanFiles(s: OrphanServices, db: Database, startedAt: number): Promise<number> {
  const { files, platform, log } = s;
  const named = new Set<string>();
  for (const row of (await loadProjects(db)).rows) named.add(trackFileName(String(row.trackURL ?? "")));
  for (const file of (await pendingRemovals(db)).values()) if (file) named.add(file);
  const analyses = new Set([...named].map(analysisFileName));
  let removed = 0;
  await files.removePartial?.();
  for (const [dir, keep] of [
    [platform.dirs.tracks, named],
    [platform.dirs.analysis, analyses],
  ] as const) {
    for (const name of await files.list(dir)) {
      if (keep.has(name)) continue;
      const file = await files.read(dir, name);
      if (!file || (file instanceof File && file.lastModified >= startedAt)) continue;
      try {
        await files.remove(dir, name);
        removed++;
      } catch (error) {
        log.info(`left file ${JSON.stringify(name)} no project names:`, errorText(error));
      }
    }
  }
  if (removed) log.info(`removed ${removed} file(s) no project names`);
  return removed;
}
