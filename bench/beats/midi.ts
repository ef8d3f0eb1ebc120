/** What a chart's MIDI file says about time: its tempo map, its bars and where its notes lie. */
export interface MidiTiming {
  /** Ticks per quarter note. */
  division: number;
  /** Tempo changes: from `tick` on, `usPerQuarter` microseconds a quarter note. */
  tempos: { tick: number; usPerQuarter: number }[];
  /** Time signatures: from `tick` on, `numerator` beats a bar of 1/`denominator` notes. */
  meters: { tick: number; numerator: number; denominator: number }[];
  /** Ticks of the first and last note-on. */
  firstNote: number;
  lastNote: number;
}

/** Reads the timing of a standard MIDI file (formats 0 and 1, ticks per quarter). */
export function readMidiTiming(bytes: Uint8Array): MidiTiming {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== "MThd") throw new Error("not a MIDI file");
  const tracks = view.getUint16(10);
  const division = view.getUint16(12);
  if (division & 0x8000) throw new Error("SMPTE time division is not read");
  const timing: MidiTiming = { division, tempos: [], meters: [], firstNote: Infinity, lastNote: 0 };
  let at = 8 + view.getUint32(4);
  for (let t = 0; t < tracks && at + 8 <= bytes.length; t++) {
    const length = view.getUint32(at + 4);
    if (tag(at) === "MTrk") readTrack(bytes.subarray(at + 8, at + 8 + length), timing);
    at += 8 + length;
  }
  timing.tempos.sort((a, b) => a.tick - b.tick);
  timing.meters.sort((a, b) => a.tick - b.tick);
  if (!timing.tempos.length || timing.tempos[0]!.tick > 0) timing.tempos.unshift({ tick: 0, usPerQuarter: 500000 });
  if (!timing.meters.length || timing.meters[0]!.tick > 0) {
    timing.meters.unshift({ tick: 0, numerator: 4, denominator: 4 });
  }
  return timing;
}

function readTrack(b: Uint8Array, timing: MidiTiming): void {
  let i = 0;
  let tick = 0;
  let status = 0;
  const varLen = () => {
    let v = 0;
    for (;;) {
      const c = b[i++]!;
      v = (v << 7) | (c & 0x7f);
      if (!(c & 0x80) || i >= b.length) return v;
    }
  };
  while (i < b.length) {
    tick += varLen();
    let s = b[i]!;
    if (s & 0x80) i++;
    else s = status;
    if (s === 0xff) {
      const type = b[i++]!;
      const len = varLen();
      const data = b.subarray(i, i + len);
      i += len;
      if (type === 0x51 && len === 3) {
        timing.tempos.push({ tick, usPerQuarter: (data[0]! << 16) | (data[1]! << 8) | data[2]! });
      }
      if (type === 0x58 && len >= 2) timing.meters.push({ tick, numerator: data[0]!, denominator: 2 ** data[1]! });
      if (type === 0x2f) return;
    } else if (s === 0xf0 || s === 0xf7) {
      i += varLen();
    } else {
      status = s;
      const kind = s & 0xf0;
      const size = kind === 0xc0 || kind === 0xd0 ? 1 : 2;
      if (kind === 0x90 && b[i + 1]! > 0) {
        timing.firstNote = Math.min(timing.firstNote, tick);
        timing.lastNote = Math.max(timing.lastNote, tick);
      }
      i += size;
    }
  }
}

/** Seconds at a tick, through the tempo map. */
export function secondsAt(timing: MidiTiming, tick: number): number {
  let seconds = 0;
  const { tempos, division } = timing;
  for (let k = 0; k < tempos.length; k++) {
    const from = tempos[k]!.tick;
    const to = Math.min(tick, tempos[k + 1]?.tick ?? Infinity);
    if (from >= tick) break;
    if (to <= from) continue;
    seconds += ((to - from) / division) * (tempos[k]!.usPerQuarter / 1e6);
  }
  return seconds;
}

/**
 * The chart's beats (every beat of its meter) from its first bar to its last note, with the
 * bar lines among them.
 */
export function chartBeats(timing: MidiTiming): { beats: number[]; downbeats: number[] } {
  const beats: number[] = [];
  const downbeats: number[] = [];
  const { meters, division } = timing;
  for (let m = 0; m < meters.length; m++) {
    const { tick: start, numerator, denominator } = meters[m]!;
    const step = (division * 4) / denominator;
    const end = Math.min(meters[m + 1]?.tick ?? Infinity, timing.lastNote + division * 4);
    for (let k = 0, tick = start; tick < end; k++, tick += step) {
      const t = secondsAt(timing, tick);
      beats.push(t);
      if (k % numerator === 0) downbeats.push(t);
    }
  }
  return { beats, downbeats };
}
