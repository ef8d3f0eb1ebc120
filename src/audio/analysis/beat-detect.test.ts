/*
 * Runs detectBeats on generated pieces whose true beats are known and scores the beats it finds
 * against them. The first group covers strict tempos and sounds with no steady beat, the second
 * covers bands that drift, push or change tempo, and the last checks the scoring itself. Tempo and
 * beat positions are checked separately, since a grid can have the right tempo and still sit half
 * a beat off.
 */
import { describe, expect, it } from "vitest";
import { detectBeats } from "./beat-detect.ts";
import { makeBarRiff, makeBeatPiece, makeChordEachBeat, makeUnsteadyPiece, type PieceOptions } from "./beat-pieces.ts";
import { beatF, detectedBeats, tempoRight } from "./beat-scoring.ts";
import { makeRecording, type RecordingOptions } from "./recording-piece.ts";

const mono = (samples: Float32Array, sampleRate: number) => ({ sampleRate, channels: [samples] });

describe("tempo and beats", () => {
  it.each<[string, Omit<PieceOptions, "seconds">]>([
    ["slow, swung, with bass", { bpm: 72, sampleRate: 44100, swing: true, bass: true }],
    ["fast, every other beat a snare, in noise", { bpm: 174, sampleRate: 48000, noise: 0.15 }],
    ["after a quiet intro", { bpm: 128, sampleRate: 44100, quietIntro: 4, fourOnTheFloor: true }],
  ])("finds the tempo within 1 %% and the beats within 20 ms: %s", (_label, options) => {
    const piece = makeBeatPiece({ ...options, seconds: 20 });
    const found = detectBeats(mono(piece.samples, piece.sampleRate));
    expect(found.steady).toBe(true);
    // A false value has already failed the expectation above; this return only narrows the type so
    // that bpm and firstBeat can be read.
    if (!found.steady) return;
    expect(tempoRight(found.bpm, options.bpm)).toBe(true);
    expect(beatF(detectedBeats(found, 20), piece.beats)).toBeGreaterThanOrEqual(0.9);
    // Count 1 falls where the music starts, not in the intro before it.
    expect(Math.abs(found.firstBeat - piece.beats[0]!)).toBeLessThan(0.02);
  });

  it.each([
    [96, 1],
    [96, 4],
    [100, 1],
  ])("takes the tempo whose bar a riff of eighths repeats, not its double: %s BPM, riff %s", (bpm, seed) => {
    const riff = makeBarRiff(bpm, 30, 22050, seed);
    const found = detectBeats(mono(riff.samples, riff.sampleRate));
    // One digit of precision allows less than 0.05 either way, so 96 BPM accepts about 91.2 to
    // 100.8 and the double, a ratio of 2, fails. An unsteady result gives false, which fails too.
    expect(found.steady && found.bpm / bpm).toBeCloseTo(1, 1);
  });

  it("reads both channels of a stereo track", () => {
    const piece = makeBeatPiece({ bpm: 100, seconds: 12, sampleRate: 44100 });
    const found = detectBeats({ sampleRate: 44100, channels: [piece.samples, new Float32Array(piece.samples.length)] });
    expect(found.steady && tempoRight(found.bpm, 100)).toBe(true);
  });

  it.each([
    ["speech", 20],
    ["rubato", 20],
    // Short enough that its pace swells only once: it repeats at one beat, not at two.
    ["rubato", 10],
    ["rubato", 12],
    ["silence", 20],
  ] as const)("finds no steady beat in %s of %s s", (kind, seconds) => {
    const piece = makeUnsteadyPiece(kind, seconds, 44100);
    // The whole result is compared, so a tempo or beats left on an unsteady answer would fail as
    // well.
    expect(detectBeats(mono(piece.samples, 44100))).toEqual({ steady: false });
  });

  it("finds no beat in a track too short to have one", () => {
    expect(detectBeats(mono(new Float32Array(44100), 44100))).toEqual({ steady: false });
  });
});

describe("beats of a band that plays like people", () => {
  it.each<[string, Omit<RecordingOptions, "seconds">]>([
    ["slow, drifting 3 %, with a pick-up", { bpm: 92, sampleRate: 44100, seed: 1 }],
    ["mid-tempo at 48 kHz", { bpm: 124, sampleRate: 48000, seed: 2, drift: 0.02 }],
    // Its bar repeats less cleanly than its half bar: the bar's repeat must not double it.
    ["slow, drifting 3 %, at 84 BPM", { bpm: 84, sampleRate: 22050, seed: 6, drift: 0.03 }],
    ["fast, no pick-up", { bpm: 168, sampleRate: 22050, seed: 3, pickup: 0 }],
    ["strummed eighths as loud on the off-beat", { bpm: 138, sampleRate: 44100, seed: 5, eighths: true }],
  ])("finds the beats within 70 ms and count 1 on the bar: %s", (_label, options) => {
    const band = makeRecording({ ...options, seconds: 30 });
    const found = detectBeats(mono(band.samples, band.sampleRate));
    expect(found.steady).toBe(true);
    if (!found.steady) return;
    // The band's pace wanders around the nominal tempo, so the margin is 4 %: for 92 BPM, about
    // 88.3 to 95.7.
    expect(Math.abs(found.bpm / options.bpm - 1)).toBeLessThan(0.04);
    expect(beatF(found.beats!, band.beats, 0.07)).toBeGreaterThanOrEqual(0.95);
    // The pick-up has counts but count 1 is the first bar's first beat.
    expect(Math.abs(found.firstBeat - band.downbeats[0]!)).toBeLessThan(0.03);
    // Counts run from 1 to 8 over two bars of four, so both 1 and 5 open a bar and together should
    // match all the downbeats.
    const ones = found.beats!.filter((_, i) => found.counts![i] === 1 || found.counts![i] === 5);
    expect(beatF(ones, band.downbeats, 0.07)).toBeGreaterThanOrEqual(0.9);
  });

  it.each([110, 124, 140])(
    "puts the beat where chords and bass change, not on louder stabs half a beat later: %s BPM",
    (bpm) => {
      const band = makeRecording({ bpm, seconds: 30, sampleRate: 22050, seed: 2, offBeatStabs: true });
      const found = detectBeats(mono(band.samples, band.sampleRate));
      expect(found.steady).toBe(true);
      if (!found.steady) return;
      expect(Math.abs(found.bpm / bpm - 1)).toBeLessThan(0.04);
      // This is the check that catches a grid on the stabs, which would have the right tempo. At
      // 140 BPM half a beat is 60 / 140 / 2 = 0.214 s, about three times the 0.07 s allowed.
      expect(beatF(found.beats!, band.beats, 0.07)).toBeGreaterThanOrEqual(0.9);
    },
  );

  it.each([100, 120, 140])(
    "puts the beat where a new chord starts on each beat, not on louder hats half a beat later: %s BPM",
    (bpm) => {
      const piece = makeChordEachBeat(bpm, 30, 22050, 1);
      const found = detectBeats(mono(piece.samples, piece.sampleRate));
      expect(found.steady).toBe(true);
      if (!found.steady) return;
      expect(Math.abs(found.bpm / bpm - 1)).toBeLessThan(0.04);
      // As with the stabs, the tempo alone cannot tell the beat from the hats between the beats;
      // only the positions can.
      expect(beatF(found.beats!, piece.beats, 0.07)).toBeGreaterThanOrEqual(0.9);
    },
  );

  it.each([
    [120, 11, 12, 20],
    [96, 12, 10, 20],
    [140, 13, 14, 22],
  ])("holds the beat through a break pushed onto the off-beat: %s BPM", (bpm, seed, from, to) => {
    const band = makeRecording({ bpm, seconds: 36, sampleRate: 22050, seed, pushes: { from, to } });
    const found = detectBeats(mono(band.samples, band.sampleRate));
    expect(found.steady).toBe(true);
    if (!found.steady) return;
    // The break is scored apart from the whole so that a slip inside it shows by itself. The start
    // is included and the end is not.
    const during = (beats: readonly number[]) => beats.filter((t) => t >= from && t < to);
    expect(beatF(during(found.beats!), during(band.beats), 0.07)).toBeGreaterThanOrEqual(0.9);
    expect(beatF(found.beats!, band.beats, 0.07)).toBeGreaterThanOrEqual(0.95);
  });

  it.each([
    [90, 128, 16, 4],
    [132, 100, 14, 6],
    [120, 84, 18, 10],
  ])("follows a change of tempo from %s to %s BPM from its first bars on", (bpm, to, at, seed) => {
    const band = makeRecording({ bpm, seconds: 40, sampleRate: 22050, seed, change: { at, bpm: to } });
    const found = detectBeats(mono(band.samples, band.sampleRate));
    expect(found.steady).toBe(true);
    if (!found.steady) return;
    const between = (beats: readonly number[], from: number, until: number) =>
      beats.filter((t) => t >= from && t < until);
    // The three seconds after the change get their own window, because a slow recovery would be
    // diluted in a longer one. At 100 BPM they hold about five beats, so missing one scores 2 × 4
    // / (4 + 5) = 0.89 and fails. No single bpm is checked, as the piece has two.
    for (const [from, until] of [
      [0, at],
      [at, at + 3],
      [at + 3, 40],
    ] as const) {
      expect(
        beatF(between(found.beats!, from, until), between(band.beats, from, until), 0.07),
        `${from}–${until} s`,
      ).toBeGreaterThanOrEqual(0.9);
    }
  });
});

describe("scoring beats", () => {
  it("matches each true beat once, within the tolerance", () => {
    expect(beatF([1, 2, 3], [1, 2, 3])).toBe(1);
    // Only one of 1.01 and 1.015 can take the beat at 1, and 2.5 is too far from 2. One match
    // among three found and two true beats gives 2 × 1 / (3 + 2) = 0.4.
    expect(beatF([1.01, 1.015, 2.5], [1, 2])).toBeCloseTo(0.4, 9);
    expect(beatF([], [1])).toBe(0);
  });
});
