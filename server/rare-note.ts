/** A line about something that may happen often, written at most once per interval; the rest are counted. */
export class RareNote {
  private last = -Infinity;
  private skipped = 0;
  // Plain fields, not parameter properties: the server runs on Node's own type stripping.
  private readonly text: string;
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly write: (line: string) => void;

  constructor(
    text: string,
    intervalMs: number,
    now: () => number,
    write: (line: string) => void = (line) => console.warn(line),
  ) {
    this.text = text;
    this.intervalMs = intervalMs;
    this.now = now;
    this.write = write;
  }

  note(): void {
    const now = this.now();
    if (now - this.last < this.intervalMs) {
      this.skipped++;
      return;
    }
    this.write(this.skipped ? `${this.text} (and ${this.skipped} more since the last note)` : this.text);
    this.last = now;
    this.skipped = 0;
  }
}
