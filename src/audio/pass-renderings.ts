import { isUntouched, type PracticeSettings } from "./practice-settings.ts";
import {
  MAX_RENDERED_S,
  prepareRenderer,
  renderPass,
  stretchFactory,
  type PassRendering,
  type Renderer,
} from "./stretch-render.ts";

/** Renderings a track keeps: the pass playing, its repetition from the loop's start, and one more. */
const KEPT = 3;
/** Output seconds a renderer made ahead renders: the start of a pass, until its whole rendering catches up. */
const START_S = 2;

/**
 * The stretched passes of one track, rendered ahead off the audio thread, and one renderer made ready
 * for the next: with its nodes made, a stretched start waits only for its first piece.
 */
export class PassRenderings {
  private readonly samples: AudioBuffer;
  private kept: PassRendering[] = [];
  private ready: Promise<Renderer> | undefined;

  constructor(samples: AudioBuffer) {
    this.samples = samples;
  }

  /** Short enough passes are rendered ahead; long ones would hold too much, and play on the live node. */
  static fit(from: number, to: number, practice: PracticeSettings): boolean {
    if (isUntouched(practice) || typeof OfflineAudioContext === "undefined") return false;
    return (to - from) / practice.speed <= MAX_RENDERED_S;
  }

  /** Makes a renderer ready for the next stretched start, unless one is. */
  prepare(): void {
    if (this.ready || typeof OfflineAudioContext === "undefined") return;
    const ready = this.make(Math.round(START_S * this.samples.sampleRate));
    this.ready = ready;
    // One that failed is made afresh next time; the start that took it renders on a renderer of its own.
    ready.catch(() => {
      if (this.ready === ready) this.ready = undefined;
    });
  }

  /** The rendering of pass `from`…`to` at `practice`, made once, on the renderer made ready if there is one. */
  get(from: number, to: number, practice: PracticeSettings): PassRendering {
    const found = this.kept.find((r) => r.matches(from, to, practice) && !r.failed);
    if (found) return found;
    const r = renderPass(this.ready, (frames) => this.make(frames), this.samples, from, to, practice);
    this.ready = undefined;
    this.kept = [r, ...this.kept].slice(0, KEPT);
    return r;
  }

  release(): void {
    this.kept = [];
    this.ready = undefined;
  }

  private make(frames: number): Promise<Renderer> {
    const { numberOfChannels, sampleRate } = this.samples;
    return stretchFactory().then((factory) => prepareRenderer(factory, numberOfChannels, sampleRate, frames));
  }
}
