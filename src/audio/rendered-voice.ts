import type { PassRendering } from "./stretch-render.ts";
import { FADE_S, segmentEnd, type Segment } from "./timeline.ts";

/** One segment's sound: whatever plays it, behind one gain with the segment's envelope. */
export interface Voice {
  src: { stop(when?: number): void };
  gain: GainNode;
}

/** Gain envelope of one segment: up over the fade from where it starts, down to silence exactly at its end. */
export function envelope(param: AudioParam, s: Segment, start: number): void {
  const end = segmentEnd(s);
  const fade = Math.min(FADE_S, (end - start) / 2);
  param.setValueAtTime(0, start);
  param.linearRampToValueAtTime(1, start + fade);
  param.setValueAtTime(1, end - fade);
  param.linearRampToValueAtTime(0, end);
}

/** Segment `s` played from the untouched samples. */
export function samplesVoice(
  ctx: AudioContext,
  output: AudioNode,
  s: Segment,
  samples: AudioBuffer,
  done: () => void,
): Voice {
  const src = ctx.createBufferSource();
  src.buffer = samples;
  const gain = ctx.createGain();
  // Shut until the envelope's first event: a start rounded to the frame before it would sound at full gain.
  gain.gain.value = 0;
  const late = Math.max(0, ctx.currentTime - s.at);
  // A start that is late still fades in, from where it is heard.
  envelope(gain.gain, s, s.at + late);
  src.connect(gain).connect(output);
  src.start(s.at + late, s.from + late * s.rate, Math.max(0, s.to - s.from - late * s.rate));
  src.onended = () => {
    gain.disconnect();
    done();
  };
  return { src, gain };
}

/**
 * Segment `s` played from a rendering of its pass: the whole buffer once it is there, else each piece as it
 * comes, back to back on whole frames, so the join of two pieces is the rendering itself.
 */
export function renderedVoice(
  ctx: AudioContext,
  output: AudioNode,
  s: Segment,
  r: PassRendering,
  done: () => void,
): Voice {
  const sr = ctx.sampleRate;
  const gain = ctx.createGain();
  gain.gain.value = 0;
  envelope(gain.gain, s, s.at);
  gain.connect(output);
  const sources = new Set<AudioBufferSourceNode>();
  const total = Math.round(((s.to - s.from) / s.rate) * sr);
  let covered = 0;
  let next = 0;
  let stopped = false;
  const play = (buffer: AudioBuffer, offset: number, frames: number) => {
    const at = s.at + covered / sr;
    // A piece whose time has passed (a slow main thread) plays on from where it then is, not late.
    const late = Math.max(0, ctx.currentTime - at);
    if (late * sr >= frames) return;
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.connect(gain);
    src.start(at + late, offset / sr + late, frames / sr - late);
    src.onended = () => {
      src.disconnect();
      sources.delete(src);
      if (!sources.size && covered === total) {
        gain.disconnect();
        done();
      }
    };
    sources.add(src);
  };
  const feed = (): boolean => {
    if (stopped || r.failed) return false;
    if (r.whole) {
      play(r.whole, covered, total - covered);
      covered = total;
      return false;
    }
    for (; next < r.pieces.length; next++) {
      const piece = r.pieces[next];
      const n = piece.parts[0].length;
      if (piece.frame + n <= covered) continue;
      if (piece.frame > covered) break;
      const buffer = new AudioBuffer({ numberOfChannels: piece.parts.length, length: n, sampleRate: sr });
      piece.parts.forEach((p, c) => buffer.copyToChannel(p as Float32Array<ArrayBuffer>, c));
      const skip = covered - piece.frame;
      play(buffer, skip, Math.min(n - skip, total - covered));
      covered = Math.min(total, piece.frame + n);
    }
    return covered < total;
  };
  if (feed()) r.listen(feed);
  return {
    gain,
    src: {
      stop(when?: number) {
        stopped = true;
        for (const src of sources) src.stop(when);
      },
    },
  };
}
