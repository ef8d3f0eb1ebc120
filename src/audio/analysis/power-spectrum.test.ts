/*
 * Compares the fast spectrum with a plain Fourier sum over the same windowed samples, then checks
 * that an unusable size is refused.
 */
import { describe, expect, it } from "vitest";
import { PowerSpectrum } from "./power-spectrum.ts";

/** |X(k)|² of the Hann-windowed samples from `start`, zero outside the signal, summed directly. */
function direct(x: Float32Array, start: number, n: number): number[] {
  // The window is indexed by `i`, not by the position in the signal, so it keeps its shape when
  // the stretch overhangs an end.
  return Array.from({ length: n / 2 + 1 }, (_, k) => {
    let re = 0;
    let im = 0;
    for (let i = 0; i < n; i++) {
      const j = start + i;
      const v = j >= 0 && j < x.length ? x[j]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n)) : 0;
      re += v * Math.cos((2 * Math.PI * k * i) / n);
      im -= v * Math.sin((2 * Math.PI * k * i) / n);
    }
    return re * re + im * im;
  });
}

describe("power spectra", () => {
  const x = Float32Array.from(
    { length: 300 },
    (_, i) => Math.sin(i * 0.7) + 0.3 * Math.cos(i * 2.1) + ((i * 7) % 5) * 0.1,
  );

  // The signal has 300 samples: from -100 the first 100 read as zeros, and from 250 only 50 of the
  // 128 are real.
  it.each([
    [64, 10],
    [256, 0],
    [256, -100], // reaching before the start
    [128, 250], // and past the end
  ])("of %i samples from %i match the direct sum", (n, start) => {
    const spectrum = new PowerSpectrum(n);
    const out = new Float64Array(spectrum.bins);
    spectrum.power(x, start, out);
    const expected = direct(x, start, n);
    for (let k = 0; k < expected.length; k++) expect(out[k]).toBeCloseTo(expected[k]!, 6);
  });

  it("takes only powers of two", () => {
    expect(() => new PowerSpectrum(100)).toThrow();
  });
});
