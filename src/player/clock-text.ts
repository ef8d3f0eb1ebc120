/**
 * A time in seconds as clock text: "mm:ss", or "hh:mm:ss" once the hours are
 * above zero; every field truncated and taken modulo 60, each below 10 with a
 * leading "0". An absent or not-a-number time gives "".
 */
export function clockText(time: number | undefined | null): string {
  if (typeof time !== "number" || Number.isNaN(time)) return "";
  // No position lies before the start of a track, so a negative time reads as the start.
  const t = Math.max(0, time);
  // An infinite time (a stream with no known end) has no fields to show.
  if (!Number.isFinite(t)) return "";
  const seconds = Math.trunc(t % 60);
  const minutes = Math.trunc((t / 60) % 60);
  const hours = Math.trunc((t / 60 / 60) % 60);
  const fields = hours > 0 ? [hours, minutes, seconds] : [minutes, seconds];
  return fields.map((f) => (f < 10 ? "0" + f : String(f))).join(":");
}
