import type { CountInShown } from "../../player/player-core.ts";

/** The counts a count-in says aloud: the last `beats` of an eight, "5 6 7 8" for four. */
export function countInNumbers(beats: number): number[] {
  return Array.from({ length: beats }, (_, k) => 8 - beats + 1 + k);
}

/**
 * The count sounding at `now` (clock ms): each click's number lasts one beat, up to the moment
 * the track sounds; undefined before the first click and after the last beat.
 */
export function countInAt(shown: CountInShown, now: number): number | undefined {
  const remaining = shown.endsAt - now;
  if (remaining <= 0 || remaining > shown.beats * shown.beatMs + 1) return undefined;
  const left = Math.min(shown.beats, Math.ceil(remaining / shown.beatMs - 1e-6));
  return 8 - left + 1;
}
