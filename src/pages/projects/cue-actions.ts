import type { Services } from "../../app/services.ts";
import { loadNotes } from "../../store/notes-store.ts";
import { Events } from "../../events/analytics-names.ts";
import { applyAlignment } from "../../library/align-flow.ts";
import {
  CUE_FILE_FORMATS,
  FORMAT_INFO,
  formatCues,
  MAX_CUE_FILE_BYTES,
  parseCueFile,
  PROBLEMS,
  type CueFileFormat,
} from "../../library/cue-files.ts";
import {
  importCues,
  type CueImportChoice,
  undoImport,
  moveCues,
  planShift,
  readAlignment,
  readShiftAmount,
  secondsText,
} from "../../library/cue-shift.ts";
import { errorText, type Database } from "../../store/database.ts";
import type { ProjectRecord } from "../../store/records.ts";
import { loadCues, toCue } from "../../store/statements.ts";
import { offerUndo } from "../../library/delete-undo.ts";
import { runOrTell, withOverlay, type Failure } from "../../library/list-work.ts";

export const CUE_FILE_TYPES = ".txt,.csv,.json,text/plain,text/csv,application/json";
export const READING_TRACK = "Reading Your Track...";
export const SHIFT_HEADER = "Shift All Cues";
export const BAD_SHIFT =
  "Enter the seconds as a number, such as 2.35 to move the cues later or -1.5 to move them earlier.";
const FAILED = { header: "Unable To Change The Cues", message: "Nothing was changed: " };
const NOT_EXPORTED = { header: "Unable To Export Cues", message: "The file could not be handed on: " };
export const NO_FINGERPRINT =
  "This project did not come with a fingerprint of the sharer's track, so Kadenzo cannot line another copy up with it.";

/** A file name made from a project's name: no path or reserved characters, never empty. */
export function cueFileName(projectName: string, format: CueFileFormat): string {
  const stem = [...projectName]
    .filter((c) => c >= " " && !'\\/:*?"<>|'.includes(c))
    .join("")
    .trim()
    .slice(0, 80);
  return `${stem || "Kadenzo"} cues${FORMAT_INFO[format].ending}`;
}

/** The message after a shift by hand. */
export function shiftedMessage(count: number, amount: number, clamped: number): string {
  const cues = count === 1 ? "The cue was" : count === 2 ? "Both cues were" : `All ${count} cues were`;
  const text = `${cues} moved ${secondsText(amount)} ${amount >= 0 ? "later" : "earlier"}.`;
  if (!clamped) return text;
  return `${text} ${clamped === 1 ? "1 cue was" : `${clamped} cues were`} held at the start or end of the track.`;
}

/** The toast after "Replace All Cues", which offers Undo. */
export function replacedMessage(imported: number, replaced: number): string {
  return `${imported} ${imported === 1 ? "cue" : "cues"} imported in place of ${replaced}.`;
}

/**
 * The project actions that work on a project's cues as a whole: shifting
 * them, lining them up with another copy of the track, and cue files out and in.
 */
export class CueActions {
  constructor(
    private readonly services: Services,
    private readonly database: () => Database | undefined,
    /** The project's cues changed: reload whatever shows them. */
    private readonly changed: (projID: number) => void,
  ) {}

  /** "Shift All Cues": asks for signed seconds, then moves every cue at once. */
  shiftAllCues(project: ProjectRecord): void {
    void this.services.ui.alert({
      header: SHIFT_HEADER,
      message: "Move every cue by this many seconds; a minus sign moves them earlier.",
      inputs: [{ name: "shiftSeconds", placeholder: "Seconds, e.g. -1.25", value: "", type: "text" }],
      buttons: [
        { text: "Cancel", role: "cancel" },
        { text: "Shift", handler: (values) => this.shiftBy(project, values.shiftSeconds ?? "") },
      ],
    });
  }

  private shiftBy(project: ProjectRecord, text: string): void {
    const amount = readShiftAmount(text);
    if (amount === undefined) {
      void this.services.ui.alert({ header: "Unable To Shift Cues", message: BAD_SHIFT, buttons: [{ text: "Ok" }] });
      return;
    }
    this.run(async (db) => {
      const cues = (await loadCues(db, project.id)).rows.map(toCue);
      if (cues.length === 0 || amount === 0) return;
      const plan = planShift(cues, amount, await this.duration(project));
      await moveCues(db, project.id, plan.moves, this.services.clock.now());
      this.changed(project.id);
      this.services.analytics.logEvent(Events.cuesShifted, {});
      void this.services.ui.toast(shiftedMessage(cues.length, amount, plan.clamped), 3000);
    });
  }

  /** Lines the project's cues up with its track, against the fingerprint the sharer's record carried. */
  alignToTrack(project: ProjectRecord): void {
    const { prints, ui, analytics } = this.services;
    this.run(async (db) => {
      const fingerprint = (await readAlignment(db, project.id))?.fingerprint;
      if (fingerprint === undefined) {
        void ui.alert({ header: "Unable To Align", message: NO_FINGERPRINT, buttons: [{ text: "Ok" }] });
        return;
      }
      const found = await this.withOverlay(() => prints.align(project.trackURL, fingerprint));
      await applyAlignment(this.services, db, project.id, fingerprint, found, await this.duration(project));
      analytics.logEvent(Events.cuesAligned, {});
    });
  }

  /** "Export Cues": the format sheet, then the file to the share sheet or a download. */
  exportCues(project: ProjectRecord): void {
    void this.services.ui.actionSheet({
      header: "Export Cues",
      buttons: [
        ...CUE_FILE_FORMATS.map((format) => ({
          text: FORMAT_INFO[format].title,
          handler: () => this.exportAs(project, format),
        })),
        { text: "Cancel", role: "cancel" as const },
      ],
    });
  }

  private exportAs(project: ProjectRecord, format: CueFileFormat): void {
    this.run(async (db) => {
      const notes = new Map(
        (await loadNotes(db, project.id)).flatMap((n) => (n.cueID === undefined ? [] : [[n.cueID, n.text] as const])),
      );
      const cues = (await loadCues(db, project.id)).rows
        .map(toCue)
        .map((c) => (notes.has(c.id) ? { ...c, note: notes.get(c.id) } : c));
      const { type } = FORMAT_INFO[format];
      await this.services.documents.save(cueFileName(project.name, format), type, formatCues(cues, format));
      this.services.analytics.logEvent(Events.cuesExported, {});
    }, NOT_EXPORTED);
  }

  /** "Import Cues": a file of the user's, its preview, and only then the change. */
  importCueFile(project: ProjectRecord): void {
    // The file dialog opens only inside the tap, so it is asked for before anything else.
    const opening = this.services.documents.open(CUE_FILE_TYPES);
    this.run(async (db) => {
      const file = await opening;
      if (!file) return;
      // Read whole only once it is known to be small: the wrong file chosen may be a whole album.
      const parsed =
        file.content.size > MAX_CUE_FILE_BYTES
          ? { format: undefined, cues: [], bad: [], cut: [], problem: PROBLEMS.tooLarge }
          : parseCueFile(new Uint8Array(await file.content.arrayBuffer()), file.name, await this.duration(project));
      if (parsed.problem) {
        void this.services.ui.alert({
          header: "Unable To Import Cues",
          message: parsed.problem,
          buttons: [{ text: "Ok" }],
        });
        return;
      }
      const existing = (await loadCues(db, project.id)).rows.map(toCue);
      const choice = (await this.services.nav.present("CueFilePage", { fileName: file.name, parsed, existing })) as
        CueImportChoice | undefined;
      if (!choice) return;
      const imported = await importCues(db, project.id, choice.mode, parsed.cues, this.services.clock.now());
      this.changed(project.id);
      this.services.analytics.logEvent(Events.cuesImported, {});
      const n = parsed.cues.length;
      const message = `${n} ${n === 1 ? "cue" : "cues"} imported.`;
      if (imported.replaced.length === 0) {
        void this.services.ui.toast(message, 2000);
        return;
      }
      offerUndo(
        this.services,
        replacedMessage(n, imported.replaced.length),
        async () => {
          await undoImport(db, project.id, imported, this.services.clock.now());
          this.changed(project.id);
          this.services.analytics.logEvent(Events.cuesImportUndone, {});
        },
        async () => undefined,
      );
    });
  }

  /** The track's length, read with an overlay up; unknown for a track that cannot be read here. */
  private async duration(project: ProjectRecord): Promise<number | undefined> {
    try {
      return await this.withOverlay(() => this.services.prints.duration(project.trackURL));
    } catch (error) {
      this.services.log.info("track length unknown: " + errorText(error));
      return undefined;
    }
  }

  private withOverlay<T>(work: () => Promise<T>): Promise<T> {
    return withOverlay(this.services.ui, READING_TRACK, work);
  }

  private run(action: (db: Database) => Promise<void>, failure: Failure = FAILED): void {
    runOrTell(this.services, this.database(), action, failure);
  }
}
