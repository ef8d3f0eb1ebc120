import type { StoredAnalysis } from "../../audio/analysis/analysis-file.ts";
import {
  countText,
  effectiveGrid,
  nearestBeat,
  readGridSetting,
  scaleTempo,
  stepBeat,
  TAP_GAP_MS,
  tempoFromTaps,
  type BeatGrid,
  type BeatGridSetting,
} from "../../audio/analysis/beat-grid.ts";
import { peaksDuration } from "../../audio/analysis/peaks.ts";
import { MissingTrackError } from "../../audio/analysis/track-analysis.ts";
import { isAbort } from "../../platform/scope.ts";
import type { Services } from "../../app/services.ts";
import type { TimerHandle } from "../../platform/ports.ts";
import type { KdPlayerProvider } from "../../player/kd-player-provider.ts";
import { errorText, type Database } from "../../store/database.ts";
import { readSetting, SETTING_KEYS, writeSetting } from "../../store/project-settings.ts";
import type { CueRecord } from "../../store/records.ts";
import { beatActionsSheet } from "./beat-actions.ts";
import { clampToTrack } from "./waveform-utils.ts";

/** What the strip shows instead of, or as, the waveform. */
export type WaveformState = "none" | "loading" | "ready" | "failed" | "catalogue";

/** What the waveform needs of its project page. */
export interface WaveformHost {
  readonly services: Services;
  readonly player: KdPlayerProvider;
  readonly projID: number;
  readonly cues: CueRecord[] | undefined;
  readonly database: Database | undefined;
  /** The opened project's lifetime: leaving calls the analysis off. */
  readonly scope: { readonly signal: AbortSignal };
  redraw(): void;
  /** The count-in and the lead-in follow the grid's tempo. */
  readonly practice: { followGrid(bpm: number | undefined): void };
  /** The cue tapped last, for "Count 1 at" it. */
  readonly cuesStatus: readonly number[];
  /** Stores a cue's new time with the statements of "Change Timestamp". */
  readonly editing: { storeCueTimestamp(cue: CueRecord, timestamp: number): void };
}

/**
 * The project's waveform, beat grid and counts: the track's analysis, the
 * user's corrections to its grid (kept per project), and the operations of
 * the strip's gestures.
 */
export class ProjectWaveform {
  state: WaveformState = "none";
  analysis: StoredAnalysis | undefined;
  setting: BeatGridSetting = {};
  /** The grid in use; undefined when there is no steady beat and no tapped tempo. */
  grid: BeatGrid | undefined;
  /** Tap tempo is on: the strip's corner takes the taps. */
  tapping = false;
  private taps: number[] = [];
  private tapTimer: TimerHandle | undefined;
  private settingLoaded = false;
  private closed = false;

  constructor(private readonly host: WaveformHost) {}

  /** Starts the analysis of the project's local track; the strip says "loading" until it comes. */
  open(fileName: string): void {
    const { analysis, log } = this.host.services;
    this.state = "loading";
    analysis.analyse(fileName, this.host.scope.signal).then(
      (found) => {
        if (this.closed) return;
        this.analysis = found;
        this.state = "ready";
        this.updateGrid();
      },
      (e) => {
        if (this.closed || isAbort(e)) return;
        if (e instanceof MissingTrackError) {
          // The page's own look for the file says so to the user; an error here would be a second report.
          log.info(e.message);
          this.close();
          this.host.redraw();
          return;
        }
        this.state = "failed";
        log.error("ERROR: " + errorText(e));
        this.host.redraw();
      },
    );
  }

  /** The track is not on this device after all: the strip goes, and an answer still coming is ignored. */
  close(): void {
    this.state = "none";
    this.analysis = undefined;
    this.closed = true;
  }

  /** A catalogue track streams: there are no samples to draw. */
  openCatalogue(): void {
    this.state = "catalogue";
  }

  /** Reads the project's grid corrections once the page's database is open. */
  loadSetting(db: Database): void {
    readSetting(db, this.host.projID, SETTING_KEYS.beatGrid).then(
      (value) => {
        // A correction made before the read answered wins over what was stored.
        if (!this.settingLoaded) this.setting = readGridSetting(value);
        this.settingLoaded = true;
        this.updateGrid();
      },
      (e) => this.host.services.log.error("ERROR: " + errorText(e)),
    );
  }

  /** Seconds of the track: the analysis knows them exactly, the player once it has read them. */
  get duration(): number | undefined {
    if (this.analysis) return peaksDuration(this.analysis.peaks);
    const d = this.host.player.duration;
    return typeof d === "number" && d > 0 ? d : undefined;
  }

  /** The analysis ran and found no steady beat, and no tempo was tapped. */
  get noSteadyBeat(): boolean {
    return this.state === "ready" && !this.grid;
  }

  /** The count at the playing position, or where the start knob stands while paused; "" without a grid. */
  countAt(position: number | undefined): string {
    if (!this.grid || position === undefined) return "";
    return countText(this.grid, position);
  }

  // ---- gestures ----

  /** A tap on the strip moves the start knob there, as letting go of the range bar's knob does. */
  seekTo(seconds: number): void {
    this.host.player.moveStartTo(seconds);
    this.host.redraw();
  }

  /** A marker let go of: the cue moves there, kept inside the track, onto a beat when snapping. */
  moveCue(index: number, seconds: number): void {
    const cue = this.host.cues?.[index];
    const duration = this.duration;
    if (!cue || duration === undefined) return;
    const timestamp = clampToTrack(this.snap(seconds), duration);
    if (timestamp === cue.timestamp) return;
    this.host.editing.storeCueTimestamp(cue, timestamp);
  }

  /** `,` and `.`: the start knob one beat back or on. */
  stepBeat(delta: 1 | -1): boolean {
    if (!this.grid) return false;
    const { player } = this.host;
    const here = player.currentPosition ?? 0;
    this.seekTo(stepBeat(this.grid, here, delta));
    return true;
  }

  /** A new or moved cue's time, on the nearest beat when "Snap to beat" is on. */
  snap(seconds: number): number {
    return this.setting.snap && this.grid ? nearestBeat(this.grid, seconds) : seconds;
  }

  // ---- corrections to the grid ----

  /** The beat grid's options, from the strip's corner. */
  showActions(): void {
    const { ui, log } = this.host.services;
    const sheet = beatActionsSheet({
      bpm: this.grid?.bpm,
      snap: this.setting.snap === true,
      corrected: this.setting.bpm !== undefined || this.setting.downbeat !== undefined,
      tapTempo: () => this.startTapTempo(),
      halve: () => this.halveTempo(),
      double: () => this.doubleTempo(),
      countOneHere: () => this.countOneAt(this.host.player.currentPosition ?? 0),
      cue: this.tappedCue(),
      countOneAtCue: () => {
        const cue = this.tappedCue();
        if (cue) this.countOneAt(cue.timestamp);
      },
      setSnap: (on) => this.setSnap(on),
      reset: () => this.resetGrid(),
    });
    ui.actionSheet(sheet).catch((e: unknown) => log.error("ERROR: " + errorText(e)));
  }

  /** The cue tapped last, if any. */
  tappedCue(): CueRecord | undefined {
    const index = this.host.cuesStatus.indexOf(1);
    return index < 0 ? undefined : this.host.cues?.[index];
  }

  startTapTempo(): void {
    this.tapping = true;
    this.taps = [];
    this.armTapTimer();
    this.host.redraw();
  }

  /** One tap on the beat; from the fourth on, the tempo follows the taps. Three quiet seconds end tapping. */
  tap(): void {
    const now = this.host.services.clock.now();
    const last = this.taps.at(-1);
    if (last !== undefined && now - last > TAP_GAP_MS) this.taps = [];
    this.taps.push(now);
    this.armTapTimer();
    const bpm = tempoFromTaps(this.taps.slice(-12));
    if (bpm === undefined) return this.host.redraw();
    // Without a grid before, the taps place the beat too: count 1 on the first of them.
    if (!this.grid) {
      const position = this.host.player.currentPosition ?? 0;
      this.setting = { ...this.setting, downbeat: Math.max(0, position - (now - this.taps[0]!) / 1000) };
    }
    this.setTempo(bpm);
  }

  /** Taps so far, for the corner's text. */
  get tapCount(): number {
    return this.taps.length;
  }

  private armTapTimer(): void {
    const { clock } = this.host.services;
    clock.clearTimeout(this.tapTimer);
    this.tapTimer = clock.setTimeout(() => {
      this.tapTimer = undefined;
      this.tapping = false;
      this.host.redraw();
    }, TAP_GAP_MS + 1000);
  }

  /** Ends what the page's leaving must not leave running. */
  leave(): void {
    this.host.services.clock.clearTimeout(this.tapTimer);
    this.tapTimer = undefined;
    this.tapping = false;
  }

  /**
   * A tempo typed or tapped; the beats keep their count 1. The detected tempo typed back (within 1 %)
   * is the detected beat again, in its own phase, and not a steady pace laid over it.
   */
  setTempo(bpm: number): void {
    const detected = this.analysis?.beats;
    if (detected?.steady && Math.abs(bpm - detected.bpm) <= detected.bpm * 0.01) {
      const rest = { ...this.setting };
      delete rest.bpm;
      return this.correct(rest);
    }
    const downbeat = this.grid?.downbeat ?? 0;
    this.correct({ ...this.setting, bpm: Math.round(bpm * 100) / 100, downbeat });
  }

  halveTempo(): void {
    if (this.grid) this.setTempo(scaleTempo(this.grid.bpm, 0.5));
  }

  doubleTempo(): void {
    if (this.grid) this.setTempo(scaleTempo(this.grid.bpm, 2));
  }

  /** "Count 1 here": the downbeat moves to this time (onto the nearest detected beat); the tempo stays. */
  countOneAt(seconds: number): void {
    if (!this.grid) return;
    const next: BeatGridSetting = { ...this.setting, downbeat: Math.max(0, this.onDetectedBeat(seconds)) };
    // Detected beats that follow the music are kept; a steady pace is fixed at its tempo.
    if (!this.grid.beats) next.bpm = this.grid.bpm;
    this.correct(next);
  }

  /**
   * Where a track has a steady beat, the detected beat nearest a time: a button pressed along with the
   * music lands a little off the beat, and the grid keeps the phase the music has.
   */
  private onDetectedBeat(seconds: number): number {
    const detected = this.analysis?.beats;
    if (!detected?.steady) return seconds;
    const beats = detected.beats;
    if (beats?.length) {
      return beats.reduce((best, t) => (Math.abs(t - seconds) < Math.abs(best - seconds) ? t : best), beats[0]!);
    }
    const beat = 60 / detected.bpm;
    return detected.firstBeat + Math.round((seconds - detected.firstBeat) / beat) * beat;
  }

  setSnap(on: boolean): void {
    const next = { ...this.setting };
    if (on) next.snap = true;
    else delete next.snap;
    this.correct(next);
  }

  /** Back to the detected grid; "Snap to beat" stays as it was. */
  resetGrid(): void {
    this.correct(this.setting.snap ? { snap: true } : {});
  }

  private correct(next: BeatGridSetting): void {
    const before = this.setting;
    this.setting = next;
    this.settingLoaded = true;
    this.updateGrid();
    const db = this.host.database;
    if (!db) return;
    writeSetting(db, this.host.projID, SETTING_KEYS.beatGrid, next).catch((e: unknown) => {
      // What was stored stays; the strip shows it again rather than a grid that is not kept.
      this.host.services.log.error("ERROR: " + errorText(e));
      if (this.setting === next) {
        this.setting = before;
        this.updateGrid();
      }
    });
  }

  private updateGrid(): void {
    this.grid = effectiveGrid(this.analysis?.beats, this.setting);
    this.host.practice.followGrid(this.grid?.bpm);
    this.host.redraw();
  }
}
