import { DEFAULT_LEAD_IN_S, type LeadIn, type PracticeSettings } from "../../audio/practice-settings.ts";
import { SPEED_MAX, SPEED_MIN, SPEED_STEP, TEMPO_MAX_BPM, TEMPO_MIN_BPM } from "../../audio/practice-settings.ts";

/** Taps further apart than this start a new count. */
export const TAP_RESET_MS = 2000;
/** The tempo is the average over at most this many taps. */
export const TAPS_KEPT = 8;

/** Speed in whole percent, as shown: "75%". */
export function speedText(speed: number): string {
  return `${Math.round(speed * 100)}%`;
}

/** The speed one 5 % step up (+1) or down (−1), held inside 50–150 %, with no floating-point tail. */
export function stepSpeed(speed: number, delta: 1 | -1): number {
  const steps = Math.round(speed / SPEED_STEP) + delta;
  return Math.min(SPEED_MAX, Math.max(SPEED_MIN, Math.round(steps * SPEED_STEP * 100) / 100));
}

/** "+2", "−3" (a true minus sign), or "0". */
export function semitoneText(semitones: number): string {
  if (semitones > 0) return `+${semitones}`;
  if (semitones < 0) return `\u2212${-semitones}`;
  return "0";
}

export function pauseText(seconds: number): string {
  return seconds > 0 ? `${seconds} s` : "Off";
}

/** Seconds to a tenth, without a trailing ".0": "4 s", "2.7 s". */
export function secondsText(seconds: number): string {
  return `${Math.round(seconds * 10) / 10} s`;
}

/** A lead-in choice as its segment reads: "5 s", "1 eight". */
export function leadInChoiceText(leadIn: LeadIn): string {
  return leadIn === "eight" ? "1 eight" : `${leadIn} s`;
}

/** The offset toggle's spoken name, with the lead-in it plays. */
export function offsetLabel(leadInSeconds: number): string {
  const lead = leadInSeconds === DEFAULT_LEAD_IN_S ? "ten seconds" : `${Math.round(leadInSeconds * 10) / 10} seconds`;
  return `Offset: start ${lead} before the cue`;
}

/** What the footer's control says to a screen reader. */
export function practiceLabel(s: PracticeSettings): string {
  const parts = [`speed ${speedText(s.speed)}`];
  if (s.semitones !== 0) parts.push(`key ${semitoneText(s.semitones)}`);
  if (s.pauseSeconds > 0) parts.push(`pause ${pauseText(s.pauseSeconds)}`);
  if (s.countIn > 0) parts.push(`count-in ${s.countIn}`);
  if (s.leadIn !== DEFAULT_LEAD_IN_S) parts.push(`lead-in ${leadInChoiceText(s.leadIn)}`);
  if (s.markWhilePlaying) parts.push("marking while playing");
  return `Practice settings: ${parts.join(", ")}`;
}

/** Anything besides speed differs from plain playback: the footer marks it with a dot. */
export function practiceOtherwiseActive(s: PracticeSettings): boolean {
  return (
    s.semitones !== 0 || s.pauseSeconds > 0 || s.countIn > 0 || s.leadIn !== DEFAULT_LEAD_IN_S || s.markWhilePlaying
  );
}

/**
 * Tap times (ms) after one more tap at `now`: a long gap starts over, and only the
 * newest taps are kept, so a tempo that drifts follows the dancer's latest taps.
 */
export function addTap(taps: readonly number[], now: number): number[] {
  const last = taps.at(-1);
  const kept = last !== undefined && now - last <= TAP_RESET_MS && now > last ? [...taps] : [];
  kept.push(now);
  return kept.slice(-TAPS_KEPT);
}

/** The tempo of the taps, in BPM to a tenth, inside the count-in's range; none before two taps. */
export function tappedTempo(taps: readonly number[]): number | undefined {
  if (taps.length < 2) return undefined;
  const beat = (taps.at(-1)! - taps[0]!) / (taps.length - 1);
  return clampTempo(60000 / beat);
}

export function clampTempo(bpm: number): number {
  return Math.round(Math.min(TEMPO_MAX_BPM, Math.max(TEMPO_MIN_BPM, bpm)) * 10) / 10;
}

/** A typed tempo, or undefined when it is not a number inside the count-in's range. */
export function parseTempo(text: string): number | undefined {
  const trimmed = text.trim().replace(",", ".");
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return undefined;
  const bpm = Number(trimmed);
  return bpm >= TEMPO_MIN_BPM && bpm <= TEMPO_MAX_BPM ? Math.round(bpm * 10) / 10 : undefined;
}

export const TEMPO_RANGE_TEXT = `Enter a tempo from ${TEMPO_MIN_BPM} to ${TEMPO_MAX_BPM} BPM.`;
