import { PageBase } from "../../app/page-base.ts";
import type { Services } from "../../app/services.ts";
import { ONBOARDING_KEY, type OnboardingRecord } from "../../app/shell.ts";
import { Events, Screens } from "../../events/analytics-names.ts";
import type { TimerHandle } from "../../platform/ports.ts";
import { NO_PLAYER_SCREEN, type KdPlayerProvider, type PlayerScreen } from "../../player/kd-player-provider.ts";
import { DATABASE_NAME, errorText, type Database, type ResultSet } from "../../store/database.ts";
import type { CueRecord, ProjectRecord } from "../../store/records.ts";
import {
  deleteCueRow,
  insertCue,
  loadCues,
  setCueName,
  setCueTimestamp,
  toCue,
  touchProject,
} from "../../store/statements.ts";
import { CountSheet } from "./count-sheet/count-sheet.ts";
import { offerCueUndo } from "../../library/delete-undo.ts";
import { cueActionsSheet, newCueAlert, renameCueAlert } from "./cue-dialogs.ts";
import {
  albumArtUrl,
  cueIndexForKey,
  cueNameFits,
  cueTime,
  fileNameOf,
  isCatalogueTrack,
  isMiniScreen,
  NEW_CUE_MODE_BELOW,
  playableTrackUrl,
  stepCueIndex,
  zeros,
} from "../../library/project-utils.ts";
import { LiveControl } from "./live-control.ts";
import { isPastEnd, refusePastEnd, tellPastEndOnce, trackDuration } from "../../library/past-end.ts";
import { PracticeControl } from "./practice.ts";
import { ProjectWaveform } from "./project-waveform.ts";
import { QuickMark } from "./quick-mark.ts";
import * as walkthrough from "./walkthrough.ts";

export interface RangeValue {
  lower: number;
  upper: number;
}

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

  projID: number;
  projTrackURL: string;
  projArtURL: string;
  projDisplayURL = "";
  projEndCue = 100;
  trueTrackUrl: string | undefined;
  database: Database | undefined;
  cues: CueRecord[] | undefined;
  /** 1 for the cue tapped last. Replaced, never changed in place, so the view can tell when to redraw rows. */
  cuesStatus: number[] = [];
  /** 1 while a cue's offset marker shows; replaced like `cuesStatus`. */
  offsetStatus: number[] = [];
  newCueMode = false;
  editCueMode = false;
  currentTimestamp = 0;
  newCueName = "";
  currentlyEditingCue: CueRecord | undefined;
  offsetTimeout: TimerHandle | undefined;
  kdamMode = false;
  kdMini = false;
  cleanPosition = "00:00";
  /** The local track file is not on this device; the page says so instead of playing nothing. */
  trackMissing = false;
  /** The loading layer as the player left it: the spinner hidden, the cover fading out over this many ms. */
  loadSpinnerHidden = false;
  coverFadeMs: number | undefined;

  kdob = false;
  kdob1 = false;
  kdob2 = false;
  kdob3 = false;
  kdob4 = false;
  kdob5 = false;
  kdob6 = false;
  kdob7 = false;
  kdob8 = false;
  kdobGlow = false;
  kdobTestOffset = false;
  kdobTestRepeat = false;
  kdobCompleteAlert = false;
  kdobTimestamp = 0;
  /** The scrolling body, supplied by the view; the walkthrough scrolls its pictures into sight. */
  kdobBody: walkthrough.ScrollingBody | undefined;

  /** The walkthrough's handlers: held only while this page is the visible one. */
  private walkthroughHandlers: Array<() => void> = [];
  /** Another page has been pushed over this one. */
  private covered = false;
  private dragging = false;
  private lastRange: RangeValue | undefined;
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
    this.subscriptions.push(() => this.deafenWalkthrough());
    this.player = services.player();
    this.projID = project.id;
    this.projTrackURL = project.trackURL;
    this.projArtURL = project.image;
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
        this.database = db;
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
    this.hearWalkthrough();
    onboarding.then(
      (record) => {
        if (record?.onBoarded === false && !this.destroyed && !this.covered) this.beginKDOB();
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
        this.decodeCurrentlyPlayingCue();
        this.decodeKDOB(position);
        this.redraw();
      }),
      bus.subscribe("track:currentPositionClean", (text) => {
        this.cleanPosition = text;
        this.redraw();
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
        this.resetOffsetTimeout();
        // The pause button has just become the play button.
        this.redraw();
      }),
    );
  }

  /** Loads the cue list in time order; every load clears the highlight and the offset markers. */
  refresh(): void {
    this.run((db) => loadCues(db, this.projID)).then(
      (result) => {
        this.cues = result.rows.map(toCue);
        this.cuesStatus = zeros(this.cues.length);
        this.offsetStatus = zeros(this.cues.length);
        this.live.cuesLoaded();
        this.redraw();
      },
      (e) => this.logError(e),
    );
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
    this.kdobCompleteAlert = false;
    this.covered = false;
    this.hearWalkthrough();
  }

  /** A page under another would answer the walkthrough's topics too: it ends its own and stops listening. */
  override willLeave(): void {
    this.covered = true;
    this.stopKDOB();
    this.deafenWalkthrough();
  }

  /** Leaving: the track goes, the player hears of it before the stop report, and the walkthrough ends. */
  override willUnload(): void {
    const { bus, analytics, clock } = this.services;
    this.player.release();
    this.live.close();
    bus.publish("track:leftProject");
    analytics.logEvent(Events.closedProjectScreen, {});
    this.stopKDOB();
    clock.clearTimeout(this.offsetTimeout);
    this.offsetTimeout = undefined;
    this.waveform.leave();
    if (this.editCueMode) this.cancelCueMove();
    if (this.player.pageScreen === this.playerScreen) this.player.pageScreen = NO_PLAYER_SCREEN;
  }

  // ---- cue playback controls ----

  playCue(timestamp: number, index: number): void {
    if (this.trackMissing) return this.sayTrackMissing();
    if (isPastEnd(timestamp, trackDuration(this))) return refusePastEnd(this);
    const { bus, clock, analytics } = this.services;
    this.player.seekTo(timestamp, this.sectionEnd(index));
    if (this.kdob && this.kdob1) bus.publish("kdob:completed-1");
    this.cuesStatus = zeros(this.cuesStatus.length);
    if (index < this.cuesStatus.length) this.cuesStatus[index] = 1;
    this.offsetStatus = zeros(this.offsetStatus.length);
    if (this.player.playOffset) {
      this.resetOffsetTimeout();
      // The marker lasts as long as the lead-in: 10 s unless the project chose another.
      if (index < this.offsetStatus.length) this.offsetStatus = this.offsetStatus.with(index, 1);
      this.offsetTimeout = clock.setTimeout(() => {
        this.offsetTimeout = undefined;
        // After a reload the entry is already 0; only a marker still showing changes.
        if (this.offsetStatus[index] === 1) this.offsetStatus = this.offsetStatus.with(index, 0);
        this.redraw();
      }, this.player.leadIn * 1000);
    }
    analytics.logEvent(index === 0 ? Events.topCuePlayed : Events.cuePlayed, {});
    this.redraw();
  }

  /** With "Stop at the next cue" on, where a tapped cue's section ends: the next cue later than it. */
  private sectionEnd(index: number): number | undefined {
    if (!this.practice.settings.stopAtNextCue) return undefined;
    const cues = this.cues ?? [];
    const here = cues[index]?.timestamp;
    const next = cues.slice(index + 1).find((c) => here !== undefined && c.timestamp > here);
    return next && !isPastEnd(next.timestamp, trackDuration(this)) ? next.timestamp : undefined;
  }

  /** "Play to here": the end knob exactly on the cue. */
  playToHere(cue: CueRecord): void {
    if (this.player.isPlaying) this.player.pause();
    this.player.setEndAt(cue.timestamp);
    this.services.bus.publish("track:newEndCue");
    this.services.analytics.logEvent(Events.cueEndChanged, {});
    this.redraw();
  }

  /** Plays from a point of the track (an eight of the count sheet) as a tapped cue plays from its time. */
  playPoint(seconds: number): void {
    if (this.trackMissing) return this.sayTrackMissing();
    if (isPastEnd(seconds, trackDuration(this))) return refusePastEnd(this);
    this.resetOffsetTimeout();
    this.player.seekTo(seconds);
    // The cue highlight marks a tapped cue; a point between cues leaves none.
    if (this.cuesStatus.includes(1)) this.cuesStatus = zeros(this.cuesStatus.length);
    this.redraw();
  }

  resetOffsetTimeout(): void {
    this.services.clock.clearTimeout(this.offsetTimeout);
    this.offsetTimeout = undefined;
    if (this.offsetStatus.includes(1)) this.offsetStatus = zeros(this.offsetStatus.length);
  }

  decodeCurrentlyPlayingCue(): void {
    if (!this.player.playOffset) this.resetOffsetTimeout();
  }

  toggleOffsetMode(): void {
    if (this.player.playOffset) this.player.playOffset = false;
    else {
      this.player.playOffset = true;
      this.services.analytics.logEvent(Events.offsetMode, {});
      if (this.kdob) this.services.bus.publish("kdob:completed-3");
    }
    this.redraw();
  }

  toggleRepeatMode(): void {
    if (this.player.repeatMode) this.player.repeatMode = false;
    else {
      this.player.repeatMode = true;
      this.services.analytics.logEvent(Events.repeatMode, {});
      if (this.kdob) this.services.bus.publish("kdob:completed-5");
    }
    this.redraw();
  }

  play(): void {
    if (this.trackMissing) return this.sayTrackMissing();
    this.player.play();
    this.redraw();
  }

  pause(): void {
    this.player.pause();
    this.redraw();
  }

  /** Range bar touched: the loop stops so the knobs stay under the finger. */
  rangeFocus(): void {
    this.dragging = true;
    this.player.stopTrackingProgress();
  }

  /** The bar's value moved; only a drag writes it back to the player. */
  rangeInput(value: RangeValue): void {
    if (this.dragging) this.player.progress = { lower: value.lower, upper: value.upper };
    this.rangeChange(value);
  }

  /** Any change of the bar's value, by the user or by the player, recomputes the clocks. */
  rangeChange(value: RangeValue | undefined): void {
    if (!value) return;
    const last = this.lastRange;
    if (last && last.lower === value.lower && last.upper === value.upper) return;
    this.lastRange = { lower: value.lower, upper: value.upper };
    this.player.changeCleanPosition();
  }

  /** The finger has let go of the bar. */
  rangeBlur(): void {
    this.dragging = false;
    this.player.seekRange();
    this.redraw();
  }

  // ---- cue editing ----

  /** The new-cue button: near the top, play from the start and confirm later; otherwise name it now. */
  detectPlayScenario(): void {
    if (this.trackMissing) return this.sayTrackMissing();
    if (this.quickMark.tap()) return;
    const position = this.player.currentPosition;
    if (typeof position !== "number" || !(position >= NEW_CUE_MODE_BELOW)) {
      this.newCueMode = true;
      this.player.playOffset = false;
      this.player.seekTo(0);
      this.redraw();
    } else {
      this.askCueName();
    }
  }

  askCueName(): void {
    if (this.player.isPlaying) this.player.pause();
    this.currentTimestamp = this.waveform.snap(cueTime(this.player.currentPosition));
    const options = newCueAlert(
      () => {
        if (this.newCueMode) this.newCueMode = false;
        this.redraw();
      },
      (name) => {
        if (!cueNameFits(name)) return this.askCueName();
        this.newCueName = name;
        this.add();
        if (this.newCueMode) this.newCueMode = false;
        this.redraw();
      },
    );
    this.services.ui.alert(options).catch((e) => this.logError(e));
    this.redraw();
  }

  add(): void {
    void this.storeNewCue(this.newCueName, this.currentTimestamp);
  }

  /** A new cue's statements and news; resolves to its id, or undefined when it was not stored. */
  storeNewCue(name: string, timestamp: number): Promise<number | undefined> {
    const { analytics, bus } = this.services;
    const stored = this.run((db) => insertCue(db, { name, timestamp, projID: this.projID })).then(
      (result) => {
        this.refresh();
        return result.insertId;
      },
      (e) => {
        this.logError(e);
        return undefined;
      },
    );
    this.updateProjectTimestamp();
    if (this.kdob) this.kdobTimestamp = timestamp;
    analytics.logEvent(Events.cueNew, {});
    if (this.kdob) bus.publish("kdob:completed-2");
    return stored;
  }

  /** The long press on a row. */
  showCueActions(cue: CueRecord, index: number): void {
    this.player.pause();
    const sheet = cueActionsSheet(
      {
        remove: () => this.deleteCue(cue),
        rename: () => this.renameCueAlert(cue),
        move: () => this.changeCueTimestamp(cue, index),
        playToHere: () => this.playToHere(cue),
        after: () => {
          if (this.kdob && this.kdob8) this.services.bus.publish("kdob:complete");
        },
      },
      cue.name,
    );
    this.services.ui.actionSheet(sheet).catch((e) => this.logError(e));
    this.redraw();
  }

  renameCueAlert(cue: CueRecord): void {
    const options = renameCueAlert(cue, (name) => {
      if (!cueNameFits(name)) return this.renameCueAlert(cue);
      this.modifyCueName(cue, name);
    });
    this.services.ui.alert(options).catch((e) => this.logError(e));
  }

  modifyCueName(cue: CueRecord, name: string): void {
    this.run((db) => setCueName(db, cue.id, name)).then(
      () => this.refresh(),
      (e) => this.logError(e),
    );
    this.updateProjectTimestamp();
    this.services.analytics.logEvent(Events.cueRenamed, {});
  }

  changeCueTimestamp(cue: CueRecord, _index: number): void {
    if (this.trackMissing) return this.sayTrackMissing();
    this.editCueMode = true;
    this.player.playOffset = false;
    // A cue past the end has nothing to play from: the track stays where it is for the user to play on.
    if (!isPastEnd(cue.timestamp, trackDuration(this))) this.player.seekTo(cue.timestamp);
    this.currentlyEditingCue = cue;
    this.redraw();
  }

  /** Back closes the count sheet; during a cue's move it ends the move, as its Cancel does, before it leaves the page. */
  override backWithin(): boolean {
    if (this.sheet.isOpen) {
      this.sheet.close();
      return true;
    }
    if (!this.editCueMode || this.newCueMode) return false;
    this.cancelCueMove();
    return true;
  }

  /** Ends "Change Timestamp" without storing anything: the cue keeps its time, playback goes on as it is. */
  cancelCueMove(): void {
    this.editCueMode = false;
    this.currentlyEditingCue = undefined;
    this.redraw();
  }

  saveUpdatedCue(): void {
    if (this.player.isPlaying) this.player.pause();
    this.modifyCueTimestamp();
  }

  modifyCueTimestamp(): void {
    const cue = this.currentlyEditingCue;
    if (!cue) return;
    this.storeCueTimestamp(cue, this.waveform.snap(cueTime(this.player.currentPosition)), () => {
      this.editCueMode = false;
      this.redraw();
    });
  }

  /** A cue's new time, with the statements of "Change Timestamp"; a marker dragged on the waveform comes here too. */
  storeCueTimestamp(cue: CueRecord, timestamp: number, stored?: () => void): void {
    this.run((db) => setCueTimestamp(db, cue.id, timestamp)).then(
      () => {
        this.refresh();
        stored?.();
      },
      (e) => this.logError(e),
    );
    this.updateProjectTimestamp();
    this.services.analytics.logEvent(Events.cueTimestampChange, {});
  }

  deleteCue(cue: CueRecord): void {
    // A ✓ after this would store the time of a cue that is gone.
    if (this.currentlyEditingCue?.id === cue.id) this.cancelCueMove();
    this.run((db) => deleteCueRow(db, cue.id)).then(
      () => {
        this.refresh();
        if (this.database) offerCueUndo(this.services, this.database, cue, () => !this.destroyed);
      },
      (e) => this.logError(e),
    );
    this.updateProjectTimestamp();
    this.services.analytics.logEvent(Events.cueRemoved, {});
  }

  updateProjectTimestamp(): void {
    const { clock, bus } = this.services;
    this.live.edited();
    this.run((db) => touchProject(db, this.projID, clock.now())).then(
      () => bus.publish("projects:Refresh"),
      (e) => this.logError(e),
    );
  }

  /** The new-cue capsule: new-cue mode is served first, then edit mode. */
  newCueCapsule(): void {
    if (this.newCueMode) this.askCueName();
    else if (this.editCueMode) this.saveUpdatedCue();
    else this.detectPlayScenario();
  }

  // ---- keyboard and remote ----

  /** Space plays or pauses, digits 1–9 play that cue, [ and ] step the speed, "," and "." step a beat; returns whether the key was used. */
  keyCommand(key: string): boolean {
    if (key === "," || key === ".") return !this.trackMissing && this.waveform.stepBeat(key === "." ? 1 : -1);
    if (key === " ") {
      if (this.player.isPlaying) this.pause();
      else this.play();
      return true;
    }
    // Escape ends a cue's move as Back does; it never leaves the page.
    if (key === "Escape" && this.backWithin()) return true;
    if (key === "[" || key === "]") return this.practice.stepSpeed(key === "]" ? 1 : -1);
    const index = cueIndexForKey(key);
    if (index === undefined || !this.cues || index >= this.cues.length) return false;
    this.playCue(this.cues[index].timestamp, index);
    return true;
  }

  /** A remote's next (+1) or previous (-1): the cue beside the one tapped last. */
  stepCue(delta: 1 | -1): void {
    const cues = this.cues ?? [];
    const index = stepCueIndex(this.cuesStatus.indexOf(1), delta, cues.length);
    if (index !== undefined) this.playCue(cues[index].timestamp, index);
  }

  /** The beat grid's options: tap tempo, halve, double, count 1, snap. */
  showBeatActions(): void {
    this.waveform.showActions();
  }

  // ---- walkthrough hooks ----

  beginKDOB(): void {
    walkthrough.beginKDOB(this);
  }

  decodeKDOB(position: number): void {
    walkthrough.decodeKDOB(this, position);
  }

  resetKDOB(): void {
    walkthrough.resetKDOB(this);
  }

  skipKDOB(): void {
    walkthrough.skipKDOB(this);
  }

  /** Ends a running walkthrough that the user did not finish. */
  private stopKDOB(): void {
    if (!this.kdob) return;
    this.resetKDOB();
    this.services.analytics.logEvent(Events.kdobStopped, {});
  }

  private hearWalkthrough(): void {
    if (this.destroyed || this.walkthroughHandlers.length > 0) return;
    this.walkthroughHandlers = walkthrough.subscribeWalkthrough(this);
  }

  private deafenWalkthrough(): void {
    for (const unsubscribe of this.walkthroughHandlers.splice(0)) unsubscribe();
  }

  // ---- helpers ----

  /** A statement on the page's handle; without one (the open failed) it fails like any statement. */
  private run(statement: (db: Database) => Promise<ResultSet>): Promise<ResultSet> {
    return this.database ? statement(this.database) : Promise.reject(new Error("The database is not open"));
  }

  private logError(e: unknown): void {
    this.services.log.error("ERROR: " + errorText(e));
  }

  private sayTrackMissing(): void {
    this.services.ui.toast(TRACK_MISSING_TOAST, 3000).catch((e) => this.logError(e));
  }
}

export const TRACK_MISSING_TOAST = "This project's track cannot be found on this device.";
