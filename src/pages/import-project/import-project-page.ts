import { PageBase } from "../../app/page-base.ts";
import type { Services } from "../../app/services.ts";
import { Events } from "../../events/analytics-names.ts";
import type { LoadingOverlay, PickedTrack, PlatformName } from "../../platform/ports.ts";
import { DATABASE_NAME, errorText, type Database } from "../../store/database.ts";
import { isOpenElsewhere } from "../../store/store-errors.ts";
import { NO_ALBUM_ART, type ProjectRecord } from "../../store/records.ts";
import { SETTING_KEYS, writeSetting } from "../../store/project-settings.ts";
import { notesToTake, type NoteDraft } from "../../cloud/shared-notes.ts";
import { newProjectNoteStatements } from "../../store/notes-store.ts";
import { loadCues, storeNewProject, toCue } from "../../store/statements.ts";
import { pairImported, readLiveRecord, type LiveLink, type SharedState } from "../../cloud/live-utils.ts";
import { isValidKey } from "../../cloud/cloud-keys.ts";
import { asJson, b64toBlob, looksLikeImage, pickedRecord } from "../../library/projects-utils.ts";
import { keyFromPasted, PROJECTS_PATH, readSharedProject, type SharedCue } from "../../cloud/shared-project.ts";
import { alignImport, finishImportAlignment, type ImportAlignment } from "./import-alignment.ts";
import { albumArtName, albumArtStem, importedTrackURL } from "./import-utils.ts";
import { findCopyInLibrary } from "./track-reuse.ts";
import { markTrackChosen } from "../../library/past-end.ts";
import { OFFLINE, OPEN_IN_ANOTHER_TAB, UNREACHABLE, type Unavailable } from "./unavailable.ts";

export const LOADING_TEXT = "Loading Kadenzo Project...";
export const ALIGNING_TEXT = "Lining Up Your Copy...";
export const PICKER_PROMPT = "Find Track for - ";
export const ART_TYPE = "image/png";
export const SIGN_IN_TOAST_MS = 1000;
/** Names tried before an album-art file falls back to a time-stamped one. */
const MAX_ART_NAME_TRIES = 1000;

/**
 * Turns a shared record into a local project: reads it by key, lets the user
 * locate their own copy of the track, stores the project and its cues and
 * opens it. Presented modally by a share link or the projects list's import.
 */
export class ImportProjectPage extends PageBase {
  readonly projectId: string;
  readonly onlineStatus: boolean;
  newProjLoaded = false;
  invalidID = false;
  newProjName = "";
  newProjArtist = "";
  newProjCues: SharedCue[] | undefined;
  /** The shared notes, checked, to store with the cues. */
  newProjNotes: NoteDraft[] = [];
  /** The sharer's track fingerprint, as the record carried it. */
  newProjFingerprint: string | undefined;
  newProjTrackURL: string | undefined;
  newProjImageURL = NO_ALBUM_ART;
  newProjId: number | undefined;
  newProj: ProjectRecord[] | undefined;
  /** Set for a project shared live: the imported copy follows it. */
  newProjLive: SharedState | undefined;
  /** A project of this library already on the shared track: its file can serve, with nothing picked or stored twice. */
  copyInLibrary: ProjectRecord | undefined;
  /** Set when there is no record to show: the page says why and offers "Close". */
  unavailable: Unavailable | undefined;
  platformName: PlatformName | undefined;
  readonly loading: LoadingOverlay;
  /** A pick or the storing is under way; one "Locate Track" makes one project. */
  locating = false;
  private database: Promise<Database | undefined> | undefined;
  private overlayUp = false;

  readonly services: Services;

  constructor(services: Services, projectId: unknown) {
    super();
    this.services = services;
    // People paste what the app sent them: the link, or the whole message around it.
    this.projectId = typeof projectId === "string" ? keyFromPasted(projectId) : "";
    this.onlineStatus = services.network.isOnline();
    this.loading = services.ui.loading(LOADING_TEXT);
  }

  override start(): void {
    this.database = this.whenReady();
    this.beginProjectImport();
  }

  private async whenReady(): Promise<Database | undefined> {
    const { platform, analytics, databases } = this.services;
    await platform.ready();
    analytics.logEvent(Events.importStarted, {});
    this.platformName = platform.name() === "android" ? "android" : "ios";
    return databases.open(DATABASE_NAME).catch((e) => {
      this.logError(e);
      // Said before the user locates a track that could not be kept here.
      if (isOpenElsewhere(e) && !this.destroyed) {
        this.unavailable = OPEN_IN_ANOTHER_TAB;
        this.closeOverlay();
        this.redraw();
      }
      return undefined;
    });
  }

  /** Starts the import as the page is about to be shown. */
  beginProjectImport(): void {
    if (!this.onlineStatus) {
      this.unavailable = OFFLINE;
      this.redraw();
      return;
    }
    // A key with path characters would name another place in the database: it is no record.
    if (!isValidKey(this.projectId)) {
      this.showInvalid();
      return;
    }
    this.overlayUp = true;
    this.loading.present().catch((e) => this.logError(e));
    this.services.cloud.signInAnonymously().then(
      () => this.importProcess(),
      (e) => this.loadFailed(e),
    );
  }

  /** Reads the record by its key. */
  importProcess(): void {
    let reading: Promise<unknown>;
    try {
      reading = this.services.cloud.read(`${PROJECTS_PATH}/${this.projectId}`);
    } catch (e) {
      this.loadFailed(e);
      return;
    }
    reading.then(
      (value) => this.recordArrived(value),
      (e) => this.loadFailed(e),
    );
  }

  private recordArrived(value: unknown): void {
    if (this.destroyed) return;
    const record = value === null || value === undefined ? undefined : readSharedProject(value);
    if (!record) {
      if (value !== null && value !== undefined) this.logError("the shared record is not one Kadenzo writes");
      this.showInvalid();
      return;
    }
    this.newProjName = record.name;
    this.newProjArtist = record.artist;
    this.newProjCues = record.cues ?? [];
    this.newProjNotes = notesToTake(record.notes, this.newProjCues.length);
    this.newProjLive = readLiveRecord(value);
    this.newProjFingerprint = record.fingerprint;
    this.closeOverlay();
    this.newProjLoaded = true;
    this.redraw();
    void this.lookForCopy();
  }

  private async lookForCopy(): Promise<void> {
    const db = await this.database;
    if (!db || this.destroyed) return;
    const hints = { name: this.newProjName, artist: this.newProjArtist, fingerprint: this.newProjFingerprint };
    const copy = await findCopyInLibrary(this.services, db, hints).catch((e: unknown) => {
      this.logError(e);
      return undefined;
    });
    if (!copy || this.destroyed || this.locating) return;
    this.copyInLibrary = copy;
    this.redraw();
  }

  /** "Use the copy already in your library": the new project names that project's track file and art. */
  useCopyInLibrary(): void {
    const copy = this.copyInLibrary;
    if (!copy || this.locating) return;
    this.locating = true;
    this.newProjTrackURL = copy.trackURL;
    this.newProjImageURL = copy.image;
    this.services.analytics.logEvent(Events.importReusedCopy, {});
    this.completeProjectCreation();
  }

  private closeOverlay(): void {
    if (!this.overlayUp) return;
    this.overlayUp = false;
    void this.loading.dismiss();
  }

  private showInvalid(): void {
    this.closeOverlay();
    this.invalidID = true;
    this.newProjLoaded = true;
    this.redraw();
  }

  private loadFailed(error: unknown): void {
    this.logError(error);
    this.closeOverlay();
    if (this.destroyed) return;
    void this.services.ui.toast(errorText(error), SIGN_IN_TOAST_MS);
    this.unavailable = UNREACHABLE;
    this.redraw();
  }

  /** "Locate Track": the user's own copy of the track. */
  locateTrack(): void {
    if (this.locating) return;
    this.locating = true;
    try {
      this.services.picker.getAudio(
        (result) => this.plsuccess(result),
        (error) => this.pickFailed(error),
        false,
        true,
        PICKER_PROMPT + this.newProjName,
      );
    } catch (error) {
      this.pickFailed(error);
    }
  }

  private pickFailed(error: unknown): void {
    this.services.log.error("ERROR: " + asJson(error));
    this.locating = false;
  }

  /** The picker's answer: the located track. */
  plsuccess(result: PickedTrack | PickedTrack[]): void {
    if (this.destroyed) return;
    const picked = pickedRecord(result);
    if (!picked) {
      this.pickFailed("The picker delivered no track");
      return;
    }
    try {
      this.newProjTrackURL = importedTrackURL(picked);
    } catch (error) {
      this.pickFailed(error);
      return;
    }
    if (picked.image !== "No Image") {
      this.processAlbumArt(picked.image, picked.title ?? "");
    } else {
      this.newProjImageURL = NO_ALBUM_ART;
      this.completeProjectCreation();
    }
  }

  /** Names the album-art file after the located title, apart from any file already there, and writes it. */
  processAlbumArt(image: string, title: string): void {
    const dir = this.services.platform.dirs.data;
    this.freeArtName(dir, albumArtStem(title)).then(
      (name) => {
        this.newProjImageURL = name;
        this.savebase64AsImageFile(dir, name, image, ART_TYPE);
      },
      (e) => this.artNotSaved(dir, e),
    );
  }

  // Two titles that reduce to the same letters must not share one file, or the later picture replaces the earlier.
  private async freeArtName(dir: string, stem: string): Promise<string> {
    for (let n = 1; n <= MAX_ART_NAME_TRIES; n++) {
      const name = albumArtName(stem, n);
      if (!(await this.services.files.exists(dir, name))) return name;
    }
    return albumArtName(stem, Math.trunc(this.services.clock.now()));
  }

  savebase64AsImageFile(dir: string, fileName: string, b64: string, contentType: string): void {
    let bytes: Uint8Array;
    try {
      bytes = b64toBlob(b64, contentType, 512).bytes;
    } catch (e) {
      bytes = new Uint8Array();
      this.logError(e);
    }
    if (!looksLikeImage(bytes)) {
      // Unusable artwork costs the picture, not the import.
      this.logError(`album art is not an image (${bytes.length} bytes), so the project has none`);
      this.newProjImageURL = NO_ALBUM_ART;
      this.completeProjectCreation();
      return;
    }
    // The project page shows the picture from the file as soon as it opens, so the write comes first.
    this.services.files.write(dir, fileName, bytes, contentType).then(
      () => this.completeProjectCreation(),
      (e) => this.artNotSaved(dir, e),
    );
  }

  private artNotSaved(dir: string, error: unknown): void {
    this.logError(error);
    this.locating = false;
    this.services.ui.plainAlert("Unable to save file in path " + dir);
  }

  completeProjectCreation(): void {
    void this.createProject();
  }

  async createProject(): Promise<void> {
    const db = await this.database;
    if (!db) {
      this.storingFailed(new Error("The database is not open"));
      return;
    }
    const project = {
      name: this.newProjName,
      trackURL: this.newProjTrackURL ?? "",
      image: this.newProjImageURL,
      artist: this.newProjArtist,
      lastModified: Math.trunc(this.services.clock.now()),
    };
    const shared = this.newProjCues ?? [];
    const sharedTimes = shared.map((c) => c.timestamp);
    const aligned = await this.lineUp(project.trackURL, sharedTimes);
    const times = aligned.kind === "aligned" ? aligned.times : sharedTimes;
    const cues = shared.map((c, i) => ({ name: c.name, timestamp: times[i]! }));
    // An eight's note moves with the music as the cues do: by the copy's offset, never before the top.
    const notes = this.newProjNotes.map((n) =>
      "time" in n && aligned.kind === "aligned" ? { ...n, time: Math.max(0, n.time + aligned.offset) } : n,
    );
    storeNewProject(db, project, cues, newProjectNoteStatements(notes)).then(
      async (stored) => {
        this.newProjId = stored.id;
        this.newProj = [stored];
        if (this.newProjLive) await this.keepLiveLink(db, stored.id, this.newProjLive);
        // The workspace says how many cues fall past the end of the copy, once it knows its length.
        if (cues.length > 0) await markTrackChosen(db, stored.id, project.trackURL).catch((e) => this.logError(e));
        this.openImported();
        finishImportAlignment(this.services, db, stored.id, aligned, sharedTimes).catch((e) => this.logError(e));
      },
      (e) => this.storingFailed(e),
    );
  }

  /** Links the new project to the live record it came from, so its workspace follows the sharer's changes. */
  private async keepLiveLink(db: Database, projID: number, shared: SharedState): Promise<void> {
    try {
      const stored = (await loadCues(db, projID)).rows.map(toCue);
      const link: LiveLink = {
        role: "follower",
        key: this.projectId,
        version: shared.version,
        ...(shared.updated !== undefined && { updated: shared.updated }),
        cues: pairImported(shared, stored),
      };
      await writeSetting(db, projID, SETTING_KEYS.live, link);
    } catch (e) {
      // The project is there with its cues; it only does not follow.
      this.logError(e);
    }
  }

  /** The shared cue times moved onto the located copy, with an overlay up while the copy is read. */
  private async lineUp(trackURL: string, times: number[]): Promise<ImportAlignment> {
    if (this.newProjFingerprint === undefined) return { kind: "none" };
    const overlay = this.services.ui.loading(ALIGNING_TEXT);
    void overlay.present().catch((e) => this.logError(e));
    try {
      return await alignImport(this.services, trackURL, this.newProjFingerprint, times);
    } finally {
      void overlay.dismiss();
    }
  }

  /** The project and its cues are stored: close and open it. */
  private openImported(): void {
    const { nav, bus, analytics } = this.services;
    nav.dismiss().catch((e) => this.logError(e));
    bus.publish("projects:Refresh");
    bus.publish("projects:OpenNewProject", this.newProj![0]);
    analytics.logEvent(Events.importCompleted, {});
  }

  private storingFailed(error: unknown): void {
    // The transaction left nothing half-made behind; the user may locate the track again.
    this.logError(error);
    this.locating = false;
  }

  /** "Cancel", "Okay" and "Close". */
  cancelImport(): void {
    this.services.nav.dismiss().catch((e) => this.logError(e));
  }

  override willUnload(): void {
    this.closeOverlay();
    this.services.bus.publish("projects:Refresh");
  }

  private logError(error: unknown): void {
    this.services.log.error("ERROR: " + errorText(error));
  }
}
