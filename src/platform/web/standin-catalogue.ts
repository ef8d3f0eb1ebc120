import { APPLE_MUSIC_SERVICE, appleMusicSlots } from "../../player/apple-music-plugin.ts";
import type { Log, NativeExec } from "../ports.ts";
import { writeWavHeader } from "../wav-header.ts";

export interface DemoEntry {
  storeId: string;
  title: string;
  artist: string;
}

/** Demo entries the stand-in plays; any other store id plays too. */
export const DEMO_CATALOGUE: readonly DemoEntry[] = [
  { storeId: "900000101", title: "Lantern Steps", artist: "Marigold Tram" },
  { storeId: "900000102", title: "Eight Counts to Morning", artist: "The Quiet Metronomes" },
  { storeId: "900000103", title: "Turnout in Blue", artist: "Nell Ashgrove" },
  { storeId: "900000104", title: "Sprung Floor", artist: "Studio Nine Ensemble" },
  { storeId: "900000105", title: "Slow Pirouette", artist: "Orla and the Barre" },
];

/** The native player reports this status once authorised. */
const AUTHORISED = 3;
const SAMPLE_RATE = 22050;
const BARS = 32;
const STORE_ID = /^[0-9A-Za-z._-]{1,64}$/;

/**
 * Answers the "AppleMusic" service in the browser, where no catalogue player
 * exists: every store id plays a generated demo piece, so the catalogue flows
 * run end to end. It says so in the developer log, never on screen.
 */
export class StandinCatalogue implements NativeExec {
  private readonly log: Log;
  private audio: HTMLAudioElement | undefined;
  private url: string | undefined;
  private storeId: string | undefined;
  private announced = false;

  constructor(log: Log) {
    this.log = log;
  }

  exec(
    success: (value?: unknown) => void,
    failure: (error: unknown) => void,
    service: string,
    action: string,
    args: unknown[],
  ): void {
    if (service !== APPLE_MUSIC_SERVICE) return failure(new Error(`No native service ${service}`));
    if (!this.announced) {
      this.announced = true;
      this.log.info("Catalogue tracks are played by a stand-in: a generated demo piece for every store id.");
    }
    try {
      this.act(action, args, success, failure);
    } catch (e) {
      failure(e);
    }
  }

  private act(action: string, args: unknown[], success: (value?: unknown) => void, failure: (e: unknown) => void) {
    const audio = this.audio;
    switch (action) {
      case "init":
        return success();
      case "getStatus":
      case "requestAuthorization":
        return success(AUTHORISED);
      case "playTrack": {
        const id = args[0];
        if (typeof id !== "string" || !STORE_ID.test(id)) return failure(new Error("Not a store id"));
        const track = this.load(id);
        track.currentTime = 0;
        return void track.play().then(() => success(), failure);
      }
      case "stop":
        if (audio) {
          audio.pause();
          audio.currentTime = 0;
        }
        return success();
    }
    if (!audio) return failure(new Error("No catalogue track is playing"));
    switch (action) {
      case "pause":
        audio.pause();
        return success();
      case "resume":
        return void audio.play().then(() => success(), failure);
      case "seek": {
        const seconds = Number(args[0]);
        if (!Number.isFinite(seconds)) return failure(new Error("Not a position"));
        const end = Number.isFinite(audio.duration) ? audio.duration : Infinity;
        audio.addEventListener("seeked", () => success(), { once: true });
        audio.currentTime = Math.min(Math.max(0, seconds), end);
        return;
      }
      case "getDuration":
        return Number.isFinite(audio.duration) ? success(audio.duration) : failure(new Error("Duration not known yet"));
      case "getPosition":
        return success(audio.currentTime);
      default:
        return failure(new Error(`Unknown action ${action}`));
    }
  }

  private load(storeId: string): HTMLAudioElement {
    if (this.audio && this.storeId === storeId) return this.audio;
    this.audio?.pause();
    if (this.url) URL.revokeObjectURL(this.url);
    const bytes = demoPiece(seedOf(storeId));
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "audio/wav" }));
    const audio = new Audio(this.url);
    audio.addEventListener("playing", () => appleMusicSlots.appleMusicPluginPlaying());
    audio.addEventListener("seeked", () => appleMusicSlots.appleMusicPluginSeeked());
    audio.addEventListener("ended", () => appleMusicSlots.appleMusicPluginStopped());
    this.audio = audio;
    this.storeId = storeId;
    return audio;
  }
}

function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

// Major-key chords as semitones above the key's root: I, vi, IV, V.
const PROGRESSION = [
  [0, 4, 7],
  [9, 12, 16],
  [5, 9, 12],
  [7, 11, 14],
];

const hz = (semitones: number) => 220 * 2 ** (semitones / 12);

/**
 * A 32-bar piece as a mono 16-bit WAV: a soft chord pad, a bass on one and
 * three, a kick on every beat, a tick on the off-beats and an arpeggio in
 * eighths, so the count and the bar are easy to hear. Tempo and key follow
 * the seed.
 */
export function demoPiece(seed: number): Uint8Array {
  const bpm = 96 + (seed % 29);
  const key = (seed >>> 5) % 7;
  const beat = 60 / bpm;
  const samples = Math.round(BARS * 4 * beat * SAMPLE_RATE);
  const buffer = new ArrayBuffer(44 + samples * 2);
  const view = new DataView(buffer);
  writeWavHeader(view, samples, SAMPLE_RATE);
  let noise = seed || 1;
  for (let i = 0; i < samples; i++) {
    const t = i / SAMPLE_RATE;
    const beatAt = t / beat;
    const inBeat = (beatAt % 1) * beat;
    const bar = Math.floor(beatAt / 4);
    const chord = PROGRESSION[bar % 4].map((s) => s + key);
    let v = 0;
    for (const s of chord) v += 0.06 * Math.sin(2 * Math.PI * hz(s) * t);
    v *= Math.min(1, (beatAt % 4) * 2);
    const half = beatAt % 2;
    v += 0.22 * Math.sin(2 * Math.PI * (hz(chord[0] - 24) * t)) * Math.exp(-3 * half * beat);
    // A kick falling from 150 Hz to 50 Hz: the phase of 50 + 100·e^(-30τ) Hz.
    v +=
      0.45 * Math.sin(2 * Math.PI * (50 * inBeat + (100 / 30) * (1 - Math.exp(-30 * inBeat)))) * Math.exp(-18 * inBeat);
    noise = (Math.imul(noise, 1103515245) + 12345) >>> 0;
    const offBeat = ((beatAt + 0.5) % 1) * beat;
    v += 0.08 * (noise / 2 ** 32 - 0.5) * Math.exp(-60 * offBeat);
    const eighth = Math.floor(beatAt * 2);
    const note = chord[eighth % 3] + 12 * (1 + ((eighth >> 2) % 2));
    const inEighth = ((beatAt * 2) % 1) * (beat / 2);
    v += 0.1 * Math.sin(2 * Math.PI * hz(note) * t) * Math.exp(-8 * inEighth);
    view.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, v)) * 30000), true);
  }
  return new Uint8Array(buffer);
}
