/**
 * Every time the app shows is first taken to the whole millisecond, as it is
 * stored in files and shown in previews: 16.99999999 from a sum of fractions
 * is the 17.000 s it stands for, and 16.9995 reads as 17 everywhere alike.
 */
export function wholeMillis(seconds: number): number {
  return Math.round(seconds * 1000);
}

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
  const whole = Math.trunc(wholeMillis(t) / 1000);
  const seconds = whole % 60;
  const minutes = Math.trunc(whole / 60) % 60;
  const hours = Math.trunc(whole / 3600) % 60;
  const fields = hours > 0 ? [hours, minutes, seconds] : [minutes, seconds];
  return fields.map((f) => (f < 10 ? "0" + f : String(f))).join(":");
}

/** A time with its milliseconds, as a cue-file preview shows it: "1:53.000". */
export function millisText(seconds: number): string {
  const ms = wholeMillis(Math.max(0, seconds));
  const minutes = Math.floor(ms / 60000);
  const rest = ((ms % 60000) / 1000).toFixed(3).padStart(6, "0");
  return `${minutes}:${rest}`;
}
