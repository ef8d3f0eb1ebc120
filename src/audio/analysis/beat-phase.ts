import { PowerSpectrum } from "./power-spectrum.ts";

/** Samples of each spectrum read: long enough to tell the bass's semitones apart. */
const SIZE = 4096;
/** Semitones from A440 of the lowest and highest pitches read, and where the bass ends. */
const LOWEST = -36;
const HIGHEST = 27;
const BASS_TOP = -15;
/** Beats read at most, from the middle of the track: the choice is one for the whole of it. */
const MOST = 256;
/**
 * Samples of the spectra read a quarter beat either side of each beat and half-way point: up to
 * 180 BPM their window ends before the boundary, so a loud hit on it is in neither side and
 * makes the two no more alike.
 */
const SIDE_SIZE = 2048;
/** A change of chroma (one minus the cosine) this small is no change: near-silent sides read alike. */
const NO_CHANGE = 0.02;
/** How much the change across the beats counts beside the rest of the evidence. */
const CHANGE_WEIGHT = 1.5;

/**
 * How plainly the beats, against the points half way between them, are where things happen:
 * each in log units, above zero where the beats have it.
 */
export interface PhaseEvidence {
  /** The chords (chroma above the bass) changing once a bar, read between beats rather than between half-way points. */
  harmony: number;
  /** The same of the bass. */
  bass: number;
  /** The onsets' strength at the beats over at the half-way points. */
  onsets: number;
  /** How much more the chords change across each beat than across each half-way point. */
  change: number;
}

/** Chroma of the harmony and of the bass, read from spectra of one size. */
class ChromaReader {
  private readonly spectrum: PowerSpectrum;
  private readonly power: Float64Array;
  private readonly classOf: Int8Array;
  private readonly isBass: Uint8Array;
  private readonly mono: Float32Array;
  private readonly monoRate: number;

  constructor(mono: Float32Array, monoRate: number, size = SIZE) {
    this.mono = mono;
    this.monoRate = monoRate;
    this.spectrum = new PowerSpectrum(size);
    this.power = new Float64Array(this.spectrum.bins);
    this.classOf = new Int8Array(this.spectrum.bins).fill(-1);
    this.isBass = new Uint8Array(this.spectrum.bins);
    for (let k = 1; k < this.spectrum.bins; k++) {
      const semitone = Math.round(12 * Math.log2((k * monoRate) / size / 440));
      if (semitone < LOWEST || semitone > HIGHEST) continue;
      this.classOf[k] = ((semitone % 12) + 12) % 12;
      this.isBass[k] = semitone <= BASS_TOP ? 1 : 0;
    }
  }

  /** Adds the chroma at `t` seconds into `harmony` and `bass` (twelve values each). */
  add(t: number, harmony: Float64Array, bass: Float64Array): void {
    const { spectrum, power, classOf, isBass } = this;
    spectrum.power(this.mono, Math.round(t * this.monoRate) - spectrum.size / 2, power);
    for (let k = 1; k < spectrum.bins; k++) {
      const pc = classOf[k]!;
      if (pc < 0) continue;
      const m = Math.sqrt(power[k]!);
      if (isBass[k]) bass[pc]! += m;
      else harmony[pc]! += m;
    }
  }
}

/** One minus the cosine of two chroma vectors. */
function distance(a: Float64Array, b: Float64Array): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let c = 0; c < 12; c++) {
    ab += a[c]! * b[c]!;
    aa += a[c]! * a[c]!;
    bb += b[c]! * b[c]!;
  }
  return aa > 1e-18 && bb > 1e-18 ? 1 - ab / Math.sqrt(aa * bb) : 0;
}

/**
 * How plainly the chroma changes at one beat in four: the largest of the mean changes from one
 * span to the next at each of the four places in a bar, over the mean change (as a log ratio).
 * Chords held through a bar change at its first beat; a drum pattern changes alike at every beat.
 */
function barContrast(spans: Float64Array[], key: "harmony" | "bass"): number {
  const at = [0, 0, 0, 0];
  const count = [0, 0, 0, 0];
  let total = 0;
  for (let i = 1; i < spans.length; i++) {
    const d = distance(
      spans[i - 1]!.subarray(key === "harmony" ? 0 : 12),
      spans[i]!.subarray(key === "harmony" ? 0 : 12),
    );
    at[i % 4]! += d;
    count[i % 4]!++;
    total += d;
  }
  const mean = total / Math.max(1, spans.length - 1);
  const best = Math.max(...at.map((s, p) => s / Math.max(1, count[p]!)));
  return mean > 1e-12 ? Math.log(best / mean) : 0;
}

/**
 * How much more the chords change across each beat than across each half-way point (a log
 * ratio): chords change on a beat, hardly ever half way through one.
 */
function changeAcross(beats: readonly number[], first: number, last: number, reader: ChromaReader): number {
  const sides: Float64Array[] = [];
  const bass = new Float64Array(12);
  for (let i = first; i <= last; i++) {
    for (const q of [0.25, 0.75]) {
      const v = new Float64Array(12);
      reader.add(beats[i]! + (beats[i + 1]! - beats[i]!) * q, v, bass);
      sides.push(v);
    }
  }
  let across = NO_CHANGE * (sides.length / 2);
  let within = across;
  for (let k = 0; k + 2 < sides.length; k += 2) {
    within += distance(sides[k]!, sides[k + 1]!);
    across += distance(sides[k + 1]!, sides[k + 2]!);
  }
  return Math.log(across / within);
}

/**
 * The evidence that the beats, not the points half way between them, are the beat: how plainly
 * harmony and bass change at one beat in four when the spans between beats are read, against the
 * spans between the half-way points (a chord that changes at a bar line, read across it, changes
 * by halves at two spans), and how strong the onsets are at each.
 */
export function phaseEvidence(
  beats: readonly number[],
  mono: Float32Array,
  monoRate: number,
  onsets: Float32Array,
  rate: number,
): PhaseEvidence {
  if (beats.length < 12) return { harmony: 0, bass: 0, onsets: 0, change: 0 };
  const reader = new ChromaReader(mono, monoRate);
  const first = Math.max(0, Math.floor((beats.length - 1 - MOST) / 2));
  const last = Math.min(beats.length - 2, first + MOST);
  // Chroma a quarter beat apart: a span between beats reads the three inside it, one between
  // half-way points the three inside that.
  const quarters: Float64Array[] = [];
  for (let i = first; i <= last; i++) {
    for (let q = 0; q < 4; q++) {
      const v = new Float64Array(24);
      reader.add(beats[i]! + ((beats[i + 1]! - beats[i]!) * q) / 4, v.subarray(0, 12), v.subarray(12));
      quarters.push(v);
    }
  }
  const span = (from: number) => {
    const v = new Float64Array(24);
    for (let k = from; k < from + 3; k++) for (let c = 0; c < 24; c++) v[c]! += quarters[k]![c]!;
    return v;
  };
  const onSpans: Float64Array[] = [];
  const offSpans: Float64Array[] = [];
  for (let j = 0; 4 * j + 6 <= quarters.length; j++) {
    onSpans.push(span(4 * j + 1));
    offSpans.push(span(4 * j + 3));
  }
  const peak = (t: number) => {
    const centre = Math.round(t * rate);
    let m = 0;
    for (let f = Math.max(0, centre - 3); f <= Math.min(onsets.length - 1, centre + 3); f++) {
      m = Math.max(m, onsets[f]!);
    }
    return m;
  };
  let on = 1e-9;
  let off = 1e-9;
  for (let i = 0; i + 1 < beats.length; i++) {
    on += peak(beats[i]!);
    off += peak((beats[i]! + beats[i + 1]!) / 2);
  }
  return {
    change: changeAcross(beats, first, last, new ChromaReader(mono, monoRate, SIDE_SIZE)),
    harmony: barContrast(onSpans, "harmony") - barContrast(offSpans, "harmony"),
    bass: barContrast(onSpans, "bass") - barContrast(offSpans, "bass"),
    onsets: Math.log(on / off),
  };
}

/**
 * Whether the beats found are the off-beats: where the onsets, the chords and the bass together
 * say the half-way points are where the music moves. An off-beat riff or chug can be louder than
 * the beat; the chords and the bass still change on it.
 */
export function onTheOffBeat(evidence: PhaseEvidence): boolean {
  return evidence.harmony + evidence.bass + evidence.onsets + CHANGE_WEIGHT * evidence.change < 0;
}

/** The frames half way between the beats', with one more half a beat past the last where the track goes on. */
export function halfBeatOver(frames: readonly number[], length: number): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < frames.length; i++) out.push(Math.round((frames[i]! + frames[i + 1]!) / 2));
  const last = frames.length > 1 ? Math.round(frames.at(-1)! + (frames.at(-1)! - frames.at(-2)!) / 2) : length;
  if (last < length) out.push(last);
  return out;
}
