/**
 * Power spectra of windowed stretches of a real signal, many times at one size: the tables are
 * made once, and each spectrum is one complex FFT of half the size.
 */
export class PowerSpectrum {
  /** Bins of each spectrum: 0 … size / 2. */
  readonly bins: number;
  private readonly half: number;
  private readonly window: Float64Array;
  private readonly reverse: Uint32Array;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  readonly size: number;

  constructor(size: number) {
    this.size = size;
    if (size < 4 || (size & (size - 1)) !== 0) throw new Error("the size must be a power of two");
    const half = size >> 1;
    this.half = half;
    this.bins = half + 1;
    this.window = Float64Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
    this.reverse = new Uint32Array(half);
    for (let i = 1, j = 0; i < half; i++) {
      let bit = half >> 1;
      for (; j & bit; bit >>= 1) j ^= bit;
      j ^= bit;
      this.reverse[i] = j;
    }
    // Turns of the full size: the half-size FFT reads every other one.
    this.cos = Float64Array.from({ length: half }, (_, k) => Math.cos((2 * Math.PI * k) / size));
    this.sin = Float64Array.from({ length: half }, (_, k) => -Math.sin((2 * Math.PI * k) / size));
    this.re = new Float64Array(half);
    this.im = new Float64Array(half);
  }

  /** |X(k)|² of the Hann-windowed `size` samples from `start` (zeros past either end) into `out`. */
  power(x: Float32Array, start: number, out: Float64Array): void {
    const { half, window, reverse, re, im, cos, sin } = this;
    for (let m = 0; m < half; m++) {
      const a = start + 2 * m;
      const r = reverse[m]!;
      re[r] = a >= 0 && a < x.length ? x[a]! * window[2 * m]! : 0;
      im[r] = a + 1 >= 0 && a + 1 < x.length ? x[a + 1]! * window[2 * m + 1]! : 0;
    }
    for (let size = 2; size <= half; size <<= 1) {
      const step = (half / size) * 2;
      const h = size >> 1;
      for (let s = 0; s < half; s += size) {
        for (let k = 0, t = 0; k < h; k++, t += step) {
          const a = s + k;
          const b = a + h;
          const wr = cos[t]!;
          const wi = sin[t]!;
          const tr = re[b]! * wr - im[b]! * wi;
          const ti = re[b]! * wi + im[b]! * wr;
          re[b] = re[a]! - tr;
          im[b] = im[a]! - ti;
          re[a]! += tr;
          im[a]! += ti;
        }
      }
    }
    // Untangles the even and odd samples' spectra into the real signal's.
    out[0] = (re[0]! + im[0]!) ** 2;
    out[half] = (re[0]! - im[0]!) ** 2;
    for (let k = 1; k < half; k++) {
      const zr = re[k]!;
      const zi = im[k]!;
      const cr = re[half - k]!;
      const ci = -im[half - k]!;
      const er = (zr + cr) / 2;
      const ei = (zi + ci) / 2;
      const or = (zi - ci) / 2;
      const oi = -(zr - cr) / 2;
      const wr = cos[k]!;
      const wi = sin[k]!;
      const xr = er + or * wr - oi * wi;
      const xi = ei + or * wi + oi * wr;
      out[k] = xr * xr + xi * xi;
    }
  }
}
