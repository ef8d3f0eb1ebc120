import { PageBase } from "../../app/page-base.ts";
import type { Services } from "../../app/services.ts";
import { Events } from "../../events/analytics-names.ts";
import type { PageParams } from "../../platform/ports.ts";
import { DATABASE_NAME, errorText, type Database } from "../../store/database.ts";
import { TOP_CUE, type ProjectRecord } from "../../store/records.ts";
import { storeNewProject } from "../../store/statements.ts";
import { displayImage, isCatalogueTrack } from "../../library/projects-utils.ts";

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

  /** "Create Project": store the project with its "Top" cue, then open it. */
  createProject(): void {
    // One tap makes one project: taps while the statements run are dropped.
    if (this.creating || !this.opening) return;
    this.creating = true;
    this.redraw();
    const { log, clock } = this.services;
    this.opening
      .then((db) =>
        storeNewProject(
          db,
          {
            name: this.newProjTitle,
            trackURL: this.newProjTrackURL,
            image: this.newProjImageURL,
            artist: this.newProjArtist,
            lastModified: Math.trunc(clock.now()),
          },
          [TOP_CUE],
        ),
      )
      .then(
        (project) => {
          log.info("first cue stored");
          this.openNewProject(project);
        },
        (error) => {
          // Nothing was stored: the form stays as typed for another tap.
          log.error("ERROR: " + errorText(error));
          this.done();
        },
      );
  }

  /** Close the form and open the stored project. */
  private openNewProject(project: ProjectRecord): void {
    const { nav, bus, analytics } = this.services;
    this.newProj = [project];
    void nav.dismiss();
    bus.publish("projects:OpenNewProject", project);
    analytics.logEvent(
      isCatalogueTrack(project.trackURL) ? Events.newProjectCreatedApplemusic : Events.newProjectCreated,
      {},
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
