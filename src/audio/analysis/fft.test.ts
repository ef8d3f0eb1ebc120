import { describe, expect, it } from "vitest";
import { correlateWith, crossCorrelation } from "./fft.ts";

/** Σ a[i]·b[i + lag], summed directly. */
function direct(a: number[], b: number[], lag: number): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) if (i + lag >= 0 && i + lag < b.length) sum += a[i]! * b[i + lag]!;
  return sum;
}

describe("sliding products", () => {
  const a = [3, 0, 1, 2, 0, 0, 1];
  // Others of lengths that need transforms of different sizes, the shorter one asked for again after the longer.
  const others = [
    [1, 2, 0, 0, 3, 1, 0, 2, 1],
    [0, 1, 0, 0, 2, 0, 3, 1, 0, 0, 1, 2, 0, 1, 0, 0, 3, 0, 1, 2, 0, 0, 1, 1, 0, 2],
    [2, 0, 1, 3, 0, 0, 1, 0, 2],
  ];

  it("give every lag of one signal against several others as the direct sums do", () => {
    const againstA = correlateWith(a);
    for (const b of others) {
      const at = againstA(b);
      const once = crossCorrelation(a, b);
      for (let lag = -(a.length - 1); lag < b.length; lag++) {
        expect(at(lag)).toBeCloseTo(direct(a, b, lag), 9);
        expect(once(lag)).toBe(at(lag));
      }
    }
  });
});
