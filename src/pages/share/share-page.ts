import { PageBase } from "../../app/page-base.ts";
import type { Services } from "../../app/services.ts";
import { Events } from "../../events/analytics-names.ts";
import { RECORD_REFUSED, type LoadingOverlay } from "../../platform/ports.ts";
import { DATABASE_NAME, errorText } from "../../store/database.ts";
import { readSetting, SETTING_KEYS, writeSetting } from "../../store/project-settings.ts";
import { readLiveLink, type LiveLink } from "../../cloud/live-utils.ts";
import type { NoteRecord } from "../../store/notes-store.ts";
import type { CueRecord, ProjectRecord } from "../../store/records.ts";
import {
  PROJECTS_PATH,
  readSharedProject,
  shareImageAddress,
  shareLink,
  shareMessage,
  sharedProject,
  type SharedProject,
} from "../../cloud/shared-project.ts";

export const PASTE_HINT = "Your Project Link is Currently Copied. Paste It Now Into Your Message Field.";
export const CHOOSER_TITLE = "Pick An App";
export const SIGN_IN_TOAST_MS = 1000;
export const UNSHAREABLE =
  "This project cannot be shared: names of projects, artists and cues may be up to 200 characters long.";
export const FINGERPRINT_TEXT = "Reading Your Track...";
export const FINGERPRINT_OVERLAY_DELAY_MS = 300;

/**
 * Publishes one project's cues as a cloud record and hands a link to it to
 * the share target the user picks. Presented modally by the project page.
 */
export class SharePage extends PageBase {
  readonly projectToShare: ProjectRecord;
  readonly projectCuesToShare: CueRecord[];
  onlineStatus: boolean;
  newProjectKey = "";
  /** The link shown as a code to scan, once "QR Code" was chosen. */
  qrLink: string | undefined;
  readonly services: Services;
  // One share at a time: a second tap while one is on its way does nothing.
  private sharing = false;
  /** The targets on offer carry a live link. */
  private sharingLive = false;
  // Kept until a write is confirmed, so that trying again after a failure can only write the same record.
  private shareKey: string | undefined;
  /** The track's fingerprint, or undefined when it cannot be read; the record carries it for the importer's copy. */
  private fingerprint: Promise<string | undefined> | undefined;
  private writing = false;

  constructor(
    services: Services,
    project: ProjectRecord,
    cues: CueRecord[],
    private readonly notes: readonly NoteRecord[] = [],
  ) {
    super();
    this.services = services;
    this.projectToShare = project;
    this.projectCuesToShare = cues;
    this.onlineStatus = services.network.isOnline();
  }

  override start(): void {
    // The fingerprint is made while the user reads the page; a track that cannot be read is shared without one.
    this.fingerprint = this.services.prints.fingerprint(this.projectToShare.trackURL).catch((e) => {
      this.services.log.info("no fingerprint for this track: " + errorText(e));
      return undefined;
    });
    void this.services.platform.ready().then(() => {
      if (this.destroyed) return;
      this.subscriptions.push(this.services.network.onChange((online) => (this.onlineStatus = online)));
    });
  }

  /** "Share Now" writes a snapshot; "Share Live" a record the owner keeps changing, which teammates follow. */
  beginShare(live = false): void {
    const { ui, cloud } = this.services;
    if (this.sharing) return;
    if (!this.onlineStatus) {
      void ui.alert({
        header: "You Are Offline",
        message: "In order to share your cues, please make sure you are connected to a network!",
        buttons: [{ text: "Ok" }],
      });
      return;
    }
    this.sharing = true;
    cloud.signInAnonymously().then(
      () => {
        try {
          this.shareProcess(live);
        } catch (error) {
          this.failedBeforeWrite(error);
        }
      },
      (error) => this.failedBeforeWrite(error),
    );
  }

  private failedBeforeWrite(error: unknown): void {
    this.sharing = false;
    this.services.log.error("ERROR: " + errorText(error));
    void this.services.ui.toast(errorText(error), SIGN_IN_TOAST_MS);
  }

  /** Writes the record, then offers the share targets. */
  shareProcess(live = false): void {
    const { ui } = this.services;
    if (this.writing) return;
    this.writing = true;
    let loading: LoadingOverlay | undefined;
    // Only a slow fingerprint puts the overlay up, so a quick share does not flash it.
    const timer = this.services.clock.setTimeout(() => {
      loading = ui.loading(FINGERPRINT_TEXT);
      loading.present().catch((e) => this.services.log.error("ERROR: " + errorText(e)));
    }, FINGERPRINT_OVERLAY_DELAY_MS);
    void (this.fingerprint ?? Promise.resolve(undefined)).then((print) => {
      this.services.clock.clearTimeout(timer);
      void loading?.dismiss();
      this.writing = false;
      if (!this.destroyed) this.writeRecord(print, live);
    });
  }

  private writeRecord(fingerprint: string | undefined, live: boolean): void {
    const { cloud, ui } = this.services;
    const record = sharedProject(this.projectToShare, this.projectCuesToShare, fingerprint, this.notes);
    // A record the import page would refuse is better not written at all; the reason is too long for a toast.
    if (!readSharedProject(record)) {
      this.sharing = false;
      void ui.alert({ header: "Unable To Share", message: UNSHAREABLE, buttons: [{ text: "Ok" }] });
      return;
    }
    if (live) return void this.shareLive(record);
    this.shareKey ??= cloud.newKey();
    cloud.push(PROJECTS_PATH, record, this.shareKey).then(
      (key) => {
        // The next "Share Now" writes another record.
        this.shareKey = undefined;
        this.offerTargets(key);
      },
      (error) => {
        // Anything but a refusal of the record itself is told like an unsent write: otherwise "Share Now" would seem to do nothing.
        if ((error as Error | undefined)?.name !== RECORD_REFUSED) return this.failedBeforeWrite(error);
        this.sharing = false;
        this.services.log.error("ERROR: " + errorText(error));
        void ui.alert({ header: "Unable To Share", message: errorText(error), buttons: [{ text: "Ok" }] });
      },
    );
  }

  /**
   * Shares the project live: once, as a record owned by this device's account at version 1; a project
   * already live (made here, or followed) hands out its link again.
   */
  private async shareLive(record: SharedProject): Promise<void> {
    const { cloud, databases, bus, clock } = this.services;
    try {
      const db = await databases.open(DATABASE_NAME);
      const projID = this.projectToShare.id;
      const known = readLiveLink(await readSetting(db, projID, SETTING_KEYS.live));
      if (known) return this.offerTargets(known.key, true);
      const updated = Math.trunc(clock.now());
      const key = await cloud.push(PROJECTS_PATH, { ...record, owner: await cloud.userId(), version: 1, updated });
      const link: LiveLink = { role: "owner", key, version: 1, updated };
      await writeSetting(db, projID, SETTING_KEYS.live, link);
      bus.publish("live:shared", { projID, link });
      this.offerTargets(key, true);
    } catch (error) {
      this.failedBeforeWrite(error);
    }
  }

  private offerTargets(key: string, live = false): void {
    const { ui } = this.services;
    this.sharing = false;
    this.sharingLive = live;
    if (this.destroyed) return;
    this.newProjectKey = key;
    const link = shareLink(this.services.settings.shareBaseUrl, key);
    void ui.actionSheet({
      header: "Choose Platform To Share Via",
      backdropDismiss: false,
      buttons: [
        { text: "Facebook", handler: () => this.shareViaFacebook(link) },
        { text: "Twitter", handler: () => this.shareViaTwitter(link) },
        { text: "Other", handler: () => this.shareViaOther(link) },
        { text: "QR Code", handler: () => this.showQrCode(link) },
        { text: "Cancel", role: "cancel" },
      ],
    });
  }

  private get message(): string {
    return shareMessage(this.projectToShare.name, this.sharingLive);
  }

  private get image(): string {
    return shareImageAddress(this.services.settings.shareBaseUrl);
  }

  shareViaFacebook(link: string): void {
    const { share, platform, analytics } = this.services;
    const shared =
      platform.name() === "android"
        ? share.facebook(this.message + " " + link, this.image, link, PASTE_HINT)
        : share.facebook(this.message, this.image, link);
    shared.then(
      () => {
        analytics.logEvent(Events.sharedViaFacebook, {});
        this.cancelShare();
      },
      (error) => this.shareError(error, "Unable To Share via Facebook", Events.shareErrorFacebook),
    );
  }

  shareViaTwitter(link: string): void {
    const { share, analytics } = this.services;
    share.twitter(this.message, this.image, link).then(
      () => {
        analytics.logEvent(Events.sharedViaTwitter, {});
        this.cancelShare();
      },
      (error) => this.shareError(error, "Unable To Share via Twitter", Events.shareErrorTwitter),
    );
  }

  shareViaOther(link: string): void {
    const { share, analytics, log } = this.services;
    share.other(this.message, "", this.image, link, CHOOSER_TITLE).then(
      () => {
        analytics.logEvent(Events.sharedViaOther, {});
        this.cancelShare();
      },
      (error) => log.error("ERROR: " + errorText(error)),
    );
  }

  private shareError(error: unknown, message: string, event: string): void {
    const { log, ui, analytics } = this.services;
    log.error("ERROR: " + errorText(error));
    void ui.alert({
      header: "Share Error",
      message,
      // Only "Ok" acknowledges it, and acknowledging closes the page.
      backdropDismiss: false,
      buttons: [
        {
          text: "Ok",
          handler: () => {
            analytics.logEvent(event, {});
            this.cancelShare();
          },
        },
      ],
    });
  }

  /** Shows the link as a code a teammate's camera can read across the room. */
  showQrCode(link: string): void {
    this.qrLink = link;
    this.services.analytics.logEvent(Events.sharedViaQrCode, {});
    this.redraw();
  }

  /** Closes the page. */
  cancelShare(): void {
    this.services.nav.dismiss().catch((e) => this.services.log.error("ERROR: " + errorText(e)));
  }
}
