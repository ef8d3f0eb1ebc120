import { PageBase } from "../../app/page-base.ts";
import { Scope } from "../../platform/scope.ts";
import type { Services } from "../../app/services.ts";
import { ONBOARDING_KEY, type OnboardingRecord } from "../../app/shell.ts";
import { Events, Screens } from "../../events/analytics-names.ts";
import { NO_PLAYER_SCREEN, type KdPlayerProvider, type PlayerScreen } from "../../player/kd-player-provider.ts";
import { DATABASE_NAME, errorText, type Database } from "../../store/database.ts";
import type { CueRecord, ProjectRecord } from "../../store/records.ts";
import { CountSheet } from "./count-sheet/count-sheet.ts";
import {
  albumArtUrl,
  fileNameOf,
  isCatalogueTrack,
  isMiniScreen,
  playableTrackUrl,
} from "../../library/project-utils.ts";
import { CueEditing } from "./cue-editing.ts";
import { CueList } from "./cue-list.ts";
import { LiveControl } from "./live-control.ts";
import { tellPastEndOnce } from "../../library/past-end.ts";
import { PlaybackControls } from "./playback-controls.ts";
import { PracticeControl } from "./practice.ts";
import { ProjectWaveform } from "./project-waveform.ts";
import { QuickMark } from "./quick-mark.ts";
import { Walkthrough, type WalkthroughEvent } from "./walkthrough/walkthrough.ts";

export type { RangeValue } from "./playback-controls.ts";

/**
 * The cue workspace of one project: its cue list, the transport over the one
 * shared player, and cue editing. Pushed with the project record; each
 * opening is a fresh page with its own handlers.
 */
export class ProjectPage extends PageBase {
  readonly player: KdPlayerProvider;
  /** Speed, key, pause and count-in of this project, kept on the device. */
  readonly practice: PracticeControl = new PracticeControl(this);
  /** The link to a project shared live: followed, or sent from here. */
  readonly live: LiveControl = new LiveControl(this);
  /** The waveform strip, the beat grid and the counts. */
  readonly waveform: ProjectWaveform;
  /** The new-cue button's marks while the music plays, when the practice sheet turns that on. */
  readonly quickMark: QuickMark = new QuickMark(this);
  /** The count sheet over the workspace: eights, their cues and notes. */
  readonly sheet: CountSheet = new CountSheet(this);
  /** The cues as stored, and every edit of them. */
  readonly cueList: CueList;
  /** Adding, naming, moving and deleting cues, with their one edit mode. */
  readonly editing: CueEditing = new CueEditing(this);
  /** A tapped cue, the toggles, play and pause, the range bar and the keys. */
  readonly controls: PlaybackControls = new PlaybackControls(this);

  projID: number;
  projTrackURL: string;
  projArtURL: string;
  projDisplayURL = "";
  projEndCue = 100;
  trueTrackUrl: string | undefined;
  kdamMode = false;
  kdMini = false;
  /** The local track file is not on this device; the page says so instead of playing nothing. */
  trackMissing = false;
  /** The loading layer as the player left it: the spinner hidden, the cover fading out over this many ms. */
  loadSpinnerHidden = false;
  coverFadeMs: number | undefined;

  /** The walkthrough: its step, its glow and what it waits for. */
  readonly walkthrough: Walkthrough = new Walkthrough(this);

  /** The opened project's lifetime: leaving ends it, calling off its analysis, timers and live stream. */
  readonly scope: Scope;
  /** Another page has been pushed over this one. */
  private covered = false;
  /** What the player may draw on while this page is open. */
  private readonly playerScreen: PlayerScreen = {
    showLoading: () => {
      this.loadSpinnerHidden = false;
      this.coverFadeMs = undefined;
      this.redraw();
    },
    fadeOutCover: (ms) => {
      this.coverFadeMs = ms;
      this.redraw();
    },
    hideSpinner: () => {
      this.loadSpinnerHidden = true;
      this.redraw();
    },
    redraw: () => this.redraw(),
  };

  constructor(
    readonly services: Services,
    readonly project: ProjectRecord,
  ) {
    super();
    this.scope = new Scope(services.clock);
    this.scope.own(() => this.live.close());
    this.subscriptions.push(() => this.scope.dispose());
    this.subscriptions.push(() => this.walkthrough.deafen());
    this.player = services.player();
    this.projID = project.id;
    this.projTrackURL = project.trackURL;
    this.projArtURL = project.image;
    this.cueList = new CueList(services, project.id, () => !this.destroyed);
    this.subscriptions.push(
      this.cueList.on("loaded", () => this.cuesLoaded()),
      this.cueList.on("changed", () => this.live.edited()),
    );
    this.waveform = new ProjectWaveform(this);
    // A tempo typed or tapped on the practice sheet corrects the beat grid too.
    this.practice.onTempo = (bpm) => this.waveform.setTempo(bpm);
  }

  override start(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    const { platform, analytics, screen, databases, keyValue, log } = this.services;
    await platform.ready();
    if (this.destroyed) return;
    this.player.pageScreen = this.playerScreen;
    analytics.setScreenName(Screens.project);
    screen.statusBarLight();
    this.practice.open(!isCatalogueTrack(this.projTrackURL));
    databases.open(DATABASE_NAME).then(
      (db) => {
        this.cueList.database = db;
        this.practice.load(db);
        this.refresh();
        // The notes travel with a share and a live edit, so they are read whether or not the sheet opens.
        void this.sheet.reload();
        this.live.open(db).catch((e) => this.logError(e));
        this.waveform.loadSetting(db);
        tellPastEndOnce(this, db);
      },
      (e) => this.logError(e),
    );
    if (isCatalogueTrack(this.projTrackURL)) this.openCatalogueTrack();
    else this.openLocalTrack();
    this.subscribePlayer();
    this.projDisplayURL = albumArtUrl(platform.dirs.data, this.projArtURL);
    this.kdMini = isMiniScreen(platform.width());
    const onboarding = keyValue.get<OnboardingRecord>(ONBOARDING_KEY);
    this.walkthrough.listen();
    onboarding.then(
      (record) => {
        if (record?.onBoarded === false && !this.destroyed && !this.covered) this.walkthrough.begin();
      },
      (e) => log.error("ERROR: " + errorText(e)),
    );
    this.redraw();
  }

  private openCatalogueTrack(): void {
    const { network, ui, nav, analytics } = this.services;
    this.waveform.openCatalogue();
    if (!network.isOnline()) {
      void ui.alert({
        header: "Network Connection Needed",
        message: "In order to open this Apple Music track, please connect to a network to continue.",
        // With no track loaded the page is of no use: only "Ok" closes the alert, and it leaves.
        backdropDismiss: false,
        buttons: [
          {
            text: "Ok",
            handler: () => {
              nav.pop().catch((e) => this.logError(e));
              analytics.logEvent(Events.openProjectScreenApplemusicOffline, {});
            },
          },
        ],
      });
      return;
    }
    this.kdamMode = true;
    this.player.loadAM(this.projTrackURL);
    analytics.logEvent(Events.openProjectScreenApplemusic, {});
  }

  private openLocalTrack(): void {
    const { platform, files, analytics, log } = this.services;
    const fileName = fileNameOf(this.projTrackURL);
    this.trueTrackUrl = playableTrackUrl(platform.dirs.tracks, this.projTrackURL);
    const url = this.trueTrackUrl;
    // The stored waveform is read while the file is looked for, so it is drawn with the list.
    this.waveform.open(fileName);
    // A track that is gone would load as silence behind a live transport; say so instead.
    files.exists(platform.dirs.tracks, fileName).then(
      (found) => {
        if (this.destroyed) return;
        if (found) this.player.load(url, this.projEndCue);
        else {
          this.waveform.close();
          this.trackMissing = true;
          log.info("track file not found:", fileName);
          this.redraw();
        }
        analytics.logEvent(Events.openProjectScreen, {});
      },
      (e) => {
        // Unable to tell: load as ever and let the player report what it finds.
        log.info("track file check failed:", errorText(e));
        if (this.destroyed) return;
        this.player.load(url, this.projEndCue);
        analytics.logEvent(Events.openProjectScreen, {});
      },
    );
  }

  private subscribePlayer(): void {
    const { bus } = this.services;
    this.subscriptions.push(
      bus.subscribe("track:currentPosition", (position) => {
        // The view draws what follows the position itself; the page redraws only for the rest.
        const markers = this.controls.decodeCurrentlyPlayingCue();
        if (this.walkthrough.heardAt(position) || markers) this.redraw();
      }),
      bus.subscribe("track:newEndCue", () => this.redraw()),
      bus.subscribe("cues:Changed", (projID) => {
        if (projID !== this.projID) return;
        this.live.edited();
        this.refresh();
      }),
      bus.subscribe("live:shared", ({ projID, link }) => {
        if (projID === this.projID) this.live.shared(link);
      }),
      bus.subscribe("track:quitOffsetTimeout", () => {
        this.controls.resetOffsetTimeout();
        // The pause button has just become the play button.
        this.redraw();
      }),
    );
  }

  /** Loads the cue list in time order; every load clears the highlight and the offset markers. */
  refresh(): void {
    this.cueList.load();
  }

  private cuesLoaded(): void {
    this.controls.cuesLoaded(this.cues?.length ?? 0);
    this.live.cuesLoaded();
    this.redraw();
  }

  get database(): Database | undefined {
    return this.cueList.database;
  }

  get cues(): CueRecord[] | undefined {
    return this.cueList.cues;
  }

  /** A follower's new version replaces the list in place, the loop keeping its cue. */
  set cues(cues: CueRecord[] | undefined) {
    this.cueList.cues = cues;
  }

  get cuesStatus(): number[] {
    return this.controls.cuesStatus;
  }

  set cuesStatus(status: number[]) {
    this.controls.cuesStatus = status;
  }

  /** A live project sends its notes once they are read back after a change. */
  notesLoaded(): void {
    this.live.cuesLoaded();
  }

  /** The header's live line: a follower may stop following from it. */
  liveActions(): void {
    if (this.live.link?.role !== "follower") return;
    this.services.ui
      .actionSheet({
        header: "This project follows the choreographer's changes",
        buttons: [
          { text: "Stop following", role: "destructive", handler: () => this.live.stopFollowing() },
          { text: "Cancel", role: "cancel" },
        ],
      })
      .catch((e) => this.logError(e));
  }

  shareThisProject(): void {
    const { nav, analytics } = this.services;
    if (this.player.isPlaying) this.player.pause();
    nav
      .present("SharePage", { project: this.project, cues: [...(this.cues ?? [])], notes: [...this.sheet.notes] })
      .catch((e) => this.logError(e));
    analytics.logEvent(Events.shareStart, {});
    this.redraw();
  }

  override didEnter(): void {
    this.walkthrough.shown();
    this.covered = false;
    this.walkthrough.listen();
  }

  /** A page under another would answer the walkthrough's topics too: it ends its own and stops listening. */
  override willLeave(): void {
    this.covered = true;
    this.walkthrough.stop();
    this.walkthrough.deafen();
  }

  /** Leaving: the track goes, the player hears of it before the stop report, and the walkthrough ends. */
  override willUnload(): void {
    const { bus, analytics } = this.services;
    this.player.release();
    this.scope.dispose();
    bus.publish("track:leftProject");
    analytics.logEvent(Events.closedProjectScreen, {});
    this.walkthrough.stop();
    this.waveform.leave();
    if (this.editing.editCueMode) this.editing.cancelCueMove();
    if (this.player.pageScreen === this.playerScreen) this.player.pageScreen = NO_PLAYER_SCREEN;
  }

  /** Back closes the count sheet; during a cue's move it ends the move, as its Cancel does, before it leaves the page. */
  override backWithin(): boolean {
    if (this.sheet.isOpen) {
      this.sheet.close();
      return true;
    }
    return this.editing.backWithin();
  }

  /** The beat grid's options: tap tempo, halve, double, count 1, snap. */
  showBeatActions(): void {
    this.waveform.showActions();
  }

  /** Tells the walkthrough what happened in the workspace. */
  walkthroughHears(event: WalkthroughEvent, at?: number): void {
    this.walkthrough.hear(event, at);
  }

  // ---- helpers ----

  private logError(e: unknown): void {
    this.services.log.error("ERROR: " + errorText(e));
  }

  sayTrackMissing(): void {
    this.services.ui.toast(TRACK_MISSING_TOAST, 3000).catch((e) => this.logError(e));
  }
}

export const TRACK_MISSING_TOAST = "This project's track cannot be found on this device.";
