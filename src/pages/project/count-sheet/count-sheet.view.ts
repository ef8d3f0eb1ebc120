/*
 * Draws the count sheet as a Lit element and turns taps, keys and focus into calls on the
 * `CountSheet` it is given. Data goes one way: the page sets the properties, `render` groups the
 * rows by phrase and draws them, and a user's action calls the sheet, whose redraw request leads
 * to new property values. The element itself keeps just which row head can be tabbed to and
 * whether an editor was on show, and text being typed lives in the textarea until Save reads it.
 */
import { html, LitElement, nothing, type PropertyValues } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { repeat } from "lit/directives/repeat.js";
import { clockText } from "../../../player/clock-text.ts";
import { NOTE_MAX } from "../../../store/notes-store.ts";
import type { CountSheet, NoteEditing, SheetWithout } from "./count-sheet.ts";
import { rowName, rowNoteText, rowSpoken, type SheetCue, type SheetRow } from "./sheet-model.ts";
import "./count-sheet.css";

/**
 * `i` is the row's place in the whole list, not in its phrase: the data attributes, `heard` and
 * `focusIndex` all count that way.
 */
interface Phrase {
  phrase: number;
  rows: Array<{ row: SheetRow; i: number }>;
}

/**
 * Starts a new group whenever the phrase number changes, so phrases 0, 1, 1, 1, 1, 2 give groups
 * of 1, 4 and 1 rows. It relies on the rows being in order: a phrase that came back later would
 * make two groups with the same key for `repeat`.
 */
function phrasesOf(rows: readonly SheetRow[]): Phrase[] {
  const phrases: Phrase[] = [];
  rows.forEach((row, i) => {
    const last = phrases.at(-1);
    if (last && last.phrase === row.phrase) last.rows.push({ row, i });
    else phrases.push({ phrase: row.phrase, rows: [{ row, i }] });
  });
  return phrases;
}

/**
 * The count sheet's rows: one per eight, grouped in phrases of four. A row's head is the one
 * control a screen reader meets (its label says eight, time, cues and note); the arrow keys move
 * between heads and Space or Enter plays from the focused one. A tap anywhere else on the row
 * plays too.
 */
export class KdCountSheet extends LitElement {
  /**
   * Not among the reactive properties, so setting it draws nothing by itself. It must be set
   * before rows are drawn, since `renderRow` asks it which editor is open.
   */
  sheet!: CountSheet;
  rows: SheetRow[] = [];
  /**
   * -1 matches no row index, so no row is marked.
   */
  heard = -1;
  playing = false;
  without: SheetWithout = undefined;
  editing: NoteEditing | undefined;
  saveError = "";
  /**
   * The one head with tabindex 0; the others have -1, so Tab enters the list once and the arrow
   * keys do the rest. It is a plain field, so the key and focus handlers ask for an update after
   * changing it.
   */
  private focusIndex = 0;
  /**
   * Whether the last update showed an editor; `updated` compares with it to notice one opening.
   */
  private editorShown = false;

  /**
   * Lit compares these by identity. The sheet hands back the same `rows` array until something in
   * it changes, so passing it again costs no update.
   */
  static override properties = {
    rows: { attribute: false },
    heard: { attribute: false },
    playing: { attribute: false },
    without: { attribute: false },
    editing: { attribute: false },
    saveError: { attribute: false },
  };

  /**
   * Renders into the element itself instead of a shadow root, so the imported stylesheet reaches
   * the rows and `this.querySelector` finds them.
   */
  override createRenderRoot() {
    return this;
  }

  override render() {
    if (this.without) return this.renderWithout(this.without);
    // The listeners sit on the group and serve all rows through bubbling. `focusin` is used
    // because `focus` does not bubble.
    return html`<p id="kd-sheet-hint" class="kd-visually-hidden">
        Arrow keys move between eights. Space plays from the eight.
      </p>
      <div
        id="kd-sheet"
        role="group"
        aria-label="Count sheet"
        @keydown=${this.onKey}
        @click=${this.onClick}
        @focusin=${this.onFocus}
      >
        ${repeat(
          phrasesOf(this.rows),
          (p) => p.phrase,
          (p) => this.renderPhrase(p),
        )}
      </div>`;
  }

  private renderWithout(why: Exclude<SheetWithout, undefined>) {
    if (why === "loading") return html`<p class="kd-sheet-empty" role="status">Finding the beat…</p>`;
    return html`<div class="kd-sheet-empty" role="status">
      <p class="kd-sheet-empty-title">No steady beat found</p>
      <p>Tap the tempo while the music plays, and the sheet counts its eights from there.</p>
      <ion-button id="kd-sheet-tap-tempo" fill="outline" @click=${() => this.sheet.startTapTempo()}
        >Tap tempo</ion-button
      >
    </div>`;
  }

  private renderPhrase(p: Phrase) {
    // The intro has no visible phrase label, as its own row already says "Intro". For the others
    // the visible label is hidden from screen readers, because the section's aria-label says the
    // same.
    const label = p.phrase === 0 ? "Intro" : `Phrase ${p.phrase}`;
    return html`<section
      class=${classMap({ "kd-sheet-phrase": true, "kd-sheet-phrase-odd": p.phrase % 2 === 1 })}
      aria-label=${label}
    >
      ${p.phrase === 0 ? nothing : html`<p class="kd-sheet-phrase-label" aria-hidden="true">${label}</p>`}
      ${p.rows.map(({ row, i }) => this.renderRow(row, i))}
    </section>`;
  }

  private renderRow(row: SheetRow, i: number) {
    // The heard row keeps its mark while paused; `aria-current` also needs `playing`.
    const heard = i === this.heard;
    const sheet = this.sheet;
    const editingRow = sheet.isEditingRow(row);
    // Several notes on one eight are joined by line breaks here, and the editor opens with that
    // joined text. Without notes it is empty, which picks the "Note" button over "Edit".
    const note = rowNoteText(row);
    const name = row.eight === 0 ? "the intro" : `eight ${row.eight}`;
    // `data-index` covers the whole row and serves taps; `data-row` is on the head alone and
    // serves focus and keys.
    return html`<div
      class=${classMap({ "kd-sheet-row": true, "kd-sheet-heard": heard, "kd-sheet-intro": row.eight === 0 })}
      data-index=${i}
    >
      <div
        class="kd-sheet-head"
        role="button"
        tabindex=${i === this.focusIndex ? 0 : -1}
        data-row=${i}
        aria-label=${rowSpoken(row)}
        aria-current=${heard && this.playing ? "true" : nothing}
        aria-describedby="kd-sheet-hint"
      >
        <span class="kd-sheet-number">${rowName(row)}</span>
        <span class="kd-sheet-time">${clockText(row.start)}</span>
      </div>
      <div class="kd-sheet-body">
        ${row.cues.map((c) => this.renderCue(c))}
        ${
          editingRow
            ? this.renderEditor(note, `Note on ${name}`, (text) => void sheet.saveEight(row, text))
            : note
              ? html`<p class="kd-sheet-note" dir="auto" aria-hidden="true">${note}</p>`
              : nothing
        }
      </div>
      <button
        class="kd-sheet-note-button"
        aria-label=${note ? `Edit the note on ${name}` : `Write a note on ${name}`}
        ?hidden=${editingRow}
        @click=${() => sheet.editEight(row)}
      >
        ${note ? "Edit" : "Note"}
      </button>
    </div>`;
  }

  private renderCue(c: SheetCue) {
    const sheet = this.sheet;
    // Matched by the cue's id, so an open editor stays with its cue when the cue moves to another
    // row.
    const editing = sheet.isEditingCue(c.cue.id);
    return html`<div class="kd-sheet-cue">
      <p class="kd-sheet-cue-label" aria-hidden="true"><span dir="auto">${c.cue.name}</span> · ${c.count}</p>
      ${
        editing
          ? this.renderEditor(c.note?.text ?? "", `Note on ${c.cue.name}`, (text) => void sheet.saveCue(c.cue.id, text))
          : html`${c.note ? html`<p class="kd-sheet-note" dir="auto" aria-hidden="true">${c.note.text}</p>` : nothing}
              <button
                class="kd-sheet-cue-note-button"
                aria-label=${`${c.note ? "Edit the note on" : "Write a note on"} ${c.cue.name}`}
                @click=${() => sheet.editCue(c.cue.id)}
              >
                ${c.note ? "Edit cue note" : "Cue note"}
              </button>`
      }
    </div>`;
  }

  /** In place: Enter is a new line, Save keeps it, Cancel or Escape drops it. */
  private renderEditor(text: string, label: string, save: (text: string) => void) {
    // The typed text is in no property, so it is read from the textarea at the moment of saving,
    // found through the editor that holds the pressed button.
    const read = (e: Event) =>
      ((e.currentTarget as HTMLElement).closest(".kd-sheet-editor")!.querySelector("textarea") as HTMLTextAreaElement)
        .value;
    // Lit writes `.value` only when the bound text differs from the one it last set. A redraw for
    // a new heard row or a failed save therefore leaves what was typed in place.
    return html`<div class="kd-sheet-editor">
      <textarea
        class="kd-sheet-textarea"
        dir="auto"
        rows="3"
        maxlength=${NOTE_MAX}
        aria-label=${label}
        .value=${text}
        @input=${(e: Event) => this.countChars(e)}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === "Escape") {
            e.preventDefault();
            this.sheet.cancelEdit();
          }
        }}
      ></textarea>
      <div class="kd-sheet-editor-bar">
        <span class="kd-sheet-count" aria-hidden="true">${text.length} / ${NOTE_MAX}</span>
        ${this.saveError ? html`<span class="kd-sheet-error" role="alert">${this.saveError}</span>` : nothing}
        <button class="kd-sheet-cancel" @click=${() => this.sheet.cancelEdit()}>Cancel</button>
        <button class="kd-sheet-save" @click=${(e: Event) => save(read(e))}>Save</button>
      </div>
    </div>`;
  }

  /**
   * Updates the counter directly, without a render for each keystroke. `length` counts UTF-16
   * units as `maxlength` does, so one emoji such as 💃 takes two.
   */
  private countChars(e: Event): void {
    const area = e.currentTarget as HTMLTextAreaElement;
    const counter = area.closest(".kd-sheet-editor")?.querySelector(".kd-sheet-count");
    if (counter) counter.textContent = `${area.value.length} / ${NOTE_MAX}`;
  }

  private readonly onClick = (event: MouseEvent) => {
    const target = event.target as Element;
    // Clicks on the controls bubble up to here too; without this check, opening or saving a note
    // would also start playback.
    if (target.closest("button, textarea, ion-button, .kd-sheet-editor")) return;
    const row = target.closest("[data-index]");
    // Outside a row, on a phrase label for example, this is NaN, so no row is found and nothing
    // plays.
    const index = Number(row?.getAttribute("data-index"));
    const found = this.rows[index];
    if (row && found) {
      this.focusIndex = index;
      this.sheet.playRow(found);
    }
  };

  private readonly onFocus = (event: FocusEvent) => {
    const head = (event.target as Element).closest?.("[data-row]");
    if (!head) return;
    const index = Number(head.getAttribute("data-row"));
    // Focus moved by `onKey` arrives here with the index already set, so it causes no second
    // update.
    if (index !== this.focusIndex) {
      this.focusIndex = index;
      this.requestUpdate();
    }
  };

  private readonly onKey = (event: KeyboardEvent) => {
    const head = (event.target as Element).closest?.("[data-row]");
    // Only keys pressed on the head itself count. In a note's textarea, Space and the arrows keep
    // their usual work.
    if (!head || event.target !== head) return;
    const index = Number(head.getAttribute("data-row"));
    const step: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 4, PageUp: -4 };
    let next: number | undefined;
    // Steps stop at the ends: with six rows, PageDown from index 4 aims for 8 and lands on 5, and
    // PageUp from 1 lands on 0.
    if (event.key in step) next = Math.min(this.rows.length - 1, Math.max(0, index + step[event.key]!));
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = this.rows.length - 1;
    else if (event.key === " " || event.key === "Enter") {
      // Keeps Space from scrolling the page.
      event.preventDefault();
      const row = this.rows[index];
      if (row) this.sheet.playRow(row);
      return;
    } else return;
    // Reached only for the moving keys; Tab and the rest returned above with their default action
    // intact.
    event.preventDefault();
    this.focusIndex = next;
    this.requestUpdate();
    // Waits for the render, so the head already has tabindex 0 when it takes the focus.
    void this.updateComplete.then(() => (this.querySelector(`[data-row="${next}"]`) as HTMLElement | null)?.focus());
  };

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    // The row being heard stays in sight while playing, unless a note is being written.
    if (changed.has("heard") && this.playing && !this.editing && this.heard >= 0) {
      // "nearest" scrolls as little as possible, and not at all when the row is already in view.
      this.querySelector(`[data-index="${this.heard}"]`)?.scrollIntoView({ block: "nearest" });
    }
    const editorShown = this.editing !== undefined;
    // Focuses only when an editor appears where none was; doing so on each update would pull the
    // focus back from Cancel or Save.
    if (editorShown && !this.editorShown) this.querySelector<HTMLTextAreaElement>(".kd-sheet-textarea")?.focus();
    this.editorShown = editorShown;
  }
}

/**
 * `define` throws when a name is registered twice, so the check makes repeated calls harmless.
 */
export function registerCountSheet(): void {
  if (!customElements.get("kd-count-sheet")) customElements.define("kd-count-sheet", KdCountSheet);
}
