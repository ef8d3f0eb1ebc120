/** What a screen reader says of one knob: its own name, and its value in words. */
export interface SpokenKnob {
  name: string;
  text: string;
}

/**
 * Names the knobs of a range and says their values in words. Ionic gives every knob of a range the
 * range's one name and a bare number; a dual range's knobs are told apart by which one is lower.
 */
export function speakKnobs(range: HTMLElement | null | undefined, knobs: readonly SpokenKnob[]): void {
  const el = range as (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null | undefined;
  if (!el) return;
  const apply = () => {
    const handles = [...(el.shadowRoot?.querySelectorAll<HTMLElement>(".range-knob-handle") ?? [])];
    for (const handle of handles) {
      const upper = handles.length > 1 && (handle.getAttribute("part") ?? "").includes("knob-handle-upper");
      const knob = knobs[upper ? 1 : 0];
      if (!knob) continue;
      if (handle.getAttribute("aria-label") !== knob.name) handle.setAttribute("aria-label", knob.name);
      handle.removeAttribute("aria-labelledby");
      if (handle.getAttribute("aria-valuetext") !== knob.text) handle.setAttribute("aria-valuetext", knob.text);
    }
  };
  if (el.shadowRoot?.querySelector(".range-knob-handle")) apply();
  else void el.componentOnReady?.().then(() => requestAnimationFrame(apply));
}

/** A time on the track as it is said: "1 minute 5 seconds", "12 seconds". */
export function spokenTime(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return "";
  const whole = Math.floor(Math.max(0, seconds) + 0.0005);
  const m = Math.floor(whole / 60);
  const s = whole % 60;
  const part = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;
  return m ? (s ? `${part(m, "minute")} ${part(s, "second")}` : part(m, "minute")) : part(s, "second");
}
