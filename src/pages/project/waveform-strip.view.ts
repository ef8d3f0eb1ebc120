import { html, nothing, render } from "lit";
import type { CueRecord } from "../../store/records.ts";
import { spokenCount } from "./cue-list.view.ts";
import { isPastEnd } from "../../library/past-end.ts";
import type { ProjectPage } from "./project-page.ts";
import type { KdWaveform } from "./waveform.view.ts";
import "./waveform.view.ts";

/** What the strip shows but the position: while it stays the same, a report moves only the line. */
interface Shown {
  state: string;
  analysis: unknown;
  duration: number;
  times: number[];
  endCue: number | undefined;
  playFrom: number;
  grid: unknown;
  count: string;
  label: string;
  noSteadyBeat: boolean;
  tapping: boolean;
  tapCount: number;
}

/**
 * The strip between the cue list and the footer: the waveform, and beside it the count while
 * playing or the tempo with the beat grid's options. Keeps what it hands the waveform the same
 * object while it is unchanged, so a position report moves only the line.
 */
export class WaveformStrip {
  private cueTimes: { cues: CueRecord[] | undefined; duration: number; times: number[]; pastEnd: number } = {
    cues: undefined,
    duration: 0,
    times: [],
    pastEnd: 0,
  };
  private label = { key: "", text: "" };
  /** What was last drawn, and where. */
  private drawn: { root: HTMLElement; shown: Shown | undefined; wave: KdWaveform | null } | undefined;

  constructor(private readonly page: ProjectPage) {}

  /** Draws the strip into its holder: all of it when anything but the position changed, else only the line. */
  draw(root: HTMLElement): void {
    const shown = this.shown();
    const position = this.page.player.startAt ?? 0;
    const drawn = this.drawn;
    if (drawn?.root === root && drawn.wave && drawn.shown && shown && same(drawn.shown, shown)) {
      drawn.wave.position = position;
      return;
    }
    render(shown ? this.template(shown, position) : nothing, root);
    this.drawn = { root, shown, wave: root.querySelector<KdWaveform>("kd-waveform") };
  }

  /** Everything the strip shows but the position, read from the page; nothing without a strip. */
  private shown(): Shown | undefined {
    const page = this.page;
    const { waveform: wf, player } = page;
    if (wf.state === "none") return undefined;
    const duration = wf.duration ?? 0;
    if (this.cueTimes.cues !== page.cues || this.cueTimes.duration !== duration) {
      const all = (page.cues ?? []).map((c) => c.timestamp);
      // Cues past the end are not on this track: only those before them, so each keeps its index.
      const onTrack = all.findIndex((t) => isPastEnd(t, duration));
      const times = onTrack < 0 ? all : all.slice(0, onTrack);
      this.cueTimes = { cues: page.cues, duration, times, pastEnd: all.length - times.length };
    }
    const { times, pastEnd } = this.cueTimes;
    // Where the player puts the end cue; before it has read the length, a stored waveform shows the track's end.
    const endCue = player.endAt ?? (player.endCueOrEnd() >= 100 && duration > 0 ? duration : undefined);
    const grid = wf.grid;
    return {
      state: wf.state,
      analysis: wf.analysis,
      duration,
      times,
      endCue,
      playFrom: Math.min(player.startFor(player.tappedCue), duration),
      grid,
      count: wf.countAt(player.startAt ?? 0),
      label: this.waveLabel(times.length, pastEnd, endCue, grid?.bpm),
      noSteadyBeat: wf.noSteadyBeat,
      tapping: wf.tapping,
      tapCount: wf.tapCount,
    };
  }

  private template(shown: Shown, position: number) {
    const wf = this.page.waveform;
    return html`<div id="kd-wave-strip">
      <kd-waveform
        .state=${wf.state}
        .analysis=${wf.analysis}
        .duration=${shown.duration}
        .cueTimes=${shown.times}
        .endCue=${shown.endCue}
        .playFrom=${shown.playFrom}
        .playTo=${shown.endCue ?? shown.duration}
        .grid=${wf.grid}
        .position=${position}
        .label=${shown.label}
        .onSeek=${this.seekOnWave}
        .onMoveCue=${this.moveCueOnWave}
      ></kd-waveform>
      ${
        // Said in the strip, where there is room for it; the corner offers the way out.
        shown.noSteadyBeat && !shown.tapping
          ? html`<p id="kd-no-beat" class="kd-wave-caption">No steady beat found</p>`
          : nothing
      }
      ${wf.state === "ready" ? html`<div class="kd-beat-side">${this.renderBeatCorner(shown.count)}</div>` : nothing}
    </div>`;
  }

  /** The strip's spoken label, made again only when what it says changes. */
  private waveLabel(cues: number, pastEnd: number, endCue: number | undefined, bpm: number | undefined): string {
    const key = `${cues}|${pastEnd}|${endCue}|${bpm}`;
    if (this.label.key === key) return this.label.text;
    const text =
      `Waveform of the track with ${cues === 1 ? "1 cue" : `${cues} cues`}` +
      (pastEnd > 0 ? ` (${pastEnd} more past its end)` : "") +
      (endCue !== undefined ? ` and the end cue at ${this.page.player.properTimestamp(endCue)}` : "") +
      (bpm !== undefined ? `, ${Math.round(bpm)} beats a minute` : "") +
      ". Tap to move the start point; drag a cue's number to move the cue.";
    this.label = { key, text };
    return text;
  }

  private renderBeatCorner(count: string) {
    const wf = this.page.waveform;
    if (wf.tapping) {
      const bpm = wf.tapCount >= 4 && wf.grid ? ` · ${Math.round(wf.grid.bpm)} BPM` : "";
      return html`<button
        class="kd-beat-button kd-tapping"
        @pointerdown=${() => wf.tap()}
        @click=${(e: MouseEvent) => {
          // A finger is timed on its way down; a key's click comes with no pointer before it.
          if (e.detail === 0) wf.tap();
        }}
      >
        Tap the beat${bpm}
      </button>`;
    }
    const grid = wf.grid;
    if (!grid) {
      return html`<button class="kd-beat-button" aria-describedby="kd-no-beat" @click=${() => wf.startTapTempo()}>
        Tap tempo
      </button>`;
    }
    const bpm = `${Math.round(grid.bpm)} BPM`;
    if (!count) {
      return html`<button class="kd-beat-button" @click=${() => this.page.showBeatActions()}>${bpm}</button>`;
    }
    // The count stays, playing or paused; the tempo under it opens the grid's options. "3 · 5" is read out as what it means.
    return html`<button class="kd-beat-button kd-count" @click=${() => this.page.showBeatActions()}>
      <span class="kd-count-shown" aria-hidden="true">${count}</span>
      <span class="kd-count-bpm" aria-hidden="true">${bpm}</span>
      <span class="kd-visually-hidden">${spokenCount(count)}. ${bpm}</span>
    </button>`;
  }

  private readonly seekOnWave = (seconds: number) => {
    if (!this.page.trackMissing) this.page.waveform.seekTo(seconds);
  };

  private readonly moveCueOnWave = (index: number, seconds: number) => this.page.waveform.moveCue(index, seconds);
}

function same(a: Shown, b: Shown): boolean {
  for (const key of Object.keys(a) as (keyof Shown)[]) if (a[key] !== b[key]) return false;
  return true;
}
