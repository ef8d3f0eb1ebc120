/**
 * A piece that sounds recorded rather than sequenced, for the tests of the beat tracker and the
 * browser scenarios: a band (kick, snare, hats, bass, chords and a lead) whose drummer drifts
 * in tempo, each player a little off the beat in their own way, a pick-up before the first bar,
 * chords that change each bar, and a room's noise.
 */
import { seeded } from "./test-music.ts";

export interface RecordingOptions {
  bpm: number;
  seconds: number;
  sampleRate: number;
  seed?: number;
  /** How far the tempo drifts up and down, as a share of it (0.03: three percent). */
  drift?: number;
  /** Beats before the first bar, played by the bass and hats alone. */
  pickup?: number;
  /** From this second on, the band plays at another tempo. */
  change?: { at: number; bpm: number };
  /** A rhythm guitar strums every eighth, the off-beats as loud as the beats. */
  eighths?: boolean;
  /** Seconds in which the band breaks: no drums on the beat, every hit pushed onto the off-beat. */
  pushes?: { from: number; to: number };
  /**
   * No kick or snare: loud, short chord stabs on every off-beat carry the rhythm, as in a skank,
   * while the held chords and the bass change on the beat.
   */
  offBeatStabs?: boolean;
}

export interface Recording {
  samples: Float32Array;
  sampleRate: number;
  /** Seconds of every beat the band plays, the pick-up's too. */
  beats: number[];
  /** Seconds of every bar's first beat: count 1 or count 5. */
  downbeats: number[];
}

/** I–V–vi–IV, as semitones over the key's root: each chord's root and its triad. */
const PROGRESSION = [
  [0, 4, 7],
  [7, 11, 14],
  [9, 12, 16],
  [5, 9, 12],
];

export function makeRecording(o: RecordingOptions): Recording {
  const rate = o.sampleRate;
  const random = seeded(o.seed ?? 7);
  const gauss = () => (random() + random() + random() - 1.5) * 1.4;
  const out = new Float32Array(Math.round(o.seconds * rate));
  const key = 98 * 2 ** (Math.floor(random() * 7) / 12);
  const drift = o.drift ?? 0.03;
  const pickup = o.pickup ?? 2;
  const beats: number[] = [];
  const downbeats: number[] = [];
  let t = 0.6 + random() * 0.4;
  // Each player leans a little ahead or behind, and wavers around that.
  const lean = { kick: 0.004, snare: -0.006, hat: 0.002, bass: 0.009, keys: 0.012 };
  const at = (player: keyof typeof lean, when: number) => when + lean[player] + gauss() * 0.006;
  for (let k = 0; t < o.seconds - 0.5; k++) {
    const bpm = o.change && t >= o.change.at ? o.change.bpm : o.bpm;
    const beat = (60 / bpm) * (1 + drift * Math.sin((2 * Math.PI * k) / 61 + 1));
    beats.push(t);
    const inBar = (k - pickup + 4000) % 4;
    const bar = Math.floor((k - pickup) / 4);
    const chord = PROGRESSION[((bar % 4) + 4) % 4]!;
    const pushed = !!o.pushes && t >= o.pushes.from && t < o.pushes.to;
    const playing = k >= pickup && !pushed;
    if (k >= pickup && inBar === 0) downbeats.push(t);
    if (pushed) {
      const push = t + beat / 2;
      kick(out, rate, at("kick", push), 0.8);
      noiseHit(out, rate, at("snare", push), 0.3, 20, 190, random);
      for (const n of chord) note(out, rate, at("keys", push), key * 2 ** (n / 12), beat * 0.3, 0.12, 6, [1, 0.5, 0.3]);
    }
    const drums = playing && !o.offBeatStabs;
    if (drums && (inBar === 0 || inBar === 2)) kick(out, rate, at("kick", t), 0.7 + 0.1 * random());
    if (drums && inBar === 2 && random() < 0.4) kick(out, rate, at("kick", t + beat / 2), 0.5);
    if (drums && (inBar === 1 || inBar === 3)) noiseHit(out, rate, at("snare", t), 0.35, 20, 190, random);
    if (playing && o.offBeatStabs) {
      for (const n of chord) {
        note(
          out,
          rate,
          at("keys", t + beat / 2),
          key * 2 ** (n / 12 + 1),
          beat * 0.25,
          0.12,
          12,
          [1, 0.8, 0.6, 0.5, 0.4],
        );
      }
    }
    for (const half of [0, 0.5]) noiseHit(out, rate, at("hat", t + half * beat), 0.05 + 0.05 * random(), 80, 0, random);
    const root = (key * 2 ** (chord[0]! / 12)) / 2;
    if (!playing || inBar === 0 || inBar === 2) {
      note(out, rate, at("bass", t), root, beat * 1.6, 0.35, 3, [1, 0.5, 0.25]);
    }
    if (playing && inBar === 3 && random() < 0.5) {
      note(out, rate, at("bass", t + beat / 2), root * 1.5, beat * 0.4, 0.25, 5, [1, 0.5]);
    }
    if (playing && inBar === 0) {
      for (const n of chord) {
        note(out, rate, at("keys", t), key * 2 ** (n / 12), beat * 3.8, 0.09, 0.8, [1, 0.3, 0.15, 0.1]);
      }
    }
    if (playing && o.eighths) {
      for (const half of [0, 0.5]) {
        for (const n of chord) {
          note(
            out,
            rate,
            at("keys", t + half * beat),
            key * 2 ** (n / 12 + 1),
            beat * 0.4,
            0.05,
            9,
            [1, 0.6, 0.4, 0.3],
          );
        }
      }
    }
    if (playing && random() < 0.45) {
      const pitch = key * 2 * 2 ** (chord[Math.floor(random() * 3)]! / 12);
      note(out, rate, at("keys", t + (random() < 0.3 ? beat / 2 : 0)), pitch, beat * 0.7, 0.07, 4, [1, 0.4]);
    }
    t += beat;
  }
  const room = seeded((o.seed ?? 7) * 13 + 1);
  for (let i = 0; i < out.length; i++) out[i]! += 0.004 * (room() * 2 - 1);
  return { samples: out, sampleRate: rate, beats, downbeats };
}

function kick(out: Float32Array, rate: number, at: number, gain: number) {
  const start = Math.max(0, Math.round(at * rate));
  const end = Math.min(out.length, start + Math.round(0.3 * rate));
  let phase = 0;
  for (let i = start; i < end; i++) {
    const t = (i - start) / rate;
    phase += (2 * Math.PI * (48 + 80 * Math.exp(-t * 35))) / rate;
    out[i]! += gain * Math.exp(-t * 11) * Math.sin(phase);
  }
}

/** A snare (with its body's pitch) or, without one, a hat: filtered noise that dies away. */
function noiseHit(
  out: Float32Array,
  rate: number,
  at: number,
  gain: number,
  decay: number,
  body: number,
  random: () => number,
) {
  const start = Math.max(0, Math.round(at * rate));
  const end = Math.min(out.length, start + Math.round((4 / decay) * rate));
  let last = 0;
  for (let i = start; i < end; i++) {
    const t = (i - start) / rate;
    const n = random() * 2 - 1;
    const noise = body ? n : n - last;
    last = n;
    out[i]! += gain * Math.exp(-t * decay) * (0.7 * noise + (body ? 0.4 * Math.sin(2 * Math.PI * body * t) : 0));
  }
}

/** A plucked or struck note: a few partials, a soft attack and a decay. */
function note(
  out: Float32Array,
  rate: number,
  at: number,
  hz: number,
  length: number,
  gain: number,
  decay: number,
  partials: number[],
) {
  const start = Math.max(0, Math.round(at * rate));
  const end = Math.min(out.length, start + Math.round(length * rate));
  for (let i = start; i < end; i++) {
    const t = (i - start) / rate;
    const env = Math.min(1, t / 0.008) * Math.exp(-decay * t) * Math.min(1, (end - i) / (0.02 * rate));
    let v = 0;
    for (let p = 0; p < partials.length; p++) v += partials[p]! * Math.sin(2 * Math.PI * hz * (p + 1) * t);
    out[i]! += gain * env * v;
  }
}
