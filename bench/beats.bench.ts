/*
 * Compares the own beat detector with music-tempo on generated music, where the true tempo and
 * beats are known from the generator. Both trackers' answers are brought to the same shape and
 * scored by the same functions, on the main set and again on pieces from a second generator.
 * Sounds without a steady beat test the own detector alone, and one long track gives the timings.
 * The results come back as rows, of which those with an empty goal only report.
 */
import { createRequire } from "node:module";
import { detectBeats } from "../src/audio/analysis/beat-detect.ts";
import { makeBeatPiece, makeUnsteadyPiece } from "../src/audio/analysis/beat-pieces.ts";
import { beatF, detectedBeats, generatedSet, tempoRight } from "../src/audio/analysis/beat-scoring.ts";
import { computePeaks } from "../src/audio/analysis/peaks.ts";
import { makePiece, seeded } from "../src/audio/analysis/test-music.ts";
import type { BenchRow } from "./bench-types.ts";

/** The library the own detector was measured against; only the benchmark uses it. */
type MusicTempo = new (samples: Float32Array, params: Record<string, number>) => { tempo: string; beats: number[] };
/**
 * The package is loaded through require from an ES module, and the cast gives it the type declared
 * above; nothing checks that shape at run time.
 */
const MusicTempo = createRequire(import.meta.url)("music-tempo") as MusicTempo;

interface Found {
  bpm: number | undefined;
  beats: number[];
}

/**
 * The tempo is withheld when no steady beat was found, so such a piece has no tempo to offer for
 * scoring.
 */
const own = (samples: Float32Array, sampleRate: number, seconds: number): Found => {
  const a = detectBeats({ sampleRate, channels: [samples] });
  return { bpm: a.steady ? a.bpm : undefined, beats: detectedBeats(a, seconds) };
};

const library = (samples: Float32Array, sampleRate: number): Found => {
  // The time step is derived from the rounded hop, so the two agree even where 10 ms is not a
  // whole number of samples: 44,100 Hz gives 441 samples and 0.01 s, 22,050 Hz gives 221 samples
  // and about 0.01002 s.
  const hop = Math.round(sampleRate * 0.01);
  try {
    const found = new MusicTempo(samples, { hopSize: hop, timeStep: hop / sampleRate });
    return { bpm: Number(found.tempo), beats: found.beats };
  } catch {
    // A piece on which the library throws is scored as one without tempo or beats, instead of
    // ending the whole benchmark.
    return { bpm: undefined, beats: [] };
  }
};

/**
 * Tempo and beat accuracy on the generated set, and the time a 6-minute track takes, for the
 * own onset-autocorrelation detector against music-tempo, in one run.
 */
export default async function run(): Promise<BenchRow[]> {
  const set = generatedSet();
  // The tempo fields count pieces and become percentages later; the f fields are already means, as
  // each piece adds its F-measure divided by the size of the set.
  const score = { own: { tempo: 0, f: 0 }, library: { tempo: 0, f: 0 } };
  for (const options of set) {
    const piece = makeBeatPiece(options);
    for (const [name, found] of [
      ["own", own(piece.samples, piece.sampleRate, options.seconds)],
      ["library", library(piece.samples, piece.sampleRate)],
    ] as const) {
      if (tempoRight(found.bpm, options.bpm)) score[name].tempo++;
      score[name].f += beatF(found.beats, piece.beats) / set.length;
    }
  }
  let unsteady = 0;
  for (const kind of ["speech", "rubato", "silence"] as const) {
    const piece = makeUnsteadyPiece(kind, 30, 44100);
    if (!detectBeats({ sampleRate: 44100, channels: [piece.samples] }).steady) unsteady++;
  }

  const other = otherPieces();

  const long = makeBeatPiece({ bpm: 124, seconds: 360, sampleRate: 44100, bass: true, swing: true, noise: 0.05 });
  // The own detector gets two channels here, while the library takes a single array and so works
  // on half as many samples.
  const ownMs = time(() => detectBeats({ sampleRate: 44100, channels: [long.samples, long.samples] }));
  const peaksMs = time(() => computePeaks({ sampleRate: 44100, channels: [long.samples, long.samples] }));
  const libraryMs = time(() => library(long.samples, 44100));

  const pct = (n: number) => (n / set.length) * 100;
  return [
    {
      figure: `tempo within ±1 % on ${set.length} generated pieces (70–180 BPM), own detector vs music-tempo`,
      value: pct(score.own.tempo),
      baseline: pct(score.library.tempo),
      unit: "%",
      goal: "≥ 95 %",
      met: pct(score.own.tempo) >= 95,
    },
    {
      figure: "beats within ±20 ms, mean F-measure, own detector vs music-tempo",
      value: score.own.f,
      baseline: score.library.f,
      unit: "",
      goal: "≥ 0.9",
      met: score.own.f >= 0.9,
    },
    {
      figure: "speech, rubato and silence found to have no steady beat (of 3)",
      value: unsteady,
      baseline: NaN,
      unit: "",
      goal: "3",
      met: unsteady === 3,
    },
    {
      figure: `tempo within ±1 % on ${other.count} pieces of another generator (the alignment tests' music), own vs music-tempo`,
      value: (other.own / other.count) * 100,
      baseline: (other.library / other.count) * 100,
      unit: "%",
      goal: "",
      met: true,
    },
    {
      figure: "beats within ±20 ms on those pieces, mean F-measure, own vs music-tempo",
      value: other.ownF,
      baseline: other.libraryF,
      unit: "",
      goal: "",
      met: true,
    },
    {
      figure: "tempo and beats of a 6-min stereo track in Node, own detector vs music-tempo (mono)",
      value: ownMs,
      baseline: libraryMs,
      unit: "ms",
      goal: "",
      met: true,
    },
    {
      figure: "waveform peaks of the same track in Node, vs its beats",
      value: peaksMs,
      baseline: ownMs,
      unit: "ms",
      goal: "",
      met: true,
    },
  ];
}

/**
 * Pieces made by the alignment tests' generator, whose grid is not tuned for: a kick on every beat
 * that lands on an even half-beat from the start, snares, drifting hats, bass and a melody.
 */
function otherPieces() {
  // The count is both the last seed and the divisor of the means, so changing it keeps the figures
  // consistent.
  const result = { count: 20, own: 0, library: 0, ownF: 0, libraryF: 0 };
  for (let seed = 1; seed <= result.count; seed++) {
    // The generator's first draws: its tempo, its key, then where its first half-beat falls.
    const random = seeded(seed);
    // These draws must follow the generator's own order, or the truth would describe another piece
    // than the one made from the same seed. The tempo lies from 88 up to, but not including, 138
    // BPM.
    const bpm = 88 + random() * 50;
    // The value is not needed, but drawing it moves the sequence on to the one for the first
    // half-beat.
    random();
    const half = 30 / bpm;
    let first = random() * 2 * half;
    // Moves the first beat to an even half-beat. At 100 BPM a half-beat is 0.3 s: a start at 0.2 s
    // rounds to half-beat 1, which is odd, and becomes 0.5 s, while a start at 0.1 s rounds to 0
    // and stays.
    if (Math.round(first / half) % 2 !== 0) first += half;
    const seconds = 30;
    const truth: number[] = [];
    for (let t = first; t < seconds; t += 2 * half) truth.push(t);
    const samples = makePiece(seed, seconds, 44100);
    const mine = own(samples, 44100, seconds);
    const theirs = library(samples, 44100);
    if (tempoRight(mine.bpm, bpm)) result.own++;
    if (tempoRight(theirs.bpm, bpm)) result.library++;
    result.ownF += beatF(mine.beats, truth) / result.count;
    result.libraryF += beatF(theirs.beats, truth) / result.count;
  }
  return result;
}

/**
 * Times one synchronous call, without warm-up or averaging; for work that returned a promise, only
 * the time until that return would count.
 */
function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}
