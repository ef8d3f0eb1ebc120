import { PageBase } from "../../app/page-base.ts";
import type { Services } from "../../app/services.ts";
import { Events } from "../../events/analytics-names.ts";
import type { PageParams } from "../../platform/ports.ts";
import { DATABASE_NAME, errorText, type Database } from "../../store/database.ts";
import { TOP_CUE, type ProjectRecord } from "../../store/records.ts";
import {
  beginTransaction,
  commitTransaction,
  insertCue,
  insertProject,
  readProject,
  rollbackTransaction,
  toProject,
} from "../../store/statements.ts";
import { displayImage, isCatalogueTrack } from "../projects/projects-utils.ts";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The new-project form: review the picked track's name and artist, then store the project with its first cue. */
export class NewProjectPage extends PageBase {
  newProjTitle: string;
  newProjArtist: string;
  readonly newProjTrackURL: string;
  readonly newProjImageURL: string;
  newProjDisplayURL = "";
  newProj: ProjectRecord[] = [];
  database: Database | undefined;
  /** True while a tap's statements run; further taps wait for them. */
  creating = false;
  /** The stored project's id once inserted: a later tap only reads it back again. */
  private createdId: number | undefined;
  private opening: Promise<Database> | undefined;
  readonly services: Services;

  constructor(services: Services, params: PageParams) {
    super();
    this.services = services;
    this.newProjTitle = text(params.title);
    this.newProjArtist = text(params.artist);
    this.newProjTrackURL = text(params.trackURL);
    this.newProjImageURL = text(params.imageURL);
  }

  override start(): void {
    const { platform, databases, log } = this.services;
    this.opening = platform.ready().then(() => {
      this.newProjDisplayURL = displayImage(this.newProjImageURL, platform.dirs.data);
      this.redraw();
      return databases.open(DATABASE_NAME);
    });
    this.opening.then(
      (db) => (this.database = db),
      (error) => log.error("ERROR: " + errorText(error)),
    );
  }

  /** "Create Project": store the project and its "Top" cue, then open it. */
  createProject(): void {
    // One tap makes one project: taps while the statements run are dropped.
    if (this.creating || !this.opening) return;
    this.creating = true;
    this.redraw();
    if (this.createdId !== undefined) {
      this.retrieveNewProject(this.createdId);
      return;
    }
    const { log, clock } = this.services;
    const logError = (e: unknown) => log.error("ERROR: " + errorText(e));
    this.opening
      .then((db) => {
        // The project and its "Top" cue land together or not at all.
        beginTransaction(db).catch(logError);
        return insertProject(db, {
          name: this.newProjTitle,
          trackURL: this.newProjTrackURL,
          image: this.newProjImageURL,
          artist: this.newProjArtist,
          lastModified: Math.trunc(clock.now()),
        }).then(
          (result) => {
            const id = result.insertId;
            if (id === undefined) throw new Error("the new project has no id");
            this.createdId = id;
            this.retrieveNewProject(id);
            insertCue(db, { name: TOP_CUE.name, timestamp: TOP_CUE.timestamp, projID: id }).then(
              () => log.info("first cue stored"),
              logError,
            );
            commitTransaction(db).catch(logError);
          },
          (error) => {
            rollbackTransaction(db).catch(logError);
            throw error;
          },
        );
      })
      .catch((error) => {
        logError(error);
        this.done();
      });
  }

  /** Read the new row back, close the form and open the project. */
  retrieveNewProject(id: number): void {
    const { log, nav, bus, analytics } = this.services;
    if (!this.database) return;
    readProject(this.database, id).then(
      (result) => {
        this.newProj = result.rows.map((row) => ({ ...toProject(row), id }));
        const project = this.newProj[0];
        if (!project) {
          log.error(`ERROR: project ${id} was not found after it was stored`);
          this.done();
          return;
        }
        void nav.dismiss();
        bus.publish("projects:OpenNewProject", project);
        analytics.logEvent(
          isCatalogueTrack(project.trackURL) ? Events.newProjectCreatedApplemusic : Events.newProjectCreated,
          {},
        );
      },
      (error) => {
        log.error("ERROR: " + errorText(error));
        this.done();
      },
    );
  }

  /** "Cancel": nothing is stored. */
  closeNewProject(): void {
    void this.services.nav.dismiss();
  }

  private done(): void {
    this.creating = false;
    this.redraw();
  }
}
