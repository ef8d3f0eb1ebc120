import type { PracticeSettings } from "./practice-settings.ts";
import type { Heard } from "./timeline.ts";

/**
 * How a run takes new practice settings. A new speed or key starts a new run from the sample being
 * rendered, so nothing is skipped or heard twice (with its count-in again when it was counting in or
 * between repetitions); anything else (the pause, the count-in) plans the rest of the same run again,
 * which is what `undefined` says.
 */
export function practiceRestart(
  before: PracticeSettings,
  after: PracticeSettings,
  rendering: Heard,
): { from: number; countIn: boolean } | undefined {
  const soundChanged = before.speed !== after.speed || before.semitones !== after.semitones;
  if (!soundChanged || rendering.state === "ended") return undefined;
  return { from: rendering.position, countIn: rendering.state !== "playing" };
}
