import { html, nothing } from "lit";
import type { ProjectPage } from "./project-page.ts";

/** The beat grid's line on the practice sheet: what was found, and its corrections. */
export function renderBeatGrid(page: ProjectPage) {
  const wf = page.waveform;
  if (wf.state === "none" || wf.state === "catalogue") return nothing;
  const grid = wf.grid;
  const corrected = wf.setting.bpm !== undefined || wf.setting.downbeat !== undefined;
  const found = grid
    ? `Beat: ${Math.round(grid.bpm * 10) / 10} BPM${corrected ? ", as corrected" : ", as detected"}`
    : wf.state === "loading"
      ? "Finding the beat…"
      : wf.state === "failed"
        ? "The beat could not be found in this track."
        : "No steady beat found. Tap the tempo to count along.";
  const snap = wf.setting.snap === true;
  return html`<div class="kd-grid-extra">
    <div class="kd-grid-head">
      <p id="kd-grid-found" class="kd-grid-found">${found}</p>
      <button
        class="kd-grid-snap ${snap ? "kd-grid-snap-on" : ""}"
        aria-pressed=${snap ? "true" : "false"}
        ?disabled=${!grid}
        @click=${() => wf.setSnap(!snap)}
      >
        Snap to beat: ${snap ? "On" : "Off"}
      </button>
    </div>
    ${
      // Corrections of a grid there is not yet: the line above says how to make one.
      grid
        ? html`<div class="kd-grid-buttons">
            <ion-button fill="outline" @click=${() => wf.halveTempo()}>Halve</ion-button>
            <ion-button fill="outline" @click=${() => wf.doubleTempo()}>Double</ion-button>
            <ion-button fill="outline" @click=${() => wf.countOneAt(page.player.currentPosition ?? 0)}
              >Count 1 here</ion-button
            >
          </div>`
        : nothing
    }
  </div>`;
}

/**
 * Beside the beat's heading once the track has a grid: the count where the music stands, which the
 * sheet hides in the footer, and "Use Detected Beat" where the beat was corrected over a detected one.
 * The tempo is not repeated there: the field and the beat's line give it.
 */
export function renderBeatCorner(page: ProjectPage) {
  const wf = page.waveform;
  if (!wf.grid) return undefined;
  const corrected = wf.setting.bpm !== undefined || wf.setting.downbeat !== undefined;
  const count = wf.countAt(page.player.currentPosition ?? 0);
  return html`<span class="kd-grid-corner">
    ${count ? html`<span id="kd-sheet-count" class="kd-practice-value" aria-hidden="true">${count}</span>` : nothing}
    ${
      corrected && wf.analysis?.beats.steady
        ? html`<button id="kd-grid-detected" class="kd-grid-snap kd-grid-detected" @click=${() => wf.resetGrid()}>
            Use Detected Beat
          </button>`
        : nothing
    }
  </span>`;
}
