import { html, LitElement, nothing, type PropertyValues } from "lit";
import type { Clock } from "../../platform/ports.ts";
import type { CountInShown } from "../../player/player-core.ts";
import { countInAt, countInNumbers } from "./count-in.ts";

/**
 * The count-in, large over the workspace: "5 · 6 · 7 · 8" with the number of the click just heard
 * lit. It follows the clock frame by frame while a count-in runs, so each number changes with its
 * click rather than at the next position report. The clicks speak for themselves: hidden from
 * screen readers.
 */
export class KdCountIn extends LitElement {
  shown: CountInShown | undefined;
  clock!: Clock;
  private current: number | undefined;
  private frame = 0;

  static override properties = { shown: { attribute: false } };

  override createRenderRoot() {
    return this;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  protected override willUpdate(changed: PropertyValues): void {
    if (changed.has("shown")) this.current = this.shown ? countInAt(this.shown, this.clock.now()) : undefined;
  }

  protected override updated(): void {
    if (this.shown && !this.frame) this.frame = requestAnimationFrame(this.follow);
  }

  private readonly follow = () => {
    this.frame = 0;
    const shown = this.shown;
    if (!shown) return;
    const now = countInAt(shown, this.clock.now());
    if (now !== this.current) {
      this.current = now;
      this.requestUpdate();
    }
    if (this.clock.now() < shown.endsAt) this.frame = requestAnimationFrame(this.follow);
  };

  override render() {
    const shown = this.shown;
    const current = this.current;
    if (!shown || current === undefined) return nothing;
    const numbers = countInNumbers(shown.beats);
    return html`<div id="kd-count-in" aria-hidden="true">
      <span class="kd-count-in-now">${current}</span>
      <span class="kd-count-in-all"
        >${numbers.map(
          (n, i) =>
            html`${i ? " · " : ""}<span
                class=${n < current ? "kd-count-in-past" : n === current ? "kd-count-in-lit" : ""}
                >${n}</span
              >`,
        )}</span
      >
    </div>`;
  }
}

export function registerCountIn(): void {
  if (!customElements.get("kd-count-in")) customElements.define("kd-count-in", KdCountIn);
}
