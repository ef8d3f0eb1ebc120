/*
 * Runs the own beat detector, aubio and music-tempo over the same recorded songs and rates their
 * beats and tempos against each song's chart. Each tracker's answer is brought to one shape,
 * scored, and kept per song, so the printed table and the summary rows are built from the same
 * results. Two checks stand apart from the songs: sounds without a steady beat, which the detector
 * should turn down, and the time a six-minute track takes. Rows with an empty goal only report and
 * count as met.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { detectBeats } from "../src/audio/analysis/beat-detect.ts";
import { makeUnsteadyPiece } from "../src/audio/analysis/beat-pieces.ts";
import { beatF } from "../src/audio/analysis/beat-scoring.ts";
import { computePeaks } from "../src/audio/analysis/peaks.ts";
import { makeRecording } from "../src/audio/analysis/recording-piece.ts";
import type { BenchRow } from "./bench-types.ts";
import { aubio, ensureTool, musicTempo, type Tracked } from "./beats/peers.ts";
import { CACHE, recordedSongs, SAMPLE_RATE, type RecordedSong } from "./beats/recorded-set.ts";

/**
 * The songs the tracker's settings were chosen on; the others were held out and looked at only
 * to report. The split was made before tuning, two songs of each band package on each side;
 * the game's score came later and is held out whole.
 */
const TUNED = ["armygeddon", "internal_degeneration", "Escape from chaosland", "Metal madness"];
/** Beats before this second are not scored, as mir_eval's evaluation trims them. */
const SKIP = 5;

/**
 * "none" means that the tracker gave no tempo, while "wrong" means it gave one that fits none of
 * the ratios.
 */
type TempoClass = "right" | "octave" | "3:2" | "wrong" | "none";

/** Within 4 % of the chart's tempo; twice or half of it, and 3:2 or 2:3 of it, counted apart. */
function tempoClass(found: number | undefined, truth: number): TempoClass {
  if (found === undefined) return "none";
  // The tolerance is relative to the multiplied tempo. Against a chart of 120, 124 is right (3.3 %
  // off), 62 is an octave error (3.3 % off 60), and 126 is wrong (5 % off). The 4 % bands around
  // the five ratios do not overlap, so the order of the checks below does not change the class.
  const near = (ratio: number) => Math.abs(found / (truth * ratio) - 1) <= 0.04;
  if (near(1)) return "right";
  if (near(2) || near(0.5)) return "octave";
  if (near(1.5) || near(2 / 3)) return "3:2";
  return "wrong";
}

/**
 * The two F-measures rate the same beats with a ±70 ms and a ±20 ms window.
 */
interface Score {
  tempo: TempoClass;
  f70: number;
  f20: number;
}

/**
 * Both ends are inclusive, and the result is empty if no time falls inside.
 */
const within = (xs: readonly number[], from: number, to: number) => xs.filter((t) => t >= from && t <= to);

/** mir_eval's F-measure (each beat matched at most once, within the window) on the chart's stretch of the song. */
function score(song: RecordedSong, found: Tracked): Score {
  // The skip counts from the start of the recording, not of the chart: a chart from 2 s is scored
  // from 5 s, one from 12 s from 12 s. Found and charted beats are cut to the same stretch, so
  // beats found where the chart says nothing do not count as false ones.
  const from = Math.max(SKIP, song.from);
  const truth = within(song.beats, from, song.to);
  const beats = within(found.beats, from, song.to);
  return { tempo: tempoClass(found.bpm, song.bpm), f70: beatF(beats, truth, 0.07), f20: beatF(beats, truth, 0.02) };
}

/** The share of the found count 1s that land on a bar line of the chart, within 70 ms. */
function countOneShare(song: RecordedSong, beats: readonly number[], counts: readonly number[]): number {
  const from = Math.max(SKIP, song.from);
  // Counts run parallel to beats by index, so the 1s must be picked before the cut to the stretch;
  // cutting first would shift the beats against their counts.
  const ones = within(
    beats.filter((_, i) => counts[i] === 1),
    from,
    song.to,
  );
  // Without this, 0 / 0 would give NaN and spoil the mean over all songs.
  if (!ones.length) return 0;
  const bars = song.downbeats;
  // This measures how many found 1s are right, not how many bar lines were found: four 1s with
  // three on bar lines give 0.75, however many bars went without one.
  return ones.filter((t) => bars.some((b) => Math.abs(b - t) <= 0.07)).length / ones.length;
}

/** Recorded-music tempo, beats and count 1 of the own tracker beside aubio and music-tempo, in one run. */
export default async function run(): Promise<BenchRow[]> {
  const songs = recordedSongs();
  const hasAubio = ensureTool("aubio", "aubio-tools");
  // The header fixes the columns: the cells pushed per song below must keep this order and number,
  // since the printing takes its column count from this line.
  const lines: string[][] = [
    [
      "song",
      "set",
      "chart BPM",
      "own BPM",
      "own",
      "F70",
      "F20",
      "count 1",
      "conf",
      "aubio BPM",
      "aubio",
      "F70",
      "F20",
      "m-t BPM",
      "m-t",
      "F70",
      "F20",
    ],
  ];
  type Peer = "own" | "aubio" | "musicTempo";
  // The own score is held twice, directly and under its key in peers, so that a figure can be
  // computed for whichever tracker a key names.
  const results: {
    song: RecordedSong;
    tuned: boolean;
    own: Score;
    ones: number;
    steady: boolean;
    peers: Record<Peer, Score>;
  }[] = [];
  for (const song of songs) {
    const found = detectBeats({ sampleRate: SAMPLE_RATE, channels: [song.samples] });
    // A song judged unsteady gets no tempo and no beats. It stays in the results and so lowers the
    // share of right tempos instead of dropping out of it.
    const own: Tracked = found.steady ? { bpm: found.bpm, beats: found.beats ?? [] } : { bpm: undefined, beats: [] };
    // Without the tool, aubio's tempo class is "none" for each song and its baseline of right
    // tempos reads 0 %.
    const a = hasAubio ? aubio(song.wav) : { bpm: undefined, beats: [] };
    const m = musicTempo(song.samples, SAMPLE_RATE);
    const peers = { own: score(song, own), aubio: score(song, a), musicTempo: score(song, m) };
    // An unsteady song shows a dash in the table but enters the means as 0.
    const ones = found.steady && found.counts ? countOneShare(song, found.beats!, found.counts) : 0;
    // The slash makes the whole last part of the name match, not just its ending.
    const tuned = TUNED.some((t) => song.name.endsWith("/" + t));
    results.push({ song, tuned, own: peers.own, ones, steady: found.steady, peers });
    const bpm = (v: number | undefined) => (v === undefined ? "–" : v.toFixed(1));
    lines.push([
      song.name,
      tuned ? "tuned" : "held out",
      song.bpm.toFixed(0),
      found.steady ? bpm(found.bpm) : "No steady beat found",
      peers.own.tempo,
      peers.own.f70.toFixed(2),
      peers.own.f20.toFixed(2),
      found.steady ? `${Math.round(ones * 100)} %` : "–",
      found.steady ? found.confidence.toFixed(2) : "–",
      bpm(a.bpm),
      peers.aubio.tempo,
      peers.aubio.f70.toFixed(2),
      peers.aubio.f20.toFixed(2),
      bpm(m.bpm),
      peers.musicTempo.tempo,
      peers.musicTempo.f70.toFixed(2),
      peers.musicTempo.f20.toFixed(2),
    ]);
  }
  printTable(lines);

  const unsteady = unsteadyRows();
  // Dividing by at least 1 turns an empty set into 0 instead of NaN.
  const share = (set: typeof results, peer: Peer, c: TempoClass) =>
    (set.filter((r) => r.peers[peer].tempo === c).length / Math.max(1, set.length)) * 100;
  const mean = (set: typeof results, f: (r: (typeof results)[number]) => number) =>
    set.reduce((s, r) => s + f(r), 0) / Math.max(1, set.length);
  const held = results.filter((r) => !r.tuned);
  const tuned = results.filter((r) => r.tuned);
  const n = results.length;
  const ms = timeLongTrack();
  const rows: BenchRow[] = [];
  // Each pass repeats the own tracker's figures as the value and changes only the baseline, so the
  // goals are decided by the own tracker alone. The const assertion keeps the keys as literals
  // that can index peers.
  for (const [peer, label] of [
    ["aubio", "aubio"],
    ["musicTempo", "music-tempo"],
  ] as const) {
    rows.push(
      {
        figure: `recorded songs (${n}): tempo within 4 %, own vs ${label}`,
        value: share(results, "own", "right"),
        baseline: share(results, peer, "right"),
        unit: "%",
        goal: "≥ 90 %",
        met: share(results, "own", "right") >= 90,
      },
      {
        figure: `recorded songs: octave errors (twice or half), own vs ${label}`,
        value: share(results, "own", "octave"),
        baseline: share(results, peer, "octave"),
        unit: "%",
        goal: "",
        met: true,
      },
      {
        figure: `recorded songs: 3:2 errors, own vs ${label}`,
        value: share(results, "own", "3:2"),
        baseline: share(results, peer, "3:2"),
        unit: "%",
        goal: "",
        met: true,
      },
      {
        figure: `recorded songs: beats within ±70 ms, mean F-measure, own vs ${label}`,
        value: mean(results, (r) => r.own.f70),
        baseline: mean(results, (r) => r.peers[peer].f70),
        unit: "",
        goal: "≥ 0.85",
        met: mean(results, (r) => r.own.f70) >= 0.85,
      },
      {
        figure: `recorded songs: beats within ±20 ms, mean F-measure, own vs ${label}`,
        value: mean(results, (r) => r.own.f20),
        baseline: mean(results, (r) => r.peers[peer].f20),
        unit: "",
        goal: "",
        met: true,
      },
    );
  }
  // From here value and baseline are often two sets of songs under the own tracker rather than two
  // trackers. A value far below its baseline would suggest settings that fit the tuned songs
  // better than music in general.
  rows.push(
    {
      figure: `recorded songs: held out (${held.length}) vs tuned on (${tuned.length}), own tempo within 4 %`,
      value: share(held, "own", "right"),
      baseline: share(tuned, "own", "right"),
      unit: "%",
      goal: "",
      met: true,
    },
    {
      figure: "recorded songs: held out vs tuned on, own beats within ±70 ms, mean F",
      value: mean(held, (r) => r.own.f70),
      baseline: mean(tuned, (r) => r.own.f70),
      unit: "",
      goal: "",
      met: true,
    },
    ...bySource(results),
    {
      figure: "recorded songs: count 1s on a bar line of the chart (±70 ms), own; held out vs tuned on",
      value: mean(held, (r) => r.ones) * 100,
      baseline: mean(tuned, (r) => r.ones) * 100,
      unit: "%",
      goal: "",
      met: true,
    },
    {
      figure: "recorded songs: count 1s on a bar line of the chart (±70 ms), own, all songs",
      value: mean(results, (r) => r.ones) * 100,
      baseline: NaN,
      unit: "%",
      goal: "≥ 70 %",
      met: mean(results, (r) => r.ones) >= 0.7,
    },
    {
      figure: `recorded songs said to have "No steady beat found" (of ${n})`,
      value: results.filter((r) => !r.steady).length,
      baseline: NaN,
      unit: "",
      goal: "0",
      met: results.every((r) => r.steady),
    },
    {
      figure: `sound without a steady beat found to have none (of ${unsteady.count}: ${unsteady.names})`,
      value: unsteady.none,
      baseline: NaN,
      unit: "",
      goal: String(unsteady.count),
      met: unsteady.none === unsteady.count,
    },
    {
      figure: "beats and counts of a 6-min stereo 48 kHz band recording in Node, vs its waveform peaks",
      value: ms.beats,
      baseline: ms.peaks,
      unit: "ms",
      goal: "< 2000 ms",
      met: ms.beats < 2000,
    },
  );
  return rows;
}

/**
 * The band recordings apart from the game's score: the score is played from its MIDI files, on
 * the beat to the sample, which every tracker finds easier than a band.
 */
function bySource(results: { song: RecordedSong; own: Score; peers: Record<"aubio" | "musicTempo", Score> }[]) {
  const band = results.filter((r) => !r.song.name.startsWith("planetblupi/"));
  const score = results.filter((r) => r.song.name.startsWith("planetblupi/"));
  const mean = (set: typeof results, f: (r: (typeof results)[number]) => number) =>
    set.reduce((s, r) => s + f(r), 0) / Math.max(1, set.length);
  // Gives one row per tracker, with the band recordings as the value and the game's score as the
  // baseline.
  return (["own", "aubio", "musicTempo"] as const).map((who): BenchRow => ({
    figure: `recorded songs: band recordings (${band.length}) vs game score (${score.length}), ${who === "musicTempo" ? "music-tempo" : who} beats within ±70 ms, mean F`,
    value: mean(band, (r) => (who === "own" ? r.own : r.peers[who]).f70),
    baseline: mean(score, (r) => (who === "own" ? r.own : r.peers[who]).f70),
    unit: "",
    goal: "",
    met: true,
  }));
}

/** Generated speech, rubato and silence, and spoken sentences from espeak-ng where it can be had. */
function unsteadyRows() {
  const names: string[] = [];
  let none = 0;
  const check = (name: string, samples: Float32Array, rate: number) => {
    names.push(name);
    if (!detectBeats({ sampleRate: rate, channels: [samples] }).steady) none++;
  };
  for (const kind of ["speech", "rubato", "silence"] as const) {
    check(kind, makeUnsteadyPiece(kind, 30, 44100).samples, 44100);
  }
  if (ensureTool("espeak-ng", "espeak-ng")) {
    for (const [voice, text] of SPOKEN) {
      const wav = join(CACHE, `spoken-${voice}.wav`);
      execFileSync("espeak-ng", ["-v", voice, "-s", "150", "-w", wav, text]);
      // Raw mono floats at 48 kHz take 192,000 bytes a second, so Node's default output limit of 1
      // MiB would be passed after about 5.5 s of speech and the call would throw; 1 << 28 allows
      // 256 MiB.
      const raw = execFileSync("ffmpeg", ["-v", "error", "-i", wav, "-ac", "1", "-ar", "48000", "-f", "f32le", "-"], {
        maxBuffer: 1 << 28,
      });
      // A Buffer can be a view into a larger block of memory, hence the offset and the length in
      // floats (bytes / 4). Leaving them out could read bytes that are not part of the output. The
      // offset must be a multiple of 4, or the constructor throws.
      check(`espeak-ng ${voice}`, new Float32Array(raw.buffer, raw.byteOffset, raw.length >> 2), 48000);
    }
  }
  return { count: names.length, none, names: names.join(", ") };
}

/**
 * The first entry is passed as the voice and also names the WAV file, so two texts with the same
 * voice would overwrite each other's file.
 */
const SPOKEN: [string, string][] = [
  [
    "en",
    "Good evening everyone. Tonight we rehearse the second half of the piece, starting from the slow turn after the lift. Please take your places at the back of the stage and wait for the music. When you hear the strings come in, count four and walk forward, keeping the line straight. Remember that the spacing matters more than the speed. We will run it twice, then take a short break.",
  ],
  [
    "de",
    "Guten Abend zusammen. Heute proben wir den zweiten Teil des Stückes, von der langsamen Drehung nach der Hebung an. Bitte stellt euch hinten auf der Bühne auf und wartet auf die Musik. Wenn die Streicher einsetzen, zählt bis vier und geht nach vorne, in einer geraden Linie. Denkt daran, dass die Abstände wichtiger sind als das Tempo.",
  ],
];

/** The beats of a 6-minute band recording, and its waveform peaks in the same run as a measure of how busy the machine is. */
function timeLongTrack(): { beats: number; peaks: number } {
  // The piece is made before the clock starts. Both channels share one array of 17,280,000
  // samples, so a stage that wrote to it would change what the other one reads.
  const band = makeRecording({ bpm: 124, seconds: 360, sampleRate: 48000, seed: 9 });
  const audio = { sampleRate: 48000, channels: [band.samples, band.samples] };
  const time = (work: () => unknown) => {
    const start = performance.now();
    work();
    return performance.now() - start;
  };
  // Properties are evaluated in order, so detection runs to its end before the peaks start and
  // neither is timed while the other works.
  return { beats: time(() => detectBeats(audio)), peaks: time(() => computePeaks(audio)) };
}

function printTable(lines: string[][]): void {
  // Each column is as wide as its longest cell, header included; each line needs a cell for every
  // header column.
  const widths = lines[0]!.map((_, i) => Math.max(...lines.map((l) => l[i]!.length)));
  console.log("\nPer song (own tracker, aubio, music-tempo; F on the chart's stretch from 5 s on):");
  for (const [i, l] of lines.entries()) {
    console.log(l.map((c, k) => c.padEnd(widths[k]!)).join("  "));
    if (i === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
  }
  console.log("");
}
