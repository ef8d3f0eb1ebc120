import { failureText } from "../store/store-errors.ts";
import type { TrackAnalysisSource } from "../audio/analysis/track-analysis.ts";
import type { EventBus } from "../events/event-bus.ts";
import { Events } from "../events/analytics-names.ts";
import type { Ports, TimerHandle } from "../platform/ports.ts";
import { errorText, type Database, type Row } from "../store/database.ts";
import {
  deleteSetting,
  projectSettingsCopy,
  projectSettingsDeletion,
  projectSettingsRestore,
  SETTING_KEYS,
  settingStatement,
} from "../store/project-settings.ts";
import { notesCopy, notesDeletion, notesRestore } from "../store/notes-store.ts";
import type { CueRecord, ProjectRecord } from "../store/records.ts";
import {
  deleteProjectWhole,
  loadProjects,
  projectCopyReads,
  projectRestore,
  restoreCue,
  touchProject,
} from "../store/statements.ts";
import { sendListEdit } from "../cloud/live-list-edit.ts";
import { trackFileName } from "./projects-utils.ts";

/** How long a deletion can be taken back. */
export const UNDO_MS = 8000;
export const UNDO = "Undo";
export const UNDO_FAILED = "Unable To Undo";
/** Longer names are cut, so the toast keeps to a line or two. */
const NAME_SHOWN = 40;

type FileServices = Pick<Ports, "files" | "platform" | "log"> & { analysis: TrackAnalysisSource };
/** What a deletion and its Undo use of the world. */
export type UndoServices = FileServices & Pick<Ports, "ui" | "clock" | "analytics" | "cloud"> & { bus: EventBus };

/** The toast after a deletion, naming what went. */
export function deletedMessage(name: string, kind: "project" | "cue"): string {
  const chars = [...name.trim()];
  if (chars.length === 0) return `Deleted an unnamed ${kind}`;
  if (chars.length <= NAME_SHOWN) return `Deleted "${chars.join("")}"`;
  const kept = chars.slice(0, NAME_SHOWN - 1).join("");
  return `Deleted "${kept.trimEnd()}…"`;
}

/**
 * Shows the toast with Undo, as any change that takes a user's work away does; exactly one of `undo` (on the tap) and `expire` (once the toast has
 * lapsed) runs. The time counts from when the toast shows, so a visible Undo has never lapsed.
 */
export function offerUndo(
  services: UndoServices,
  message: string,
  undo: () => Promise<void>,
  expire: () => Promise<void>,
): void {
  const { ui, clock, log } = services;
  let done = false;
  let timer: TimerHandle | undefined;
  const logError = (e: unknown) => log.error("ERROR: " + errorText(e));
  const tapped = () => {
    if (done) return;
    done = true;
    clock.clearTimeout(timer);
    undo().catch((e) => {
      logError(e);
      void ui.alert({
        header: UNDO_FAILED,
        message: "Nothing was changed: " + failureText(e),
        buttons: [{ text: "Ok" }],
      });
    });
  };
  const lapsed = () => {
    if (done) return;
    done = true;
    expire().catch(logError);
  };
  ui.toast(message, UNDO_MS, { text: UNDO, handler: tapped })
    .catch(logError)
    .then(() => {
      if (!done) timer = clock.setTimeout(lapsed, UNDO_MS);
    });
}

// ---- projects ----

/**
 * "Delete Project": the project, its cues and settings go at once, in one transaction that reads
 * them first, so Undo puts back exactly what went. The track file waits for the Undo to expire; the
 * same transaction notes it down, so a run that ends sooner leaves it for the next start to remove.
 */
export async function deleteProjectWithUndo(
  services: UndoServices,
  db: Database,
  project: ProjectRecord,
): Promise<void> {
  const id = project.id;
  const pending = settingStatement(id, SETTING_KEYS.trackRemoval, { file: trackFileName(project.trackURL) });
  const [stored, cues, settings, notes] = await deleteProjectWhole(
    db,
    id,
    [projectSettingsDeletion(id), notesDeletion(id), pending],
    [...projectCopyReads(id), projectSettingsCopy(id), notesCopy(id)],
  );
  const row = stored?.rows[0];
  const expire = () => finishTrackRemoval(services, db, id);
  if (!row) return expire();
  offerUndo(
    services,
    deletedMessage(String(row.name ?? ""), "project"),
    () => restoreProject(services, db, row, cues?.rows ?? [], settings?.rows ?? [], notes?.rows ?? []),
    expire,
  );
}

async function restoreProject(
  services: UndoServices,
  db: Database,
  project: Row,
  cues: readonly Row[],
  settings: readonly Row[],
  notes: readonly Row[],
): Promise<void> {
  const id = Number(project.id);
  // The settings go back as they were, which also drops the pending file removal.
  await db.transaction([
    ...projectRestore(project, cues),
    ...projectSettingsRestore(id, settings),
    ...notesRestore(id, notes),
  ]);
  services.bus.publish("projects:Refresh");
  services.analytics.logEvent(Events.projectDeleteUndone, {});
}

/** The track files of deleted projects whose Undo has not expired, by project id ("" for a value that names none). */
export async function pendingRemovals(db: Database): Promise<Map<number, string>> {
  const { rows } = await db.executeSql("SELECT projID, value FROM projectSettings WHERE key = ?", [
    SETTING_KEYS.trackRemoval,
  ]);
  const pending = new Map<number, string>();
  for (const row of rows) {
    let file: unknown;
    try {
      file = (JSON.parse(String(row.value)) as { file?: unknown } | null)?.file;
    } catch {
      file = undefined;
    }
    pending.set(Number(row.projID), typeof file === "string" ? file : "");
  }
  return pending;
}

/** A deleted project's Undo has expired: its track file goes, unless another project names it. */
async function finishTrackRemoval(services: FileServices, db: Database, projID: number): Promise<void> {
  const pending = await pendingRemovals(db);
  const file = pending.get(projID);
  // Put back meanwhile, or finished already.
  if (file === undefined) return;
  pending.delete(projID);
  try {
    if (file) await removeUnlessNamed(services, db, file, pending);
  } catch (error) {
    services.log.error("ERROR: " + errorText(error));
  }
  await deleteSetting(db, projID, SETTING_KEYS.trackRemoval);
}

/** Removes a track file that no project plays any more, nor a deleted one that Undo can still put back. */
export async function removeTrackFileUnlessNamed(
  services: FileServices,
  db: Database,
  fileName: string,
): Promise<void> {
  await removeUnlessNamed(services, db, fileName, await pendingRemovals(db));
}

/**
 * Two projects can play one file (an import located onto an existing track), so the file goes only
 * when none names it. The check runs after the statements issued before it, so it sees the rows they left.
 */
async function removeUnlessNamed(
  services: FileServices,
  db: Database,
  fileName: string,
  pending: ReadonlyMap<number, string>,
): Promise<void> {
  const { files, platform, log, analysis } = services;
  const projects = await loadProjects(db);
  if (projects.rows.some((row) => trackFileName(String(row.trackURL ?? "")) === fileName)) {
    log.info(`track file ${JSON.stringify(fileName)} kept: another project still plays it`);
    return;
  }
  if ([...pending.values()].includes(fileName)) {
    log.info(`track file ${JSON.stringify(fileName)} kept: a deleted project that plays it can still be put back`);
    return;
  }
  await files.remove(platform.dirs.tracks, fileName);
  // The waveform and beats kept beside the track go with it.
  await analysis.remove(fileName);
}

/** At start: files of deletions whose Undo the last run did not see expire. No toast offers them now. */
export async function resumeTrackRemovals(services: FileServices, db: Database): Promise<void> {
  for (const projID of (await pendingRemovals(db)).keys()) await finishTrackRemoval(services, db, projID);
}

// ---- cues ----

/**
 * After "Delete Cue": Undo puts the cue back with its id, name and time, stamps the project as
 * any cue change does, and tells whatever shows the cues. A live project's followers get it from
 * the workspace, or from here once the workspace has been left.
 */
export function offerCueUndo(services: UndoServices, db: Database, cue: CueRecord, workspaceOpen: () => boolean): void {
  const { bus, clock, analytics } = services;
  offerUndo(
    services,
    deletedMessage(cue.name, "cue"),
    async () => {
      await restoreCue(db, cue);
      await touchProject(db, cue.projID, clock.now());
      bus.publish("cues:Changed", cue.projID);
      bus.publish("projects:Refresh");
      analytics.logEvent(Events.cueDeleteUndone, {});
      if (!workspaceOpen()) await sendListEdit(services, db, cue.projID);
    },
    // Once the cue cannot come back, neither can its note.
    async () => {
      await db.executeSql("DELETE FROM notes WHERE projID = ? AND cueID = ?", [cue.projID, cue.id]);
    },
  );
}
