import { DEFAULT_PRACTICE, leadInSeconds, type LeadIn, type PracticeSettings } from "../../audio/practice-settings.ts";
import type { Services } from "../../app/services.ts";
import { Events } from "../../events/analytics-names.ts";
import type { KdPlayerProvider } from "../../player/kd-player-provider.ts";
import { errorText, type Database } from "../../store/database.ts";
import { practiceFromStored, readPractice, writePractice } from "../../store/practice-store.ts";
import {
  addTap,
  clampTempo,
  parseTempo,
  speedText,
  stepSpeed,
  tappedTempo,
  TEMPO_RANGE_TEXT,
} from "./practice-utils.ts";

/** What the practice control needs of its page. */
export interface PracticeHost {
  readonly services: Services;
  readonly player: KdPlayerProvider;
  readonly projID: number;
  readonly destroyed: boolean;
  redraw(): void;
}

export const PRACTICE_NOT_SAVED_TOAST = "The practice settings could not be saved on this device.";

/**
 * The workspace's practice settings (speed, key, pause between repeats, count-in): every
 * change goes to the player at once and is kept for the project on this device.
 */
export class PracticeControl {
  settings: PracticeSettings = { ...DEFAULT_PRACTICE };
  /** Only local tracks can be slowed down or shifted; the control is absent otherwise. */
  available = false;
  sheetOpen = false;
  /** The last spoken news for the polite live region. */
  announcement = "";
  /** Why the typed tempo was not taken; empty when it was. */
  tempoError = "";
  /** Hears every tempo the user types or taps here, so the beat grid takes it too. */
  onTempo: ((bpm: number) => void) | undefined;
  /** The beat grid's tempo, which an eight of lead-in counts at; undefined while the grid has none. */
  gridBpm: number | undefined;
  private taps: number[] = [];
  private database: Database | undefined;
  /** What the user changed before the stored settings arrived; it goes on top of them. */
  private early: Partial<PracticeSettings> | undefined = {};

  constructor(private readonly host: PracticeHost) {}

  /** A new project: the player starts from plain playback until the project's own settings arrive. */
  open(available: boolean): void {
    this.available = available;
    this.apply();
  }

  /** The database is open: take the project's settings, or store the ones already chosen. */
  load(db: Database): void {
    readPractice(db, this.host.projID).then(
      (stored) => {
        if (this.host.destroyed) return;
        const early = this.early ?? {};
        this.early = undefined;
        this.database = db;
        this.settings = practiceFromStored({ ...stored, ...early });
        this.apply();
        if (Object.keys(early).length > 0) this.save();
        this.host.redraw();
      },
      (e) => {
        // Unreadable: play on with what is chosen, and store what the user changes from now on.
        this.early = undefined;
        this.database = db;
        this.logError(e);
      },
    );
  }

  openSheet(): void {
    if (!this.available) return;
    this.sheetOpen = true;
    this.taps = [];
    this.host.services.analytics.logEvent(Events.practiceOpened, {});
    this.host.redraw();
  }

  closeSheet(): void {
    if (!this.sheetOpen) return;
    this.sheetOpen = false;
    this.tempoError = "";
    this.host.redraw();
  }

  /** Speed in percent, from the sheet's slider. */
  setSpeedPercent(percent: number): void {
    this.change({ speed: percent / 100 });
  }

  setSemitones(semitones: number): void {
    this.change({ semitones });
  }

  setPauseSeconds(seconds: number): void {
    this.change({ pauseSeconds: seconds });
  }

  setCountIn(countIn: number): void {
    this.change({ countIn: countIn as PracticeSettings["countIn"] });
  }

  setLeadIn(leadIn: LeadIn): void {
    this.change({ leadIn });
  }

  setMarkWhilePlaying(on: boolean): void {
    this.change({ markWhilePlaying: on });
  }

  setStopAtNextCue(on: boolean): void {
    this.change({ stopAtNextCue: on });
  }

  /** What offset mode plays before the cue now, in track seconds. */
  get leadInSeconds(): number {
    return leadInSeconds(this.settings.leadIn, this.gridBpm);
  }

  /** An eight is chosen but the beat grid knows no tempo (yet): offset mode uses 10 s meanwhile. */
  get eightWithoutTempo(): boolean {
    return this.settings.leadIn === "eight" && this.gridBpm === undefined;
  }

  /** A typed tempo; a text that is no tempo is refused with a message and changes nothing. */
  typeTempo(text: string): void {
    const bpm = parseTempo(text);
    this.tempoError = bpm === undefined ? TEMPO_RANGE_TEXT : "";
    if (bpm === undefined) return this.host.redraw();
    this.change({ tempoBpm: bpm });
    this.onTempo?.(bpm);
  }

  /**
   * The beat grid's tempo, detected or corrected: the count-in counts at it and an eight of lead-in
   * lasts eight of its beats. A grid that loses its tempo leaves the count-in's as it was.
   */
  followGrid(bpm: number | undefined): void {
    this.gridBpm = bpm;
    if (bpm !== undefined) this.change({ tempoBpm: clampTempo(bpm) });
    this.host.player.leadIn = this.leadInSeconds;
    this.host.redraw();
  }

  /** One tap of "Tap tempo": from the second tap on, the tempo is the average of the latest taps. */
  tapTempo(): void {
    this.taps = addTap(this.taps, this.host.services.clock.now());
    const bpm = tappedTempo(this.taps);
    this.tempoError = "";
    if (bpm === undefined) return this.host.redraw();
    this.change({ tempoBpm: bpm });
    this.onTempo?.(bpm);
    this.announcement = `Tempo ${bpm} BPM`;
    this.host.redraw();
  }

  /** Back to plain playback: 100 %, original key, no pause, no count-in, a 10 s lead-in; marking stays as chosen. */
  reset(): void {
    this.taps = [];
    this.tempoError = "";
    this.change({ ...DEFAULT_PRACTICE, markWhilePlaying: this.settings.markWhilePlaying });
    this.announcement = "Practice settings reset";
    this.host.redraw();
  }

  /** The keyboard's `[` (−1) and `]` (+1). */
  stepSpeed(delta: 1 | -1): boolean {
    if (!this.available) return false;
    const speed = stepSpeed(this.settings.speed, delta);
    const edge = speed === this.settings.speed ? (delta > 0 ? ", the fastest" : ", the slowest") : "";
    this.change({ speed });
    this.announcement = `Speed ${speedText(speed)}${edge}`;
    this.host.redraw();
    return true;
  }

  private change(part: Partial<PracticeSettings>): void {
    const next = practiceFromStored({ ...this.settings, ...part });
    const same = (Object.keys(next) as Array<keyof PracticeSettings>).every((k) => next[k] === this.settings[k]);
    if (same) return this.host.redraw();
    this.settings = next;
    this.announcement = "";
    this.apply();
    if (this.early) Object.assign(this.early, part);
    else if (this.database) this.save();
    this.host.redraw();
  }

  /** Hands the settings to the one player, which carries them over from project to project otherwise. */
  private apply(): void {
    this.host.player.setPractice(this.settings);
    this.host.player.leadIn = this.leadInSeconds;
  }

  private save(): void {
    const db = this.database!;
    writePractice(db, this.host.projID, this.settings).then(
      () => undefined,
      (e) => {
        this.logError(e);
        this.host.services.ui.toast(PRACTICE_NOT_SAVED_TOAST, 3000).catch((t) => this.logError(t));
      },
    );
  }

  private logError(e: unknown): void {
    this.host.services.log.error("ERROR: " + errorText(e));
  }
}
