import type { Heard } from "../../e2e/heard.ts";

export type Seg = { at: number; from: number; to: number; rate: number };
export type Click = { at: number; accent: boolean };

const SILENT = 1e-3;

/** The engine's count-in click, as it renders it: a decaying sine, higher on the accent. */
function clickShape(accent: boolean, sr: number): Float32Array {
  const out = new Float32Array(Math.round(sr * 0.03));
  const hz = accent ? 1760 : 1175;
  for (let i = 0; i < out.length; i++) out[i] = Math.sin((2 * Math.PI * hz * i) / sr) * Math.exp(-i / (sr * 0.006));
  return out;
}

/** Where within ±`search` frames of `guess` the shape best matches the recording (frame of its first sample). */
function match(x: Float32Array, shape: Float32Array, guess: number, search: number): number {
  let best = -Infinity;
  let at = -1;
  for (let o = Math.max(0, guess - search); o <= Math.min(x.length - shape.length, guess + search); o++) {
    // Unnormalised: the shape's own autocorrelation peaks at no lag, whatever lies beside it.
    let dot = 0;
    for (let i = 0; i < shape.length; i++) dot += x[o + i] * shape[i];
    if (dot > best) [best, at] = [dot, o];
  }
  return at;
}

export interface ScheduleErrors {
  /** Milliseconds each heard sound lies from where it was scheduled (+ late). */
  passes: number[];
  ends: number[];
  clicks: number[];
}

/**
 * Every pass start, pass end (where nothing follows within 30 ms) and count-in click that lies wholly
 * inside the recording, against its schedule on the audio clock.
 */
export function scheduleErrors(heard: Heard, segs: Seg[], clicks: Click[]): ScheduleErrors {
  const sr = heard.sampleRate;
  const x = heard.samples;
  const frame = (t: number) => t * sr - heard.startFrame;
  const inside = (f: number) => f > 0.05 * sr && f < x.length - 0.05 * sr;
  const out: ScheduleErrors = { passes: [], ends: [], clicks: [] };
  const shapes = new Map([true, false].map((a) => [a, clickShape(a, sr)]));
  for (const c of clicks) {
    const e = frame(c.at);
    if (!inside(e)) continue;
    const at = match(x, shapes.get(c.accent)!, Math.round(e), Math.round(0.03 * sr));
    out.clicks.push(((at - e) / sr) * 1000);
  }
  const sounds = [...segs.map((s) => s.at), ...clicks.map((c) => c.at)];
  for (const s of segs) {
    const e = frame(s.at);
    const end = frame(s.at + (s.to - s.from) / s.rate);
    // A start is heard where nothing sounded in the 20 ms before it.
    const quietBefore = !sounds.some((t) => t < s.at && t + 0.03 > s.at - 0.02);
    if (inside(e) && quietBefore) {
      let i = Math.round(e - 0.02 * sr);
      while (i < x.length && Math.abs(x[i]) <= SILENT) i++;
      // The first frame of a fade-in that passes the threshold lies a frame or two in.
      out.passes.push(((i - e) / sr) * 1000);
    }
    const quietAfter = !sounds.some((t) => t > s.at && t < s.at + (s.to - s.from) / s.rate + 0.03);
    if (inside(end) && quietAfter) {
      let i = Math.round(end + 0.03 * sr);
      while (i > 0 && Math.abs(x[i]) <= SILENT) i--;
      out.ends.push(((i + 1 - end) / sr) * 1000);
    }
  }
  return out;
}
