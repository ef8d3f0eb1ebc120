import { millisText } from "../../player/clock-text.ts";
import { PageBase } from "../../app/page-base.ts";
import type { Services } from "../../app/services.ts";
import { errorText } from "../../store/database.ts";
import type { CueRecord } from "../../store/records.ts";
import { FORMAT_INFO, type ParsedCueFile } from "../../library/cue-files.ts";
import type { CueImportChoice, ImportMode } from "../../library/cue-shift.ts";

/** One line of the preview. */
export interface PreviewLine {
  kind: "add" | "remove" | "bad" | "cut";
  text: string;
}

/** A cue time as the preview shows it: minutes, seconds and milliseconds. */
export const previewTime = millisText;

/**
 * The preview of a cue file before anything changes: which cues it adds,
 * which it replaces, which lines are bad and why, which names were cut.
 * Dismisses with the user's choice, or with nothing on "Cancel".
 */
export class CueFilePage extends PageBase {
  mode: ImportMode = "add";

  constructor(
    readonly services: Services,
    readonly fileName: string,
    readonly parsed: ParsedCueFile,
    readonly existing: readonly CueRecord[],
  ) {
    super();
  }

  get formatTitle(): string {
    return this.parsed.format ? FORMAT_INFO[this.parsed.format].title : "";
  }

  /** Nothing would change: no good line, so neither adding nor replacing is offered. */
  get nothingToImport(): boolean {
    return this.parsed.cues.length === 0;
  }

  get changes(): PreviewLine[] {
    const removed: PreviewLine[] =
      this.mode === "replace"
        ? this.existing.map((c) => ({ kind: "remove", text: `${previewTime(c.timestamp)}  ${c.name}` }))
        : [];
    const added = this.parsed.cues.map((c): PreviewLine => ({
      kind: "add",
      text: `${previewTime(c.timestamp)}  ${c.name}`,
    }));
    return [...removed, ...added];
  }

  get notes(): PreviewLine[] {
    return [
      ...this.parsed.cut.map((c): PreviewLine => ({
        kind: "cut",
        text: `Line ${c.line}: the name “${c.name}” is longer than 20 characters and becomes “${c.cut}”.`,
      })),
      ...this.parsed.bad.map((b): PreviewLine => ({ kind: "bad", text: `Line ${b.line}: ${b.reason}.` })),
    ];
  }

  get confirmText(): string {
    const n = this.parsed.cues.length;
    const cues = `${n} ${n === 1 ? "Cue" : "Cues"}`;
    return this.mode === "add" ? `Add ${cues}` : `Replace With ${cues}`;
  }

  setMode(mode: ImportMode): void {
    this.mode = mode;
    this.redraw();
  }

  confirm(): void {
    if (this.nothingToImport) return;
    const choice: CueImportChoice = { mode: this.mode };
    this.services.nav.dismiss(choice).catch((e) => this.services.log.error("ERROR: " + errorText(e)));
  }

  cancel(): void {
    this.services.nav.dismiss().catch((e) => this.services.log.error("ERROR: " + errorText(e)));
  }
}
