import { html, nothing } from "lit";
import type { ScrollingBody, Walkthrough } from "./walkthrough.ts";
import "./walkthrough.css";

/** Where a picture stands; "transport" is just above the play and pause button, which it points down at. */
type Place = "centre" | "left" | "right" | "transport";

/** Each step's picture: its holder, its place in it and its width; the text is what the picture says. */
export const KDOB_PICTURES = [
  { step: 1, holder: "top", place: "centre", width: 252, text: "Tap a cue to play from it" },
  { step: 2, holder: "bottom", place: "right", width: 290, text: "Tap + to add a cue here" },
  { step: 3, holder: "bottom", place: "left", width: 293, text: "Turn on Offset: start 10 s early" },
  { step: 4, holder: "bottom", place: "transport", width: 264, text: "Tap a cue, then pause" },
  { step: 5, holder: "bottom", place: "left", width: 252, text: "Turn on Repeat to loop" },
  { step: 6, holder: "bottom", place: "right", width: 248, text: "Drag the end marker to set the end cue" },
  { step: 7, holder: "bottom", place: "transport", width: 253, text: "Play, then pause" },
  { step: 8, holder: "top", place: "centre", width: 253, text: "Long-press a cue for its options" },
] as const satisfies ReadonlyArray<{
  step: number;
  holder: "top" | "bottom";
  place: Place;
  width: number;
  text: string;
}>;

function picture(walkthrough: Walkthrough, holder: "top" | "bottom") {
  const shown = KDOB_PICTURES.find((p) => p.step === walkthrough.step && p.holder === holder);
  if (!shown) return nothing;
  return html`<div class="kdob-bubble kdob-${shown.place}">
    <img
      id=${`kdob-${shown.step}`}
      class="kdob-picture"
      src=${`assets/onboarding/kdob-${shown.step}.png`}
      width=${shown.width}
      style=${`width: ${shown.width}px`}
      alt=${`Step ${shown.step} of 8: ${shown.text}`}
      draggable="false"
    />
    <button class="kdob-skip" aria-label="Skip the walkthrough" @click=${() => walkthrough.skip()}>Skip</button>
  </div>`;
}

/** The upper holder, right after the cue list; present only while the walkthrough runs. */
export function renderTopHolder(walkthrough: Walkthrough) {
  if (!walkthrough.running) return nothing;
  return html`<div id="kdob-container-top" role="status">${picture(walkthrough, "top")}</div>`;
}

/** The lower holder, over the body just above the footer's controls; it takes no room and no taps. */
export function renderBottomHolder(walkthrough: Walkthrough) {
  if (!walkthrough.running) return nothing;
  return html`<div id="kdob-container-bottom" role="status">
    <div class="kdob-column">${picture(walkthrough, "bottom")}</div>
  </div>`;
}

type IonContentLike = Element & { scrollToBottom?(durationMs: number): Promise<void> };

/** The page's body as the walkthrough scrolls it; looked up on each scroll, since the view may redraw it. */
export function scrollingBody(host: Element): ScrollingBody {
  return {
    scrollToBottom(durationMs) {
      const content = host.querySelector<IonContentLike>("ion-content");
      content?.scrollToBottom?.(durationMs).catch(() => undefined);
    },
  };
}
