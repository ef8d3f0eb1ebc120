/** In-place radix-2 FFT of a complex signal held as two arrays; the length must be a power of two. */
export function fft(re: Float64Array, im: Float64Array, inverse = false): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = ((inverse ? 2 : -2) * Math.PI) / size;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let start = 0; start < n; start += size) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < size / 2; k++) {
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b]! * cr - im[b]! * ci;
        const ti = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a]! += tr;
        im[a]! += ti;
        const next = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = next;
      }
    }
  }
  if (inverse) {
    for (let i = 0; i < n; i++) {
      re[i]! /= n;
      im[i]! /= n;
    }
  }
}

/** The smallest power of two at least `n`. */
export function powerOfTwo(n: number): number {
  let size = 1;
  while (size < n) size <<= 1;
  return size;
}

/**
 * Sliding products of two real signals, Σ a[i]·b[i + lag], for every lag
 * from −(a.length − 1) to b.length − 1; read a lag with `at(lag)`.
 */
export function crossCorrelation(a: ArrayLike<number>, b: ArrayLike<number>): (lag: number) => number {
  return correlateWith(a)(b);
}

/**
 * `crossCorrelation` of one signal against as many others as asked: its transform is made once for
 * each size, so each other costs two transforms instead of three.
 */
export function correlateWith(a: ArrayLike<number>): (b: ArrayLike<number>) => (lag: number) => number {
  const transforms = new Map<number, { re: Float64Array; im: Float64Array }>();
  return (b) => {
    const n = powerOfTwo(a.length + b.length);
    let ta = transforms.get(n);
    if (!ta) {
      ta = { re: new Float64Array(n), im: new Float64Array(n) };
      for (let i = 0; i < a.length; i++) ta.re[i] = a[i]!;
      fft(ta.re, ta.im);
      transforms.set(n, ta);
    }
    const { re: ar, im: ai } = ta;
    const br = new Float64Array(n);
    const bi = new Float64Array(n);
    for (let i = 0; i < b.length; i++) br[i] = b[i]!;
    fft(br, bi);
    // conj(A)·B gives the correlation of a against b.
    for (let k = 0; k < n; k++) {
      const r = ar[k]! * br[k]! + ai[k]! * bi[k]!;
      const i = ar[k]! * bi[k]! - ai[k]! * br[k]!;
      br[k] = r;
      bi[k] = i;
    }
    fft(br, bi, true);
    return (lag) => br[lag >= 0 ? lag : n + lag]!;
  };
}
