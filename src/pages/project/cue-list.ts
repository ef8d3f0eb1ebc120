import type { Services } from "../../app/services.ts";
import { offerCueUndo } from "../../library/delete-undo.ts";
import { errorText, type Database, type ResultSet } from "../../store/database.ts";
import type { CueRecord } from "../../store/records.ts";
import {
  deleteCueRow,
  insertCue,
  loadCues,
  setCueName,
  setCueTimestamp,
  toCue,
  touchProject,
} from "../../store/statements.ts";

/** What the cue list tells: `loaded` after every load, `changed` as each edit of its own is issued. */
export type CueListEvent = "loaded" | "changed";

/**
 * One project's cues as stored, in time order: loads them and carries out every edit (add, rename,
 * move, delete with its Undo), each followed by the project's new modification time.
 */
export class CueList {
  cues: CueRecord[] | undefined;
  database: Database | undefined;
  private readonly listeners = new Map<CueListEvent, Set<() => void>>();

  constructor(
    private readonly services: Services,
    private readonly projID: number,
    /** Whether the workspace is still open, for an Undo that reloads it. */
    private readonly isOpen: () => boolean,
  ) {}

  /** Subscribe to an event. Returns an unsubscribe function. */
  on(event: CueListEvent, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit(event: CueListEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  /** Loads the cues in time order. */
  load(): void {
    this.run((db) => loadCues(db, this.projID)).then(
      (result) => {
        this.cues = result.rows.map(toCue);
        this.emit("loaded");
      },
      (e) => this.logError(e),
    );
  }

  /** Stores a new cue; resolves to its id, or undefined when it was not stored. */
  add(name: string, timestamp: number): Promise<number | undefined> {
    const stored = this.run((db) => insertCue(db, { name, timestamp, projID: this.projID })).then(
      (result) => {
        this.load();
        return result.insertId;
      },
      (e) => {
        this.logError(e);
        return undefined;
      },
    );
    this.touch();
    return stored;
  }

  rename(cue: CueRecord, name: string): void {
    this.run((db) => setCueName(db, cue.id, name)).then(
      () => this.load(),
      (e) => this.logError(e),
    );
    this.touch();
  }

  /** A cue's new time; `stored` runs once it is kept. */
  move(cue: CueRecord, timestamp: number, stored?: () => void): void {
    this.run((db) => setCueTimestamp(db, cue.id, timestamp)).then(
      () => {
        this.load();
        stored?.();
      },
      (e) => this.logError(e),
    );
    this.touch();
  }

  /** Deletes at once and offers Undo, which brings the cue back with its id, name and time. */
  delete(cue: CueRecord): void {
    this.run((db) => deleteCueRow(db, cue.id)).then(
      () => {
        this.load();
        if (this.database) offerCueUndo(this.services, this.database, cue, this.isOpen);
      },
      (e) => this.logError(e),
    );
    this.touch();
  }

  /** A change to the project: its time in the library (which reorders once it is stored), and a live project's next version. */
  touch(): void {
    const { clock, bus } = this.services;
    this.emit("changed");
    this.run((db) => touchProject(db, this.projID, clock.now())).then(
      () => bus.publish("projects:Refresh"),
      (e) => this.logError(e),
    );
  }

  /** A statement on the page's handle; without one (the open failed) it fails like any statement. */
  private run(statement: (db: Database) => Promise<ResultSet>): Promise<ResultSet> {
    return this.database ? statement(this.database) : Promise.reject(new Error("The database is not open"));
  }

  private logError(e: unknown): void {
    this.services.log.error("ERROR: " + errorText(e));
  }
}
