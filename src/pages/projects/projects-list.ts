import { PageBase } from "../../app/page-base.ts";
import type { Services } from "../../app/services.ts";
import { Events, Screens } from "../../events/analytics-names.ts";
import type { PlatformName } from "../../platform/ports.ts";
import { DATABASE_NAME, errorText, type Database, type Row } from "../../store/database.ts";
import type { ProjectRecord } from "../../store/records.ts";
import { loadCardFacts, type CardFacts } from "../../store/card-facts.ts";
import { loadProjects, toProject } from "../../store/statements.ts";
import { readLiveLink } from "../../cloud/live-link.ts";
import { asJson, displayImage, movedToTop } from "../../library/projects-utils.ts";

/** An opacity animation the view plays once for each new `seq`. */
export interface Fade {
  seq: number;
  /** Start opacity; absent means from wherever the element is. */
  from?: number;
  to: number;
  ms: number;
  /** Make the element visible before the fade starts. */
  showAtStart?: boolean;
  /** Take the element out of the layout once the fade has ended. */
  hideAtEnd?: boolean;
}

export const COVER_FADE_MS = 1000;
export const REVEAL_DELAY_MS = 500;
export const ADD_BUTTON_FADE_MS = 200;
/** The fade-out when the page is left; the animation's ordinary length. */
export const ADD_BUTTON_FADE_OUT_MS = 300;

/** The projects list itself: loading, the cover and its reveal, the add button, opening projects, the import alert. */
export abstract class ProjectsList extends PageBase {
  database: Database | undefined;
  projects: ProjectRecord[] = [];
  /** Each project's count of cues and live mark, loaded after the list; absent until then. */
  cardFacts = new Map<number, CardFacts>();
  projectsExist = false;
  hideProjects = true;
  initialLoad = false;
  onlineStatus: boolean | undefined;
  platformName: PlatformName | undefined;

  /** The list cover is up; it goes down with a fade of `coverFadeMs`. */
  coverUp = true;
  coverFadeMs = 0;
  /** The add button's resting opacity, and the last fade asked of it. */
  addButtonOpacity = 0;
  addButtonFade: Fade | undefined;
  /** Counts the reloads that brought a project to the top; the view scrolls up to it after each. */
  topMoves = 0;
  private fadeSeq = 0;
  private pushing = false;

  readonly services: Services;

  constructor(services: Services) {
    super();
    this.services = services;
  }

  override start(): void {
    void this.begin();
  }

  private async begin(): Promise<void> {
    const { platform, analytics, screen, databases, bus, network, log } = this.services;
    await platform.ready();
    if (this.destroyed) return;
    this.determinePlatform();
    analytics.setScreenName(Screens.home);
    analytics.logEvent(Events.openHomeScreen, {});
    screen.statusBarLight();
    databases.open(DATABASE_NAME).then(
      (db) => {
        this.database = db;
        this.connectivityCheck();
        this.getProjects();
      },
      (error) => {
        log.error("ERROR: " + errorText(error));
        this.databaseFailed(error);
      },
    );
    this.subscriptions.push(
      bus.subscribe("projects:OpenNewProject", (project) => this.openProject(project)),
      bus.subscribe("projects:Refresh", () => this.getProjects()),
    );
    this.onlineStatus = network.isOnline();
    this.subscriptions.push(network.onChange((online) => (this.onlineStatus = online)));
  }

  /** The library could not be opened; the list has nothing to show. */
  protected databaseFailed(_error: unknown): void {}

  /** Load the list and show it. */
  getProjects(): void {
    // Before the database is open there is nothing to query; its opening loads the list.
    const db = this.database;
    if (!db) return;
    this.coverUp = true;
    this.coverFadeMs = 0;
    this.projectsExist = false;
    this.redraw();
    loadProjects(db).then(
      (result) => {
        const top = this.projects[0];
        this.projects = result.rows.map((row) => this.toEntry(row));
        if (movedToTop(top, this.projects[0])) this.topMoves++;
        this.projectsExist = result.rows.length > 0;
        this.revealProjects();
        this.loadFacts(db);
      },
      (error) => this.services.log.error("ERROR: " + asJson(error)),
    );
  }

  private loadFacts(db: Database): void {
    loadCardFacts(db, (value) => readLiveLink(value) !== undefined).then(
      (facts) => {
        this.cardFacts = facts;
        this.redraw();
      },
      (error) => this.services.log.error("ERROR: " + errorText(error)),
    );
  }

  private toEntry(row: Row): ProjectRecord {
    const project = toProject(row);
    return { ...project, image: displayImage(project.image, this.services.platform.dirs.data) };
  }

  refresh(): void {
    this.determinePlatform();
    this.getProjects();
  }

  /** Bring the list in from behind its cover. */
  revealProjects(): void {
    this.hideProjects = false;
    this.coverUp = false;
    this.coverFadeMs = COVER_FADE_MS;
    this.redraw();
    this.services.clock.setTimeout(() => {
      this.addButtonOpacity = 1;
      this.fadeAddButton({ to: 1, ms: ADD_BUTTON_FADE_MS });
      this.initialLoad = true;
    }, REVEAL_DELAY_MS);
  }

  override didEnter(): void {
    const fadeIn = () =>
      this.fadeAddButton({ from: 0, to: this.addButtonOpacity, ms: ADD_BUTTON_FADE_MS, showAtStart: true });
    if (this.initialLoad) fadeIn();
    // The resting opacity is read when the timer fires, so a reveal in between counts.
    else this.services.clock.setTimeout(fadeIn, REVEAL_DELAY_MS);
    this.services.analytics.setScreenName(Screens.home);
  }

  override willLeave(): void {
    this.fadeAddButton({ to: 0, ms: ADD_BUTTON_FADE_OUT_MS, hideAtEnd: true });
  }

  private fadeAddButton(fade: Omit<Fade, "seq">): void {
    this.addButtonFade = { ...fade, seq: ++this.fadeSeq };
    this.redraw();
  }

  /** Open a project in the cue workspace. */
  openProject(project: ProjectRecord): void {
    // A double tap would stack two project pages on the one player: one push at a time.
    if (this.pushing) return;
    this.pushing = true;
    this.services.nav
      .push("ProjectPage", { project })
      .catch((e) => this.services.log.error("ERROR: " + errorText(e)))
      .finally(() => (this.pushing = false));
  }

  connectivityCheck(): void {
    this.services.analytics.logEvent(this.onlineStatus === false ? Events.openedOffline : Events.openedOnline, {});
  }

  determinePlatform(): void {
    this.platformName = this.services.platform.name() === "android" ? "android" : "ios";
  }

  /** The "Import Shared Project" alert. */
  manuallyImport(): void {
    void this.services.ui.alert({
      header: "Import Shared Project",
      subHeader: "Paste The Project ID Below",
      inputs: [{ name: "projID", placeholder: "Project ID", value: "", type: "text" }],
      buttons: [
        { text: "Cancel", role: "cancel" },
        {
          text: "Import",
          handler: (values) => {
            this.services.nav
              .present("ImportProjectPage", { projectId: values.projID ?? "" })
              .catch((e) => this.services.log.error("ERROR: " + errorText(e)));
          },
        },
      ],
    });
  }
}
