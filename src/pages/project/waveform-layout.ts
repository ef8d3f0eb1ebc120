import { clockText } from "../../player/clock-text.ts";
import { timeToX, type WaveView } from "./waveform-utils.ts";

/** A number over the strip: one cue's, or a run of cues too close together to number apart ("4–7"). */
export interface CueChip {
  /** Indexes of the first and last cue it stands for. */
  first: number;
  last: number;
  left: number;
  width: number;
  text: string;
}

/** Room kept between two numbers so they never touch. */
const CHIP_GAP = 2;

/** A chip's width in CSS pixels for its text, in the strip's 11 px numerals. */
export const chipWidth = (text: string, height: number): number => Math.max(height, 6 + text.length * 7);

/**
 * The numbers of the cues in view, left to right, none overlapping another: a number that would
 * touch the one before joins it in a run, which may join the one before it in turn. Every cue in
 * view is in exactly one chip, so none is left out unsaid.
 */
export function layoutCueChips(times: readonly number[], view: WaveView, width: number, height: number): CueChip[] {
  const chips: CueChip[] = [];
  const xs: number[] = [];
  const place = (chip: CueChip) => {
    chip.text = chip.first === chip.last ? String(chip.first + 1) : `${chip.first + 1}–${chip.last + 1}`;
    chip.width = chipWidth(chip.text, height);
    // A run is centred between its outer lines; at either edge a chip stays whole.
    const centre = (xs[chip.first]! + xs[chip.last]!) / 2;
    chip.left = Math.min(width - chip.width, Math.max(0, centre - chip.width / 2));
  };
  for (let i = 0; i < times.length; i++) {
    const x = timeToX(view, width, times[i]!);
    if (x < -0.5) continue;
    if (x > width + 0.5) break;
    xs[i] = x;
    const chip: CueChip = { first: i, last: i, left: 0, width: 0, text: "" };
    place(chip);
    chips.push(chip);
    // Merging moves a run's chip, so the one before is looked at again until nothing touches.
    while (chips.length > 1) {
      const top = chips[chips.length - 1]!;
      const before = chips[chips.length - 2]!;
      if (top.left >= before.left + before.width + CHIP_GAP) break;
      chips.pop();
      before.last = top.last;
      place(before);
    }
  }
  return chips;
}

/** What a screen reader hears of the runs the strip numbers together; "" when every cue has its own number. */
export function runsNote(chips: readonly CueChip[]): string {
  const runs = chips.filter((c) => c.last > c.first).map((c) => `${c.first + 1} to ${c.last + 1}`);
  if (!runs.length) return "";
  const SAID = 4;
  const said = runs.length > SAID ? [...runs.slice(0, SAID), `${runs.length - SAID} more`] : runs;
  const list = said.length === 1 ? said[0]! : `${said.slice(0, -1).join(", ")} and ${said.at(-1)!}`;
  return ` Cues ${list} are too close together to number one by one here; zoom in to tell them apart.`;
}

/** A mark on the time ruler; a labelled one carries the time as clock text. */
export interface RulerTick {
  x: number;
  text: string;
}

/** Ruler steps with labels, in seconds, each with the unlabelled step between its labels. */
const STEPS: ReadonlyArray<readonly [step: number, minor: number]> = [
  [1, 0.5],
  [2, 1],
  [5, 1],
  [10, 5],
  [15, 5],
  [30, 10],
  [60, 15],
  [120, 30],
  [300, 60],
  [600, 300],
  [1800, 600],
  [3600, 1800],
];
/** Room a clock text's label needs before the next, at 10 px with space beside it: "00:00", or "01:00:00". */
const labelRoom = (view: WaveView) => (view.start + view.span >= 3600 ? 72 : 52);
/** Unlabelled marks closer than this would only blur the ruler. */
const MINOR_ROOM_PX = 7;

/**
 * The ruler's marks over a view: labels on the shortest step that keeps them `room` pixels apart,
 * marks between them where there is room, and labels in clock text.
 */
export function rulerTicks(
  view: WaveView,
  width: number,
  room = labelRoom(view),
): { step: number; ticks: RulerTick[] } {
  const perSecond = width / view.span;
  const [step, minor] = STEPS.find(([s]) => s * perSecond >= room) ?? STEPS[STEPS.length - 1]!;
  const every = minor * perSecond >= MINOR_ROOM_PX ? minor : step;
  const ratio = Math.round(step / every);
  const ticks: RulerTick[] = [];
  // Counted in whole marks, so no sum of fractions drifts off a second.
  for (let k = Math.ceil(view.start / every); k * every <= view.start + view.span; k++) {
    const t = k * every;
    ticks.push({ x: timeToX(view, width, t), text: k % ratio === 0 ? clockText(t) : "" });
  }
  return { step, ticks };
}
