/*
 * Judges time-stretched audio by numbers: a browser page renders synthetic signals at reduced
 * speed, and the samples come back as base64 to be analysed here in Node. Two libraries are
 * compared on steady tones and short bursts, then several settings of one of them on snare-like
 * hits, with sox as an outside reference where it can be run. The measurements rely on where the
 * page places its tones, bursts and hits in time, so a change to those signals must be matched by
 * the offsets here.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser } from "../e2e/harness.ts";
import { fft } from "../src/audio/analysis/fft.ts";
import { writeWavHeader } from "../src/platform/wav-header.ts";
import type { BenchRow } from "./bench-types.ts";
import { buildBenchPage, serveFolder } from "./bench-utils.ts";

/**
 * Here ms covers the whole render and seconds is the length of the output; samples holds 32-bit
 * floats in base64.
 */
type Rendered = { ms: number; seconds: number; samples: string };
type Result = { sampleRate: number; signalsmith: Rendered; soundtouch: Rendered };

/**
 * At 0.75 the output lasts 4/3 as long, so a moment at 8 s in the source is heard at about 10.67
 * s.
 */
const SPEED = 0.75;

/** Power spectrum of a Hann-windowed excerpt. */
function spectrum(x: Float32Array, from: number, n: number): Float64Array {
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  // Without the window, a tone that falls between two bins would leak across the spectrum and be
  // counted as artifacts.
  for (let i = 0; i < n; i++) re[i] = x[from + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  // The transform works in place: re and im hold the spectrum afterwards.
  fft(re, im);
  // For real input the upper half mirrors the lower, so half the bins are enough.
  const p = new Float64Array(n / 2);
  for (let i = 0; i < n / 2; i++) p[i] = re[i] * re[i] + im[i] * im[i];
  return p;
}

/**
 * Of the sustained tones (440 and 660 Hz, at 75 % speed): the energy outside ±15 Hz of them against
 * the energy in them, in dB (lower is cleaner), and how far the louder peak is from 440 Hz.
 */
function toneArtifacts(x: Float32Array, sr: number): { artifactDb: number; pitchErrorHz: number } {
  // At 48 kHz, 32768 samples last about 0.68 s and put the bins about 1.46 Hz apart, so ±15 Hz
  // spans some ten bins on each side of a tone.
  const n = 1 << 15;
  // Two seconds in is well past the start and well before the stretched tones end at about 10.67
  // s.
  const from = Math.round(2 * sr);
  const p = spectrum(x, from, n);
  const hz = (bin: number) => (bin * sr) / n;
  let inTone = 0;
  let outside = 0;
  let peak = 0;
  for (let b = 1; b < p.length; b++) {
    const f = hz(b);
    const near = Math.abs(f - 440) <= 15 || Math.abs(f - 660) <= 15;
    if (near) inTone += p[b];
    else if (f > 40 && f < 12000) outside += p[b];
    if (Math.abs(f - 440) <= 15 && p[b] > p[peak]) peak = b;
  }
  // A ratio in decibels: stray energy at a thousandth of the tones' gives −30 dB.
  return { artifactDb: 10 * Math.log10(outside / inTone), pitchErrorHz: Math.abs(hz(peak) - 440) };
}

/** How long each 5 ms burst sounds once stretched: the span holding 80 % of its energy, median, in ms. */
function burstSmear(x: Float32Array, sr: number): number {
  // The bursts start at 8 s in the source, 0.25 s apart. At 48 kHz and 0.75 speed that is sample
  // 512000, with a period of 16000.
  const start = Math.round((8 / SPEED) * sr);
  const period = Math.round((0.25 / SPEED) * sr);
  const widths: number[] = [];
  // Burst 0 is left out because its window would begin half a period early, inside the steady
  // tones.
  for (let k = 1; k < 10; k++) {
    // The window is centred on the burst's expected start, so energy smeared ahead of it counts as
    // well as energy behind.
    const a = start + k * period - Math.round(period / 2);
    const seg = x.subarray(a, a + period);
    const total = seg.reduce((s, v) => s + v * v, 0);
    let acc = 0;
    let lo = -1;
    let hi = -1;
    for (let i = 0; i < seg.length; i++) {
      acc += seg[i] * seg[i];
      // The span runs from where the running energy reaches 10 % to where it reaches 90 %, which
      // trims faint tails at both ends.
      if (lo < 0 && acc >= 0.1 * total) lo = i;
      if (hi < 0 && acc >= 0.9 * total) hi = i;
    }
    widths.push(((hi - lo) / sr) * 1000);
  }
  widths.sort((a, b) => a - b);
  return widths[Math.floor(widths.length / 2)];
}

/**
 * Decodes base64 into samples. A Buffer can be a slice of a larger shared block, hence the
 * explicit offset and length; slice() then copies the samples into memory of their own.
 */
function floats(b64: string): Float32Array {
  const b = Buffer.from(b64, "base64");
  return new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4).slice();
}

/** Keeps the rendered excerpts as WAV files for anyone who wants to listen. */
function keep(name: string, x: Float32Array, sr: number): string {
  const path = join(tmpdir(), `kadenzo-stretch-${name}.wav`);
  const bytes = Buffer.alloc(44 + x.length * 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  writeWavHeader(view, x.length, sr);
  for (let i = 0; i < x.length; i++) {
    // Clamping comes before scaling because setInt16 wraps values that are out of range: a slight
    // overshoot above 1 would turn into a large negative sample.
    view.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, x[i])) * 32767), true);
  }
  writeFileSync(path, bytes);
  return path;
}

/** A WAV file's first channel (16-bit PCM), wherever its data chunk lies. */
function readWav(path: string): Float32Array {
  const b = readFileSync(path);
  // Chunks begin after the 12 bytes of "RIFF", size and "WAVE".
  let at = 12;
  let channels = 1;
  while (at + 8 <= b.length) {
    const id = b.toString("ascii", at, at + 4);
    const size = b.readUInt32LE(at + 4);
    // The channel count sits two bytes into the chunk's body, and the body follows an 8-byte chunk
    // header. The format chunk has to precede the data for this value to be used.
    if (id === "fmt ") channels = b.readUInt16LE(at + 10);
    if (id === "data") {
      const n = Math.floor(size / 2 / channels);
      const out = new Float32Array(n);
      // Stepping by whole frames picks the first channel: in stereo, one sample is read every 4
      // bytes.
      for (let i = 0; i < n; i++) out[i] = b.readInt16LE(at + 8 + i * 2 * channels) / 32768;
      return out;
    }
    // RIFF chunks are padded to an even length, so a chunk of 5 bytes moves the position by 8 + 5
    // + 1 = 14.
    at += 8 + size + (size & 1);
  }
  return new Float32Array(0);
}

/** Energy in the 30 ms before each snare hit against the hit's first 30 ms, in dB; median over the hits. */
function preEcho(x: Float32Array, sr: number, rate: number): number {
  const out: number[] = [];
  // Mean energy per sample over a range, with reads kept inside the array.
  const energy = (a: number, b: number) => {
    let e = 0;
    for (let i = Math.max(0, a); i < Math.min(x.length, b); i++) e += x[i] * x[i];
    return e / Math.max(1, b - a);
  };
  // Starts at the second hit; the one at 0.25 s is not measured.
  for (let k = 1; k <= 10; k++) {
    // Hit times in the source are divided by the rate: for k = 1, 0.75 s becomes 1 s at 0.75
    // speed, or sample 48000 at 48 kHz.
    const expected = Math.round(((0.25 + 0.5 * k) / rate) * sr);
    // The hit is searched for within 40 ms either side, so a small timing shift in the render does
    // not spoil the result.
    const lo = expected - Math.round(0.04 * sr);
    const hi = expected + Math.round(0.04 * sr);
    if (hi > x.length) break;
    let peak = 0;
    for (let i = lo; i < hi; i++) peak = Math.max(peak, Math.abs(x[i]));
    let onset = lo;
    // The onset is the first sample to reach half the window's peak, which ties the measurement to
    // the actual attack and not to the expected time.
    while (onset < hi && Math.abs(x[onset]) < 0.5 * peak) onset++;
    const ms = (m: number) => Math.round((m / 1000) * sr);
    // The earlier window stops 2 ms short of the onset, so the attack's own rise is not taken for
    // pre-echo. Both windows last 30 ms.
    out.push(10 * Math.log10(energy(onset - ms(32), onset - ms(2)) / energy(onset, onset + ms(30))));
  }
  out.sort((a, b) => a - b);
  return out[Math.floor(out.length / 2)];
}

/** The louder tone's pitch against 440 Hz, in cents, from the spectrum's peak between its neighbours. */
function pitchCents(x: Float32Array, sr: number): number {
  const n = 1 << 15;
  const p = spectrum(x, Math.round(2 * sr), n);
  let peak = 1;
  // The first and last bins are skipped so that the peak has a neighbour on both sides.
  for (let b = 1; b < p.length - 1; b++) if (Math.abs((b * sr) / n - 440) <= 15 && p[b] > p[peak]) peak = b;
  // The tiny addend keeps the logarithm finite for an empty bin.
  const [a, b, c] = [p[peak - 1], p[peak], p[peak + 1]].map((v) => Math.log(v + 1e-30));
  // At 48 kHz one bin near 440 Hz is about 5.8 cents wide, too coarse for a 5-cent limit, so the
  // top of a parabola through three log powers places the peak between bins. Logs of 1, 3 and 2
  // give −0.5 / −3, about 0.17 of a bin towards the higher neighbour.
  const hz = ((peak + (0.5 * (a - c)) / (a - 2 * b + c)) * sr) / n;
  return 1200 * Math.log2(hz / 440);
}

/**
 * In each entry ms is already per second of output and latency is in seconds; original holds the
 * unstretched snares.
 */
type SettingsResult = {
  sampleRate: number;
  original: string;
  out: Array<{ setting: Record<string, unknown>; ms: number; latency: number; snares: string; tones: string }>;
};

/** Settings of the node tried for transients at 75 %: pre-echo before a snare, pitch, render time, latency. */
async function settingsRows(page: import("playwright-core").Page): Promise<BenchRow[]> {
  // The first entry must stay the default preset, since the render-time rows use the first result
  // as their baseline.
  const settings = [
    { preset: "default" },
    { preset: "cheaper" },
    { blockMs: 120, intervalMs: 30, splitComputation: true },
    { blockMs: 90, intervalMs: 22.5 },
    { blockMs: 70, intervalMs: 17.5 },
    { blockMs: 50, intervalMs: 12.5 },
    { blockMs: 70, intervalMs: 10 },
  ];
  const r = (await page.evaluate(
    ({ speed, settings }) =>
      (window as unknown as { stretchSettings: (r: number, s: unknown[]) => Promise<unknown> }).stretchSettings(
        speed,
        settings,
      ),
    { speed: SPEED, settings },
  )) as SettingsResult;
  const sr = r.sampleRate;
  const original = floats(r.original);
  const wav = keep("snares", original, sr);
  const soxOut = join(tmpdir(), "kadenzo-stretch-snares-sox.wav");
  // Stays NaN when sox cannot be run, leaving the rows without a usable baseline but with their
  // own values.
  let sox = NaN;
  try {
    execFileSync("sox", [wav, soxOut, "tempo", String(SPEED)]);
    sox = preEcho(readWav(soxOut), sr, SPEED);
  } catch {
    // Without sox the rows still show each setting against the original.
  }
  const rows: BenchRow[] = [
    {
      figure: "snare hits, unstretched: energy in the 30 ms before a hit (baseline: sox tempo 0.75)",
      value: preEcho(original, sr, 1),
      baseline: sox,
      unit: "dB",
      goal: "",
      met: true,
    },
  ];
  for (const o of r.out) {
    const name = Object.entries(o.setting)
      .map(([k, v]) => `${k} ${String(v)}`)
      .join(", ");
    const echo = preEcho(floats(o.snares), sr, SPEED);
    const cents = pitchCents(floats(o.tones), sr);
    rows.push(
      {
        figure: `stretch 75 %, ${name}: pre-echo before a snare (baseline: sox tempo 0.75)`,
        value: echo,
        baseline: sox,
        unit: "dB",
        goal: "≤ −31 dB",
        met: echo <= -31,
      },
      {
        figure: `stretch 75 %, ${name}: pitch at 440 Hz, cents off (baseline: latency ms)`,
        value: cents,
        baseline: o.latency * 1000,
        unit: "",
        goal: "within 5 cents",
        met: Math.abs(cents) <= 5,
      },
      {
        figure: `stretch 75 %, ${name}: render time per second of audio (baseline: default preset)`,
        value: o.ms,
        baseline: r.out[0].ms,
        unit: "ms",
        goal: "",
        met: true,
      },
    );
  }
  return rows;
}

/** The chosen time-stretch library against the alternative, on the same excerpt at 75 %: speed of rendering and artifacts. */
export default async function run(): Promise<BenchRow[]> {
  const out = await buildBenchPage(join(import.meta.dirname, "stretch"));
  const site = await serveFolder(out);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(site.url + "/");
    await page.waitForFunction(() => "runStretchBench" in window);
    const r = (await page.evaluate(
      (speed) => (window as unknown as { runStretchBench: (s: number) => Promise<unknown> }).runStretchBench(speed),
      SPEED,
    )) as Result;
    const sr = r.sampleRate;
    const ss = floats(r.signalsmith.samples);
    const st = floats(r.soundtouch.samples);
    process.stderr.write(`stretched excerpts: ${keep("signalsmith", ss, sr)} ${keep("soundtouch", st, sr)}\n`);
    const [a, b] = [toneArtifacts(ss, sr), toneArtifacts(st, sr)];
    // Dividing by the output's length makes renders comparable: 32 ms for 16 s of audio is 2 ms
    // per second.
    const perSecond = (x: Rendered) => x.ms / x.seconds;
    // Runs after the library comparison has finished, so the two sets of renders do not compete
    // for the processor.
    const tried = await settingsRows(page);
    return [
      ...tried,
      {
        figure: "stretch 75 %: render time per second of audio (baseline: the alternative)",
        value: perSecond(r.signalsmith),
        baseline: perSecond(r.soundtouch),
        unit: "ms",
        goal: "",
        met: true,
      },
      {
        figure: "stretch 75 %: energy beside two steady tones (baseline: the alternative)",
        value: a.artifactDb,
        baseline: b.artifactDb,
        unit: "dB",
        goal: "lower",
        met: a.artifactDb <= b.artifactDb,
      },
      {
        figure: "stretch 75 %: pitch error at 440 Hz (baseline: the alternative)",
        value: a.pitchErrorHz,
        baseline: b.pitchErrorHz,
        unit: "Hz",
        goal: "< 2 Hz",
        met: a.pitchErrorHz < 2,
      },
      {
        figure: "stretch 75 %: a 5 ms burst sounds for (baseline: the alternative)",
        value: burstSmear(ss, sr),
        baseline: burstSmear(st, sr),
        unit: "ms",
        goal: "",
        met: true,
      },
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}
