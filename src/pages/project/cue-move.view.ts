import { html, nothing } from "lit";
import type { ProjectPage } from "./project-page.ts";

export const MOVE_HINT = "Play to the new place, then tap ✓";

/** The cue whose new time the confirm button takes next, or undefined while it serves something else. */
export function cueBeingMoved(page: ProjectPage) {
  return page.editing.editCueMode && !page.editing.newCueMode ? page.editing.currentlyEditingCue : undefined;
}

/**
 * The line above the footer while a cue is being moved: what to do, and a way out. The region
 * stays in place, empty and of no height, so what appears in it is announced.
 */
export function renderMoveHint(page: ProjectPage) {
  const cue = cueBeingMoved(page);
  const number = cue ? (page.cues?.findIndex((c) => c.id === cue.id) ?? -1) + 1 : 0;
  const bar = cue
    ? html`<div class="kd-move-hint-bar">
        <p class="kd-move-hint-text">
          <span class="kd-visually-hidden">${`Moving cue ${number > 0 ? `${number}, ` : ""}${cue.name}. `}</span
          >${MOVE_HINT}
        </p>
        <button class="kd-move-cancel" aria-label="Cancel moving the cue" @click=${cancel(page)}>Cancel</button>
      </div>`
    : nothing;
  return html`<div id="kd-move-hint" role="status" aria-live="polite">${bar}</div>`;
}

/** Cancel, with the keyboard's place kept on the button that stays: the new-cue button. */
function cancel(page: ProjectPage) {
  return (event: Event) => {
    const workspace = (event.currentTarget as HTMLElement).closest("kd-project-page");
    page.editing.cancelCueMove();
    workspace?.querySelector<HTMLElement>("#newcue-capsule button")?.focus();
  };
}
