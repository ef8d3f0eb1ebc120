/*
 * Checks the peaks of small synthetic tracks by exact values, from computing them through reading
 * ranges back to listing the buffers to transfer. A separate suite mixes a fake two-channel buffer
 * down to one array. The numbers hang on `RATE` and on the byte scale of 127, so changing either
 * moves the expected results.
 */
import { describe, expect, it } from "vitest";
import { InlineAnalyzer, mixedSamples } from "./analysis-client.ts";
import { transferablesOf } from "./analysis-jobs.ts";
import { computePeaks, peakRange, peaksDuration } from "./peaks.ts";

const RATE = 8000;

function audio(seconds: number, fill: (t: number, channel: number) => number, channels = 2) {
  return {
    sampleRate: RATE,
    channels: Array.from({ length: channels }, (_, c) =>
      Float32Array.from({ length: Math.round(seconds * RATE) }, (_, i) => fill(i / RATE, c)),
    ),
  };
}

describe("peaks", () => {
  it("keeps each slice's extremes over every channel, so a click in one channel shows", () => {
    // Silence, with a click of 0.5 in the right channel only at 1.2501 s.
    const peaks = computePeaks(
      audio(2, (t, c) => (c === 1 && Math.abs(t - 1.2501) < 0.0001 ? 0.5 : 0)),
      { perSecond: 100 },
    );
    // 8000 samples a second over 100 peaks makes 80 to a slice, so the click near sample 10001
    // falls in slice 125, the one read below. Its 0.5 becomes 63.5, which rounds to 64.
    expect(peaks.samplesPerPeak).toBe(80);
    expect(peaksDuration(peaks)).toBe(2);
    expect(peakRange(peaks, 1.25, 1.26)).toEqual([0, 64 / 127]);
    expect(peakRange(peaks, 0, 1.2)).toEqual([0, 0]);
    expect(peakRange(peaks, 1.3, 2)).toEqual([0, 0]);
  });

  it("scales full-range sound to ±127 and clips beyond it", () => {
    const peaks = computePeaks(
      audio(1, (t) => 1.5 * Math.sin(2 * Math.PI * 50 * t), 1),
      { perSecond: 10 },
    );
    // Ten slices of 800 samples, each holding five whole cycles, so both extremes occur in every
    // slice.
    expect(peaks.data.length).toBe(20);
    expect(Math.min(...peaks.data)).toBe(-127);
    expect(Math.max(...peaks.data)).toBe(127);
  });

  it("covers a track whose length is not a whole number of slices, and an empty one", () => {
    const peaks = computePeaks(
      audio(0.105, () => 0.25, 1),
      { perSecond: 100 },
    );
    // 840 samples at 80 a slice give 10.5, rounded up to 11. The range below runs past the end and
    // is cut to that last half slice, where 0.25 is stored as 32.
    expect(peaks.data.length).toBe(2 * 11);
    expect(peakRange(peaks, 0.1, 0.2)).toEqual([32 / 127, 32 / 127]);
    expect(computePeaks({ sampleRate: RATE, channels: [] }).data.length).toBe(0);
  });

  it("runs through the analyzer and hands its arrays back without copying", async () => {
    const results = await new InlineAnalyzer().analyse(
      audio(1, () => 0.1),
      { peaks: {} },
    );
    // With no rate given, 200 peaks a second apply: 200 pairs of low and high.
    expect(results.peaks.data.length).toBe(400);
    expect(transferablesOf(results)).toEqual([results.peaks.data.buffer]);
  });
});

describe("samples handed to the worker", () => {
  it("mixes every channel into one array of its own, slice by slice, leaving the buffer as it was", async () => {
    const length = 600_000; // more than one slice
    const left = Float32Array.from({ length }, (_, i) => (i % 2 ? 0.5 : -0.5));
    const right = Float32Array.from({ length }, (_, i) => (i < 550_000 ? 0.25 : 1));
    const buffer = {
      sampleRate: 48000,
      numberOfChannels: 2,
      length,
      copyFromChannel(destination: Float32Array, channel: number, start = 0) {
        destination.set((channel ? right : left).subarray(start, start + destination.length));
      },
    };
    const { sampleRate, channels } = await mixedSamples(buffer);
    expect(sampleRate).toBe(48000);
    expect(channels).toHaveLength(1);
    // Means of left and right on both sides of the step at 550,000, such as (-0.5 + 0.25) / 2 =
    // -0.125 before it and (-0.5 + 1) / 2 = 0.25 after. All are exact in binary, so strict
    // equality holds.
    expect([channels[0]![0], channels[0]![1], channels[0]![560_000], channels[0]![560_001]]).toEqual([
      -0.125, 0.375, 0.25, 0.75,
    ]);
    expect(left[1]).toBe(0.5);
  });
});
