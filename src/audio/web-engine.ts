import type { Clock, FileSystem } from "../platform/ports.ts";
import { systemClock } from "../platform/system-clock.ts";
import { writeWavHeader } from "../platform/wav-header.ts";
import { EngineUnavailable, type AudioEngine, type EngineTrack } from "./engine-port.ts";
import { RecorderTap } from "./recorder-tap.ts";
import { StretchVoice } from "./stretch-voice.ts";
import { WebEngineTrack, type EngineHost } from "./web-engine-track.ts";

/** Above this a file is played by the media element: decoded, it would not fit a phone's memory. */
export const MAX_DECODE_BYTES = 80 * 1024 * 1024;

/** Whoever shows the lock screen's state; the page owns the handlers and the metadata. */
export interface PlaybackStateSink {
  setPlaybackState(state: MediaSessionPlaybackState): void;
  /** Where the lock screen's scrubber stands, in seconds. */
  setPosition?(duration: number, position: number): void;
}

type AudioSessionNavigator = Navigator & { audioSession?: { type: string } };

/** A short click: a decaying sine, higher and louder on the accented first beat. */
function clickBuffer(ctx: BaseAudioContext, accent: boolean): AudioBuffer {
  const rate = ctx.sampleRate;
  const buffer = ctx.createBuffer(1, Math.round(rate * 0.03), rate);
  const data = buffer.getChannelData(0);
  const hz = accent ? 1760 : 1175;
  const level = accent ? 0.9 : 0.6;
  for (let i = 0; i < data.length; i++) {
    data[i] = level * Math.sin((2 * Math.PI * hz * i) / rate) * Math.exp(-i / (rate * 0.006));
  }
  return buffer;
}

/** Two seconds of silence as a WAV, for the element that holds the lock screen while the engine plays. */
function silentWavUrl(): string {
  const rate = 8000;
  const samples = rate * 2;
  const bytes = new ArrayBuffer(44 + samples * 2);
  writeWavHeader(new DataView(bytes), samples, rate);
  return URL.createObjectURL(new Blob([bytes], { type: "audio/wav" }));
}

/**
 * Local tracks on the Web Audio clock. Output goes straight to the destination (a media element
 * in the way would delay every tap by its buffer); a silent looping element plays beside it so the
 * lock screen and background play keep a media session.
 */
export class WebAudioEngine implements AudioEngine, EngineHost {
  private context: AudioContext | undefined;
  private outputNode: GainNode | undefined;
  private readonly files: FileSystem;
  private readonly session: PlaybackStateSink | undefined;
  private readonly clickBuffers = new Map<boolean, AudioBuffer>();
  private readonly stretchVoices = new WeakMap<WebEngineTrack, Promise<StretchVoice>>();
  private holder: HTMLAudioElement | undefined;
  private interrupted: () => void = () => {};
  private runs = 0;
  private tapNode: RecorderTap | undefined;
  readonly clock: Clock;

  constructor(files: FileSystem, session?: PlaybackStateSink, clock: Clock = systemClock) {
    this.files = files;
    this.session = session;
    this.clock = clock;
  }

  get ctx(): AudioContext {
    if (!this.context) {
      // Before the context exists: on iOS this lets it play with the silent switch on and in the background,
      // whichever use makes it first.
      const nav = navigator as AudioSessionNavigator;
      if (nav.audioSession && nav.audioSession.type !== "playback") nav.audioSession.type = "playback";
      const ctx = new AudioContext({ latencyHint: "interactive" });
      this.context = ctx;
      this.outputNode = ctx.createGain();
      this.outputNode.connect(ctx.destination);
      ctx.addEventListener("statechange", () => {
        // "interrupted" is how WebKit says a call or a lock took the audio.
        if (ctx.state !== "running" && this.runs > 0) this.interrupted();
      });
    }
    return this.context;
  }

  get output(): AudioNode {
    void this.ctx;
    return this.outputNode as GainNode;
  }

  latency(): number {
    const ctx = this.ctx;
    return (ctx.outputLatency || 0) + (ctx.baseLatency || 0);
  }

  click(accent: boolean): AudioBuffer {
    let b = this.clickBuffers.get(accent);
    if (!b) this.clickBuffers.set(accent, (b = clickBuffer(this.ctx, accent)));
    return b;
  }

  stretch(track: WebEngineTrack): Promise<StretchVoice> {
    let voice = this.stretchVoices.get(track);
    if (!voice) {
      const samples = track.samples;
      if (!samples) return Promise.reject(new Error("the track was released"));
      voice = StretchVoice.create(this.ctx, this.output, samples);
      this.stretchVoices.set(track, voice);
      // A node that would not load is tried afresh next time, not refused from memory.
      voice.catch(() => this.stretchVoices.delete(track));
    }
    return voice;
  }

  async open(address: string, signal?: AbortSignal): Promise<EngineTrack> {
    const name = readable(address);
    const url = await this.files.objectUrl(address);
    if (!url) throw new EngineUnavailable("missing", `unable to play ${name}: the track file is missing`);
    let bytes: ArrayBuffer;
    try {
      const blob = await (await fetch(url, { signal })).blob();
      if (blob.size > MAX_DECODE_BYTES) throw new EngineUnavailable("too-long", `${name} is too long to decode`);
      bytes = await blob.arrayBuffer();
    } finally {
      this.files.revoke(url);
    }
    signal?.throwIfAborted();
    let samples: AudioBuffer;
    try {
      samples = await this.ctx.decodeAudioData(bytes);
    } catch (e) {
      const tooBig = e instanceof RangeError || (e instanceof DOMException && e.name === "NotReadableError");
      throw new EngineUnavailable(tooBig ? "too-long" : "undecodable", `unable to decode ${name}: ${String(e)}`);
    }
    // A decode cannot be stopped half-way; one for a project already left is dropped here.
    signal?.throwIfAborted();
    return new WebEngineTrack(this, samples);
  }

  unlock(): void {
    // Also after a lock or a call took the audio: the clock stands until a user's action asks again.
    const ctx = this.ctx;
    if (ctx.state !== "running") void ctx.resume().catch(() => {});
  }

  onInterrupted(handler: () => void): void {
    this.interrupted = handler;
  }

  runStarted(duration: number, position: number): void {
    this.runs = 1;
    this.session?.setPosition?.(duration, position);
    // The clock was asked to run by the user's action that started this run, not here: a run also starts
    // from a timer (the lead-in's end, a decode that finished, a change of speed), outside any gesture.
    this.holder ??= Object.assign(new Audio(silentWavUrl()), { loop: true });
    void this.holder.play().catch(() => {});
    this.session?.setPlaybackState("playing");
  }

  runStopped(duration: number, position: number): void {
    this.runs = 0;
    this.session?.setPosition?.(duration, position);
    this.holder?.pause();
    this.session?.setPlaybackState("paused");
  }

  /** For measuring: records what the engine renders, in front of the destination. */
  async tap(): Promise<RecorderTap> {
    if (!this.tapNode) {
      const ctx = this.ctx;
      this.tapNode = await RecorderTap.create(ctx);
      const out = this.output;
      out.disconnect();
      out.connect(this.tapNode.node).connect(ctx.destination);
    }
    return this.tapNode;
  }
}

function readable(address: string): string {
  try {
    return decodeURI(address);
  } catch {
    return address;
  }
}
