import type { Services } from "../../app/services.ts";
import { Events } from "../../events/analytics-names.ts";
import type { Database } from "../../store/database.ts";
import { loadAllNotes, newProjectNoteStatements, type NoteRecord } from "../../store/notes-store.ts";
import { loadAllSettings, newProjectSettingStatement } from "../../store/project-settings.ts";
import { NO_ALBUM_ART } from "../../store/records.ts";
import { loadAllCues, loadProjects, newProjectStatements, toCue, toProject } from "../../store/statements.ts";
import {
  ARCHIVE_ENDING,
  ARCHIVE_TYPE,
  archiveSize,
  isArchive,
  openArchive,
  writeArchive,
} from "../../library/backup/backup-archive.ts";
import { isCatalogueTrack, trackFileName } from "../../library/projects-utils.ts";
import {
  BACKUP_ACCEPT,
  BACKUP_LIMITS,
  BACKUP_PROBLEMS,
  BackupDamaged,
  backupArtName,
  backupSettings,
  backupTrackName,
  formatBytes,
  projectCount,
  projectKey,
  restoredMessage,
  type Backup,
  type BackupFile,
  type BackupManifest,
  type BackupNote,
  type BackupProject,
  type StoredFile,
} from "../../library/backup/backup-format.ts";
import { manifestProblem, readBackup } from "../../library/backup/backup-read.ts";
import { sameContent, writeFile } from "../../library/backup/backup-files.ts";
import { runOrTell, withOverlay, type Failure } from "../../library/list-work.ts";

export const LIBRARY_SHEET = "Library";
export const BACK_UP = "Back Up Library";
export const RESTORE = "Restore From Backup";
export const PREPARING = "Preparing Your Backup...";
export const RESTORING = "Restoring Your Library...";
const NOT_BACKED_UP = { header: "Unable To Back Up", message: "No backup was saved: " };
const NOT_RESTORED = { header: "Unable To Restore", message: "Nothing was changed: " };
const NOTHING_CHANGED = " Nothing was changed.";
const MAX_NAME_TRIES = 1000;

/** What a backup is made of before any file content is read. */
interface Contents {
  manifest: BackupManifest;
  art: StoredFile[];
  tracks: StoredFile[];
}

/** A file written by a restore, removed again when the restore fails. */
interface Written {
  dir: string;
  name: string;
}

/** The overlay's text with how far the work is. */
const withPercent = (text: string, fraction: number) => `${text} ${Math.floor(Math.min(1, fraction) * 100)}%`;

/** The n-th choice of name for a restored file whose own name is taken by another file here. */
function artVariant(name: string, n: number): string {
  return `${name.replace(/(?:-[0-9]+)?\.png$/, "")}-${n}.png`;
}
function trackVariant(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** Names files apart: the first keeps its name, later ones get the next free variant. */
function distinctNames(names: readonly string[], variant: (name: string, n: number) => string): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    let chosen = name;
    for (let n = 2; taken.has(chosen); n++) chosen = variant(name, n);
    taken.add(chosen);
    return chosen;
  });
}

/** Each project's rows by its id, in one pass over them. */
function byProject<T>(rows: readonly T[], projID: (row: T) => number): Map<number, T[]> {
  const grouped = new Map<number, T[]>();
  for (const row of rows) {
    const id = projID(row);
    const list = grouped.get(id);
    if (list) list.push(row);
    else grouped.set(id, [row]);
  }
  return grouped;
}

/** The backup in a chosen file: an archive, or a one-file JSON backup of an earlier version. */
async function readFile(file: Blob): Promise<{ backup: Backup } | { problem: string }> {
  if (file.size === 0) return { problem: BACKUP_PROBLEMS.empty };
  if (await isArchive(file)) return openArchive(file);
  if (file.size > BACKUP_LIMITS.fileBytes) return { problem: BACKUP_PROBLEMS.foreign };
  return readBackup(new Uint8Array(await file.arrayBuffer()));
}

/**
 * The whole library out to one file and back: "Back Up Library" saves every
 * project with its cues, album art and settings (track files when asked),
 * "Restore From Backup" adds what a backup holds that is not here yet.
 */
export class LibraryBackup {
  constructor(
    private readonly services: Services,
    private readonly database: () => Database | undefined,
    /** A restore added projects. */
    private readonly restored: () => void,
  ) {}

  /** The library's own actions. */
  showMenu(): void {
    void this.services.ui.actionSheet({
      header: LIBRARY_SHEET,
      buttons: [
        { text: BACK_UP, handler: () => this.backUp() },
        { text: RESTORE, handler: () => this.restore() },
        { text: "Cancel", role: "cancel" },
      ],
    });
  }

  /** Shows what a backup holds and its size, with and without the track files, then saves the one chosen. */
  backUp(): void {
    this.run(async (db) => {
      const contents = await this.withOverlay(PREPARING, () => this.gather(db));
      const { manifest, art, tracks } = contents;
      const { ui } = this.services;
      if (manifest.projects.length === 0) {
        void ui.alert({
          header: "Nothing To Back Up",
          message: "There are no projects in your library yet.",
          buttons: [{ text: "Ok" }],
        });
        return;
      }
      const problem = manifestProblem(manifest);
      if (problem) throw new Error(problem);
      const plain = archiveSize(manifest, art, []);
      const full = tracks.length ? archiveSize(manifest, art, tracks) : undefined;
      const fits = full !== undefined && full <= BACKUP_LIMITS.archiveBytes;
      const n = manifest.projects.length;
      const what = `${n === 1 ? "1 project with its" : `${n} projects with their`} cues, album art and settings.`;
      const trackNote =
        full === undefined
          ? ""
          : fits
            ? " Track files stay out unless you include them."
            : ` With track files the backup would be ${formatBytes(full)}, too large for one file.`;
      void ui.actionSheet({
        header: BACK_UP,
        subHeader: what + trackNote,
        buttons: [
          { text: `Save Backup (${formatBytes(plain)})`, handler: () => this.save({ ...contents, tracks: [] }) },
          ...(fits
            ? [{ text: `Save With Track Files (${formatBytes(full)})`, handler: () => this.save(contents) }]
            : []),
          { text: "Cancel", role: "cancel" as const },
        ],
      });
    }, NOT_BACKED_UP);
  }

  private save({ manifest, art, tracks }: Contents): void {
    this.run(async () => {
      const blob = await this.withOverlay(PREPARING, (tell) =>
        writeArchive(manifest, art, tracks, (at) => tell(withPercent(PREPARING, at))),
      );
      const day = new Date(manifest.created).toISOString().slice(0, 10);
      await this.services.documents.save(`Kadenzo library ${day}${ARCHIVE_ENDING}`, ARCHIVE_TYPE, blob);
      this.services.analytics.logEvent(Events.libraryBackedUp, {});
      void this.services.ui.toast(`Backup saved: ${projectCount(manifest.projects.length)}.`, 3000);
    }, NOT_BACKED_UP);
  }

  /** Every project as the backup carries it, and the files it would hold, found but not yet read. */
  private async gather(db: Database): Promise<Contents> {
    const { files, platform, clock } = this.services;
    const projects = (await loadProjects(db)).rows.map(toProject);
    const cues = byProject((await loadAllCues(db)).rows.map(toCue), (c) => c.projID);
    const settings = byProject((await loadAllSettings(db)).rows, (s) => Number(s.projID));
    const notes = byProject(await loadAllNotes(db), (n) => n.projID);
    const art = new Map<string, StoredFile | null>();
    const tracks = new Map<string, StoredFile | null>();
    const find = async (found: Map<string, StoredFile | null>, dir: string, name: string) => {
      if (!found.has(name)) {
        const content = await files.read(dir, name);
        found.set(name, content && { name, type: content.type, content });
      }
      return found.get(name);
    };
    const backupProjects: BackupProject[] = [];
    for (const p of projects) {
      const image = p.image === NO_ALBUM_ART ? undefined : await find(art, platform.dirs.data, p.image);
      if (!isCatalogueTrack(p.trackURL)) await find(tracks, platform.dirs.tracks, trackFileName(p.trackURL));
      backupProjects.push({
        name: p.name,
        artist: p.artist,
        trackURL: p.trackURL,
        image: image ? image.name : NO_ALBUM_ART,
        lastModified: p.lastModified,
        cues: (cues.get(p.id) ?? []).map((c) => ({ name: c.name, timestamp: c.timestamp })),
        settings: backupSettings((settings.get(p.id) ?? []).map((s) => ({ key: String(s.key), value: s.value }))),
        ...backupNotes(notes.get(p.id) ?? [], cues.get(p.id) ?? []),
      });
    }
    // Files travel under the app's own name shapes, so the backup restores whatever the device called them.
    const renamed = (
      found: Map<string, StoredFile | null>,
      shape: (n: string) => string,
      variant: typeof artVariant,
    ) => {
      const present = [...found.values()].filter((f): f is StoredFile => f !== null);
      const names = distinctNames(
        present.map((f) => shape(f.name)),
        variant,
      );
      return new Map(present.map((f, i) => [f.name, { ...f, name: names[i]! }]));
    };
    const artFiles = renamed(art, backupArtName, artVariant);
    const trackFiles = renamed(tracks, backupTrackName, trackVariant);
    const prefix = this.trackPrefix();
    for (const p of backupProjects) {
      if (p.image !== NO_ALBUM_ART) p.image = artFiles.get(p.image)!.name;
      const track = isCatalogueTrack(p.trackURL) ? undefined : trackFileName(p.trackURL);
      const travels = track === undefined ? undefined : (trackFiles.get(track)?.name ?? backupTrackName(track));
      if (travels !== undefined && travels !== track) p.trackURL = prefix + travels;
    }
    return {
      manifest: { created: Math.trunc(clock.now()), projects: backupProjects },
      art: [...artFiles.values()],
      tracks: [...trackFiles.values()],
    };
  }

  /** Asks for a backup file and adds every project in it that is not here yet; a refused file changes nothing. */
  restore(): void {
    // The file dialog opens only inside the tap, so it is asked for before anything else.
    const opening = this.services.documents.open(BACKUP_ACCEPT);
    this.run(async (db) => {
      const file = await opening;
      if (!file) return;
      const refuse = (problem: string) =>
        void this.services.ui.alert({
          header: NOT_RESTORED.header,
          message: problem + NOTHING_CHANGED,
          buttons: [{ text: "Ok" }],
        });
      const read = await this.withOverlay(RESTORING, () => readFile(file.content));
      if ("problem" in read) return refuse(read.problem);
      let result: { added: number; skipped: number };
      try {
        result = await this.withOverlay(RESTORING, (tell) =>
          this.addMissing(db, read.backup, (at) => tell(withPercent(RESTORING, at))),
        );
      } catch (error) {
        if (error instanceof BackupDamaged) return refuse(error.message);
        throw error;
      }
      const { added, skipped } = result;
      if (added > 0) {
        this.restored();
        this.services.analytics.logEvent(Events.libraryRestored, {});
      }
      void this.services.ui.toast(restoredMessage(added, skipped), 4000);
    }, NOT_RESTORED);
  }

  /** Files first, then every row in one transaction; a failure removes the files it wrote. */
  private async addMissing(
    db: Database,
    backup: Backup,
    progress: (fraction: number) => void,
  ): Promise<{ added: number; skipped: number }> {
    const cues = byProject((await loadAllCues(db)).rows.map(toCue), (c) => c.projID);
    const here = new Set((await loadProjects(db)).rows.map(toProject).map((p) => projectKey(p, cues.get(p.id) ?? [])));
    const missing = backup.projects.filter((p) => !here.has(projectKey(p, p.cues)));
    const skipped = backup.projects.length - missing.length;
    if (missing.length === 0) return { added: 0, skipped };

    const { files, platform, clock } = this.services;
    const needsArt = new Set(missing.map((p) => p.image));
    const needsTrack = new Set(
      missing.filter((p) => !isCatalogueTrack(p.trackURL)).map((p) => trackFileName(p.trackURL)),
    );
    const written: Written[] = [];
    const artFiles = backup.art.filter((f) => needsArt.has(f.name));
    const trackFiles = backup.tracks.filter((f) => needsTrack.has(f.name));
    const total = [...artFiles, ...trackFiles].reduce((sum, f) => sum + f.size, 0) || 1;
    let done = 0;
    const moved = (bytes: number) => progress((done += bytes) / total);
    try {
      const art = await this.place(platform.dirs.data, artFiles, artVariant, written, moved);
      const tracks = await this.place(platform.dirs.tracks, trackFiles, trackVariant, written, moved);
      const prefix = this.trackPrefix();
      const now = Math.trunc(clock.now());
      await db.transaction(
        missing.flatMap((p) => {
          const track = trackFileName(p.trackURL);
          return [
            ...newProjectStatements(
              {
                name: p.name,
                artist: p.artist,
                trackURL: isCatalogueTrack(p.trackURL) ? p.trackURL : prefix + (tracks.get(track) ?? track),
                image: art.get(p.image) ?? NO_ALBUM_ART,
                lastModified: Math.min(p.lastModified, now),
              },
              p.cues,
            ),
            ...p.settings.map((s) => newProjectSettingStatement(s.key, s.value)),
            ...newProjectNoteStatements(p.notes ?? []),
          ];
        }),
      );
    } catch (error) {
      await Promise.all(written.map((f) => files.remove(f.dir, f.name).catch(() => undefined)));
      throw error;
    }
    return { added: missing.length, skipped };
  }

  /**
   * Writes each file under its own name, or a free variant when another file
   * has that name here; a file already here with the same content is used as it is.
   */
  private async place(
    dir: string,
    incoming: readonly BackupFile[],
    variant: (name: string, n: number) => string,
    written: Written[],
    moved: (bytes: number) => void,
  ): Promise<Map<string, string>> {
    const { files } = this.services;
    const placed = new Map<string, string>();
    for (const file of incoming) {
      for (let n = 1; n <= MAX_NAME_TRIES && !placed.has(file.name); n++) {
        const name = n === 1 ? file.name : variant(file.name, n);
        const there = await files.read(dir, name);
        if (there && !(await sameContent(there, file, moved))) continue;
        if (!there) {
          // Noted before the first byte, so a write that fails halfway is removed too.
          written.push({ dir, name });
          await writeFile(files, dir, name, file, moved);
        }
        placed.set(file.name, name);
      }
      if (!placed.has(file.name)) throw new Error(`no free name for ${JSON.stringify(file.name)}`);
    }
    return placed;
  }

  /** Where a local track address points: the tracks directory as a path, as the picker writes it. */
  private trackPrefix(): string {
    return decodeURI(this.services.platform.dirs.tracks).replace("file:///", "/");
  }

  private withOverlay<T>(text: string, work: (tell: (text: string) => void) => Promise<T>): Promise<T> {
    return withOverlay(this.services.ui, text, work);
  }

  private run(action: (db: Database) => Promise<void>, failure: Failure): void {
    runOrTell(this.services, this.database(), action, failure);
  }
}

/** A project's notes as the backup carries them: a cue's by the cue's place in the project's list. */
function backupNotes(notes: readonly NoteRecord[], cues: readonly { id: number }[]): { notes?: BackupNote[] } {
  const place = new Map(cues.map((c, i) => [c.id, i]));
  const kept: BackupNote[] = [];
  for (const n of notes) {
    const cue = n.cueID === undefined ? undefined : place.get(n.cueID);
    if (cue !== undefined) kept.push({ cue, text: n.text });
    else if (n.cueID === undefined && n.time !== undefined) kept.push({ time: n.time, text: n.text });
  }
  return kept.length ? { notes: kept } : {};
}
