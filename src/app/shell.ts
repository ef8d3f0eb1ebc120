import { Events } from "../events/analytics-names.ts";
import { DATABASE_NAME, errorText, type Database } from "../store/database.ts";
import { createCuesTable, createProjectsTable } from "../store/statements.ts";
import { migrate } from "../store/project-settings.ts";
import { catchUpFollowed } from "../cloud/live-apply.ts";
import { resumeTrackRemovals } from "../library/delete-undo.ts";
import { DEEP_LINK_ROUTES, projectIdFromQuery } from "../platform/deep-link-routes.ts";
import { removeOrphanFiles } from "../library/orphan-files.ts";
import { ROOT_PAGE } from "./page-registry.ts";
import { tellWhenStorageFull } from "./storage-full-notice.ts";
import type { Services } from "./services.ts";

export const ONBOARDING_KEY = "kdOnboarding";
export interface OnboardingRecord {
  onBoarded: boolean;
}

/** Repeated links within this window after an accepted one are dropped. */
export const DEEP_LINK_GUARD_MS = 5000;

type ShellServices = Pick<
  Services,
  | "log"
  | "clock"
  | "platform"
  | "network"
  | "screen"
  | "keyValue"
  | "analytics"
  | "push"
  | "deepLinks"
  | "nav"
  | "databases"
  | "cloud"
  | "bus"
  | "files"
  | "analysis"
  | "ui"
>;

/** The app shell: start-up once the platform is ready, and share links turned into the import page. */
export class Shell {
  readonly rootPage = ROOT_PAGE;
  deeplinkTimer = false;

  /** Files written from here on are this run's own, whatever the store says yet. */
  private readonly startedAt: number;

  constructor(private readonly s: ShellServices) {
    this.startedAt = s.clock.now();
  }

  /** Runs once per launch; each asynchronous step is started and not waited for. */
  async start(): Promise<void> {
    // Stored data stays as it was when a write is refused for want of room; the user learns why.
    tellWhenStorageFull(this.s);
    await this.s.platform.ready();
    const { log, push, platform, analytics, network, screen } = this.s;

    push.getToken().then(
      () => log.info("push token received"),
      (error) => log.info("push token unavailable:", errorText(error)),
    );
    push.onTokenRefresh(() => log.info("push token refreshed"));
    if (platform.name() === "ios") {
      push.hasPermission().then(
        (enabled) => {
          if (!enabled) push.grantPermission().catch((e) => log.info("push permission:", errorText(e)));
        },
        (e) => log.info("push permission check failed:", errorText(e)),
      );
    }
    push.onNotificationOpen(() => log.info("push notification opened"));

    // Usage reporting never holds up the start.
    const logEvent = (name: string) => {
      try {
        analytics.logEvent(name, {});
      } catch (error) {
        log.info("analytics unavailable:", errorText(error));
      }
    };
    logEvent(Events.openApp);
    if (!network.isOnline()) logEvent(Events.offlineUsage);

    screen.statusBarDefault();
    screen.hideSplash();
    screen.lockPortrait();
    screen.enableBackgroundMode();

    this.createTables();
    this.writeOnboardingDefault();
  }

  private async tidyFiles(db: Database): Promise<void> {
    const { databases, files } = this.s;
    if (!databases.persistent || !(await databases.persistent())) return;
    const tidy = () => removeOrphanFiles(this.s, db, this.startedAt).then(() => undefined);
    await (files.whileAlone ? files.whileAlone(tidy) : tidy());
  }

  private createTables(): void {
    const { log, databases } = this.s;
    databases.open(DATABASE_NAME).then(
      (db) => {
        createProjectsTable(db).then(
          () => log.info("projects table ready"),
          (e) => log.error("ERROR: " + errorText(e)),
        );
        createCuesTable(db).then(
          () => log.info("cues table ready"),
          (e) => log.error("ERROR: " + errorText(e)),
        );
        migrate(db).then(
          (version) => {
            log.info("schema at version", version);
            this.catchUp(db);
            // A deletion whose Undo the last run did not see expire leaves its track file to this one;
            // then whatever else no project names goes.
            resumeTrackRemovals(this.s, db)
              .then(() => this.tidyFiles(db))
              .catch((e) => log.error("ERROR: " + errorText(e)));
          },
          (e) => log.error("ERROR: " + errorText(e)),
        );
      },
      (error) => log.error("ERROR: Unable to open database " + errorText(error)),
    );
  }

  /** Followed live projects take the latest version once per start, while online. */
  private catchUp(db: Database): void {
    if (!this.s.network.isOnline()) return;
    catchUpFollowed(this.s, db).then(
      (changed) => {
        if (changed) this.s.bus.publish("projects:Refresh");
      },
      (e) => this.s.log.error("ERROR: " + errorText(e)),
    );
  }

  private writeOnboardingDefault(): void {
    const { keyValue, log } = this.s;
    keyValue.get<OnboardingRecord>(ONBOARDING_KEY).then(
      () => undefined,
      () =>
        keyValue
          .set<OnboardingRecord>(ONBOARDING_KEY, { onBoarded: false })
          .catch((e) => log.error("ERROR: " + errorText(e))),
    );
  }

  /** Hands the routes to the deep-link service; call once the shell's view is built. */
  async routeLinks(): Promise<void> {
    await this.s.platform.ready();
    this.s.deepLinks.route(
      DEEP_LINK_ROUTES,
      (match) => this.onLink(match.queryString),
      (error) => this.s.log.info("link matched no route:", errorText(error)),
    );
  }

  onLink(queryString: string): void {
    if (this.deeplinkTimer) return;
    const projectId = projectIdFromQuery(queryString);
    this.s.nav.present("ImportProjectPage", { projectId }).catch((e) => this.s.log.error("ERROR: " + errorText(e)));
    this.deeplinkTimer = true;
    this.s.clock.setTimeout(() => (this.deeplinkTimer = false), DEEP_LINK_GUARD_MS);
  }
}
