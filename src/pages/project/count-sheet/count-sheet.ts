import type { BeatGrid } from "../../../audio/analysis/beat-grid.ts";
import type { Services } from "../../../app/services.ts";
import { Events } from "../../../events/analytics-names.ts";
import type { KdPlayerProvider } from "../../../player/kd-player-provider.ts";
import { errorText, type Database } from "../../../store/database.ts";
import { loadNotes, saveCueNote, saveEightNote, type NoteRecord } from "../../../store/notes-store.ts";
import type { CueRecord } from "../../../store/records.ts";
import { rowIndexAt, rowNoteText, rowNoteTime, sheetRows, type SheetRow } from "./sheet-model.ts";

/** What the sheet needs of its workspace. */
export interface CountSheetHost {
  readonly services: Services;
  readonly player: KdPlayerProvider;
  readonly projID: number;
  readonly cues: CueRecord[] | undefined;
  readonly database: Database | undefined;
  readonly waveform: {
    readonly grid: BeatGrid | undefined;
    readonly duration: number | undefined;
    readonly state: string;
    startTapTempo(): void;
  };
  redraw(): void;
  readonly controls: {
    /** Plays from a point of the track as a tapped cue does (offset, repeat, speed and count-in as set). */
    playPoint(seconds: number): void;
  };
  readonly cueList: {
    /** A change to the project: its time in the library, and a live project's next version. */
    touch(): void;
  };
  /** The notes have been read anew (a live project sends them once they are). */
  notesLoaded?(): void;
}

/** The note being written: an eight's (by where its row starts) or a cue's. */
export type NoteEditing = { kind: "eight"; start: number } | { kind: "cue"; cueID: number };

/** Why there are no eights to show. */
export type SheetWithout = "loading" | "no-beat" | undefined;

/**
 * The count sheet of a project: its eights from the beat grid, the cues in them, the notes on
 * both, and playing from an eight. A view over the workspace: Back closes it.
 */
export class CountSheet {
  isOpen = false;
  notes: NoteRecord[] = [];
  editing: NoteEditing | undefined;
  /** A note could not be kept; the editor stays open with the text. */
  saveError = "";
  /** The notes have been read at least once. */
  loaded = false;
  private memo: { key: unknown[]; rows: SheetRow[] } = { key: [], rows: [] };

  constructor(private readonly host: CountSheetHost) {}

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.host.services.analytics.logEvent(Events.countSheetOpened, {});
    if (!this.loaded) void this.reload();
    this.host.redraw();
  }

  /** Back, or the sheet's own back button; a note being written is dropped. */
  close(): void {
    this.isOpen = false;
    this.editing = undefined;
    this.saveError = "";
    this.host.redraw();
  }

  /** Reads the project's notes again (on opening, after a save, after news from elsewhere). */
  reload(): Promise<void> {
    const db = this.host.database;
    if (!db) return Promise.resolve();
    return loadNotes(db, this.host.projID).then(
      (notes) => {
        this.notes = notes;
        this.loaded = true;
        this.host.notesLoaded?.();
        this.host.redraw();
      },
      (e: unknown) => this.host.services.log.error("ERROR: " + errorText(e)),
    );
  }

  /** Why the sheet has no rows to show, or undefined when it has. */
  get without(): SheetWithout {
    const wf = this.host.waveform;
    if (wf.grid && wf.duration) return undefined;
    return wf.state === "loading" || (wf.grid && !wf.duration) ? "loading" : "no-beat";
  }

  /** The rows, made again only when the grid, the track, the cues or the notes change. */
  get rows(): SheetRow[] {
    const { grid, duration } = this.host.waveform;
    const key = [grid, duration, this.host.cues, this.notes];
    if (key.every((k, i) => k === this.memo.key[i])) return this.memo.rows;
    const rows = grid && duration ? sheetRows(grid, duration, this.host.cues ?? [], this.notes) : [];
    this.memo = { key, rows };
    return rows;
  }

  /** The row being heard, or -1 while nothing plays from the sheet's track. */
  heardIndex(): number {
    const rows = this.rows;
    // Before the player has read the length, the knob stands at the start.
    const position = this.host.player.startAt ?? 0;
    if (!rows.length) return -1;
    return rowIndexAt(rows, position);
  }

  /** A tap on a row: play from its start as a tapped cue plays. */
  playRow(row: SheetRow): void {
    this.host.controls.playPoint(row.start);
    this.host.services.analytics.logEvent(Events.eightPlayed, {});
  }

  /** The print dialog was opened. */
  printed(): void {
    this.host.services.analytics.logEvent(Events.countSheetPrinted, {});
  }

  /** The PDF went to the share sheet or a download. */
  savedPdf(): void {
    this.host.services.analytics.logEvent(Events.countSheetSaved, {});
  }

  startTapTempo(): void {
    this.host.waveform.startTapTempo();
  }

  // ---- notes ----

  editEight(row: SheetRow): void {
    this.editing = { kind: "eight", start: row.start };
    this.saveError = "";
    this.host.redraw();
  }

  editCue(cueID: number): void {
    this.editing = { kind: "cue", cueID };
    this.saveError = "";
    this.host.redraw();
  }

  cancelEdit(): void {
    this.editing = undefined;
    this.saveError = "";
    this.host.redraw();
  }

  isEditingRow(row: SheetRow): boolean {
    return this.editing?.kind === "eight" && Math.abs(this.editing.start - row.start) < 1e-6;
  }

  isEditingCue(cueID: number): boolean {
    return this.editing?.kind === "cue" && this.editing.cueID === cueID;
  }

  /** The text an editor opens with. */
  draftFor(row: SheetRow): string {
    return rowNoteText(row);
  }

  /** Save: the eight's notes become this one text; a blank text removes them. */
  async saveEight(row: SheetRow, text: string): Promise<void> {
    const editing = this.editing;
    const db = this.host.database;
    if (!db) return this.failed(new Error("The database is not open"));
    try {
      await saveEightNote(
        db,
        this.host.projID,
        row.notes.map((n) => n.id),
        rowNoteTime(row),
        text,
      );
    } catch (e) {
      return this.failed(e);
    }
    this.saved(editing);
  }

  async saveCue(cueID: number, text: string): Promise<void> {
    const editing = this.editing;
    const db = this.host.database;
    if (!db) return this.failed(new Error("The database is not open"));
    try {
      await saveCueNote(db, this.host.projID, cueID, text);
    } catch (e) {
      return this.failed(e);
    }
    this.saved(editing);
  }

  /** A note is kept; its editor closes, unless another note's editor was opened meanwhile. */
  private saved(editing: NoteEditing | undefined): void {
    if (this.editing === editing) {
      this.editing = undefined;
      this.saveError = "";
    }
    this.host.services.analytics.logEvent(Events.noteSaved, {});
    this.host.cueList.touch();
    void this.reload();
  }

  private failed(e: unknown): void {
    this.host.services.log.error("ERROR: " + errorText(e));
    this.saveError = "This note could not be saved. Your text is still here: try Save again.";
    this.host.redraw();
  }
}
