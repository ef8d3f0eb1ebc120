import { Events } from "../../events/analytics-names.ts";
import type { PickedTrack } from "../../platform/ports.ts";
import { errorText, type Database } from "../../store/database.ts";
import { isOpenElsewhere } from "../../store/store-errors.ts";
import { NO_ALBUM_ART, type ProjectRecord } from "../../store/records.ts";
import { setProjectArtist, setProjectName, setProjectTrack, touchProject } from "../../store/statements.ts";
import { LibraryBackup } from "./library-backup.ts";
import { LibraryStorage } from "./library-storage.ts";
import { hasFingerprint } from "../../library/cue-shift.ts";
import { sendListEdit } from "../../cloud/live-list-edit.ts";
import { markTrackChosen, tellPastEndNow } from "../../library/past-end.ts";
import { CueActions } from "./cue-actions.ts";
import { deleteProjectWithUndo, removeTrackFileUnlessNamed } from "../../library/delete-undo.ts";
import { isCatalogueTrack, trackFileName } from "../../library/projects-utils.ts";
import { ART_TYPE, TrackSelection } from "./track-selection.ts";

/** The home page: the library of projects, their actions, and the way to a new project. */
export class ProjectsPage extends TrackSelection {
  projectToUpdate: ProjectRecord | undefined;
  /** Update Track was started by "Align To Another Copy": line the cues up once the new track is stored. */
  private aligningCopy = false;
  /** The chosen file's length, where its header told it. */
  private newTrackDuration: number | undefined;
  readonly cueActions = new CueActions(
    this.services,
    () => this.database,
    (projID) => {
      this.getProjects();
      this.services.bus.publish("cues:Changed", projID);
      this.sendLive(projID);
    },
  );

  /** Backup and restore of the whole library; a restore that added projects reloads the list. */
  readonly backup = new LibraryBackup(
    this.services,
    () => this.database,
    () => {
      this.getProjects();
      void this.storage.askToKeep();
    },
  );
  /** Whether the browser keeps the library, in one line of it. */
  readonly storage = new LibraryStorage(
    this.services,
    () => this.redraw(),
    () => this.backup.backUp(),
  );

  override start(): void {
    super.start();
    this.subscriptions.push(this.storage.start());
  }

  protected override databaseFailed(error: unknown): void {
    if (!isOpenElsewhere(error)) return;
    // Not an empty library: say where it is instead of inviting a first project that would be lost.
    this.hideProjects = false;
    this.coverUp = false;
    this.storage.openElsewhere();
  }

  override revealProjects(): void {
    super.revealProjects();
    void this.storage.refresh();
  }

  /** The action sheet of one project. */
  showProjectActions(project: ProjectRecord): void {
    void this.services.ui.actionSheet({
      header: "Project Options",
      subHeader: project.name || undefined,
      backdropDismiss: false,
      buttons: [
        { text: "Delete Project", role: "destructive", handler: () => this.deleteProject(project) },
        { text: "Rename Project", handler: () => this.renameProjectAlert(project) },
        { text: "Rename Artist", handler: () => this.renameArtistAlert(project) },
        { text: "Update Track", handler: () => this.updateTrack(project) },
        { text: "Cue Options", handler: () => this.showCueOptions(project) },
        { text: "Cancel", role: "cancel" },
      ],
    });
  }

  renameProjectAlert(project: ProjectRecord): void {
    void this.services.ui.alert({
      header: "Rename Project",
      message: "Enter A New Name For This Project",
      inputs: [{ name: "newProjectName", placeholder: project.name, value: "", type: "text" }],
      buttons: [
        { text: "Cancel", role: "cancel" },
        { text: "Save", handler: (values) => this.modifyProject(project, values.newProjectName ?? "") },
      ],
    });
  }

  renameArtistAlert(project: ProjectRecord): void {
    void this.services.ui.alert({
      header: "Rename Artist",
      message: "Enter Updated Artist Name",
      inputs: [{ name: "newArtistName", placeholder: project.artist, value: "", type: "text" }],
      buttons: [
        { text: "Cancel", role: "cancel" },
        { text: "Save", handler: (values) => this.modifyArtist(project, values.newArtistName ?? "") },
      ],
    });
  }

  modifyProject(project: ProjectRecord, name: string): void {
    this.whenOpen((db) => {
      this.reloadAfter(setProjectName(db, project.id, name), () => this.sendLive(project.id));
      this.reloadAfter(touchProject(db, project.id, this.services.clock.now()));
      this.services.analytics.logEvent(Events.modifyProjectName, {});
    });
  }

  modifyArtist(project: ProjectRecord, artist: string): void {
    this.whenOpen((db) => {
      this.reloadAfter(setProjectArtist(db, project.id, artist), () => this.sendLive(project.id));
      this.reloadAfter(touchProject(db, project.id, this.services.clock.now()));
      this.services.analytics.logEvent(Events.modifyProjectArtist, {});
    });
  }

  /** Delete at once, with Undo for a while; the track file goes when the Undo has expired. */
  deleteProject(project: ProjectRecord): void {
    this.whenOpen((db) => {
      // All or nothing: a failure never leaves cues without their project, or a project without its cues.
      this.reloadAfter(deleteProjectWithUndo(this.services, db, project));
      this.services.analytics.logEvent(Events.projectDeleted, {});
    });
  }

  /** The sheet of actions on all of a project's cues; lining up another copy only when the sharer's fingerprint came along. */
  showCueOptions(project: ProjectRecord): void {
    this.whenOpen((db) => {
      hasFingerprint(db, project.id).then(
        (alignable) =>
          void this.services.ui.actionSheet({
            header: "Cue Options",
            buttons: [
              { text: "Shift All Cues", handler: () => this.cueActions.shiftAllCues(project) },
              ...(alignable
                ? [{ text: "Align To Another Copy", handler: () => this.alignToAnotherCopy(project) }]
                : []),
              { text: "Export Cues", handler: () => this.cueActions.exportCues(project) },
              { text: "Import Cues", handler: () => this.cueActions.importCueFile(project) },
              { text: "Cancel", role: "cancel" as const },
            ],
          }),
        (error) => this.services.log.error("ERROR: " + errorText(error)),
      );
    });
  }

  /** Points the project at another copy of its track, then lines the cues up with that copy. */
  alignToAnotherCopy(project: ProjectRecord): void {
    this.updateTrack(project);
    this.aligningCopy = true;
  }

  /** Start replacing a project's track. */
  updateTrack(project: ProjectRecord): void {
    this.aligningCopy = false;
    this.projectToUpdate = project;
    this.openPicker(
      (result) => this.plsuccessUpdate(result),
      (error) => this.delError(error),
    );
  }

  /** The picker's answer for Update Track: only the track and its art change. */
  plsuccessUpdate(result: PickedTrack | PickedTrack[]): void {
    const record = this.readRecord(result);
    if (!record) return;
    this.newProjTrackURL = record.trackURL;
    this.newTrackDuration = record.picked.duration;
    if (record.picked.image === "No Image") {
      this.newProjImageURL = NO_ALBUM_ART;
      this.updateProjectTrack(NO_ALBUM_ART, this.newProjTrackURL);
    } else {
      this.processAlbumArtUpdate(record.picked.image);
    }
  }

  processAlbumArtUpdate(image: string): void {
    const dir = this.services.platform.dirs.data;
    const fileName = this.artFileName();
    this.newProjImageURL = fileName;
    this.savebase64AsImageFileUpdate(dir, fileName, image, ART_TYPE);
  }

  savebase64AsImageFileUpdate(dir: string, fileName: string, b64: string, contentType: string): void {
    this.writeAlbumArt(dir, fileName, b64, contentType, (image) => {
      this.newProjImageURL = image;
      this.updateProjectTrack(image, this.newProjTrackURL);
    });
  }

  /** Store the new track and image of `projectToUpdate`, then drop the old file if nothing plays it any more. */
  updateProjectTrack(image: string, trackURL: string): void {
    void this.loading?.dismiss();
    const project = this.projectToUpdate;
    if (!project) {
      this.services.log.error("ERROR: no project is waiting for its new track");
      return;
    }
    const duration = this.newTrackDuration;
    this.newTrackDuration = undefined;
    this.whenOpen((db) => {
      const clear = () => (this.projectToUpdate = undefined);
      this.reloadAfter(setProjectTrack(db, project.id, image, trackURL), () => {
        clear();
        // How many cues fall past the new track's end: now, where the file's header gave its
        // length; else its workspace says it once the player has read the length.
        const told =
          duration === undefined
            ? markTrackChosen(db, project.id, trackURL)
            : tellPastEndNow(this.services, db, project.id, duration);
        told.catch((e) => this.services.log.error("ERROR: " + errorText(e)));
      });
      this.reloadAfter(touchProject(db, project.id, this.services.clock.now()), clear);
      // Moving to a catalogue track keeps the old file where it was.
      if (!isCatalogueTrack(trackURL)) {
        removeTrackFileUnlessNamed(this.services, db, trackFileName(project.trackURL)).catch((e) =>
          this.services.log.error("ERROR: " + errorText(e)),
        );
      }
      this.services.analytics.logEvent(Events.projectTrackUpdated, {});
      if (this.aligningCopy) this.cueActions.alignToTrack({ ...project, image, trackURL });
      this.aligningCopy = false;
    });
  }

  /** A live project's followers get what its owner changed here. */
  private sendLive(projID: number): void {
    this.whenOpen((db) =>
      sendListEdit(this.services, db, projID).catch((e) => this.services.log.error("ERROR: " + errorText(e))),
    );
  }

  private whenOpen(action: (db: Database) => void): void {
    if (this.database) action(this.database);
    else this.services.log.error("ERROR: the database is not open yet");
  }

  private reloadAfter(statement: Promise<unknown>, then?: () => void): void {
    statement.then(
      () => {
        this.getProjects();
        then?.();
      },
      (error) => this.services.log.error("ERROR: " + errorText(error)),
    );
  }
}
