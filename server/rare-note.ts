/** A line about something that may happen often, written at most once per interval; the rest are counted. */
export class RareNote {
  private last = -Infinity;
  private skipped = 0;

  constructor(
    private readonly text: string,
    private readonly intervalMs: number,
    private readonly now: () => number,
    private readonly write: (line: string) => void = (line) => console.warn(line),
  ) {}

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
