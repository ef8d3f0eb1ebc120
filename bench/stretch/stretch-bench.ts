/*
 * Runs in the browser: makes test signals in code, stretches them in offline audio contexts and
 * returns the samples as base64 with their render times. Two functions are placed on window for
 * the driving script to call, one comparing two libraries and one trying settings of a single
 * library. Both start from the same tones-and-bursts signal, and the settings run adds snare-like
 * hits.
 */
import { processOffline } from "@soundtouchjs/audio-worklet";
import soundtouchUrl from "@soundtouchjs/audio-worklet/processor?url";
import stretchFactory from "signalsmith-stretch";
import stretchUrl from "signalsmith-stretch?url";
import type { StretchNode } from "../../src/audio/stretch-voice.ts";

const RATE = 48000;

type Factory = ((ctx: BaseAudioContext, options?: AudioWorkletNodeOptions) => Promise<StretchNode>) & {
  moduleUrl?: string;
};

/** Sustained tones at 440 and 660 Hz for 8 s, then 5 ms bursts at 1 kHz every 250 ms for 4 s. */
function testSignal(): AudioBuffer {
  // This context just creates the buffer and is never rendered, so its one-second length does not
  // limit the signal.
  const ctx = new OfflineAudioContext(1, RATE, RATE);
  const buffer = ctx.createBuffer(1, RATE * 12, RATE);
  const x = buffer.getChannelData(0);
  for (let i = 0; i < RATE * 8; i++) {
    const t = i / RATE;
    // The two amplitudes add up to 0.5 at most, which leaves headroom before clipping.
    x[i] = 0.3 * Math.sin(2 * Math.PI * 440 * t) + 0.2 * Math.sin(2 * Math.PI * 660 * t);
  }
  for (let i = RATE * 8; i < x.length; i++) {
    // Position within the current 250 ms cycle of 12000 samples. The first 240 carry the burst,
    // exactly five periods of 1 kHz, so it starts and ends at a zero crossing.
    const inBurst = (i - RATE * 8) % (RATE / 4);
    if (inBurst < 0.005 * RATE) x[i] = 0.5 * Math.sin((2 * Math.PI * 1000 * inBurst) / RATE);
  }
  return buffer;
}

async function signalsmith(input: AudioBuffer, rate: number): Promise<AudioBuffer> {
  const factory = stretchFactory as unknown as Factory;
  // Set before the factory is called, so that the worklet module can be loaded from the URL the
  // bundler gives it.
  factory.moduleUrl = stretchUrl;
  // Room for the whole stretched signal: 576000 samples at 0.75 need 768000 frames, or 16 s.
  const ctx = new OfflineAudioContext(1, Math.ceil(input.length / rate), RATE);
  const node = await factory(ctx, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
  // Offline rendering does not wait for anything still on its way to the worklet, so the samples
  // and the schedule are awaited before it starts.
  await node.addBuffers([input.getChannelData(0)]);
  await node.schedule({ output: 0, input: 0, rate, active: true });
  node.connect(ctx.destination);
  return ctx.startRendering();
}

async function soundtouch(input: AudioBuffer, rate: number): Promise<AudioBuffer> {
  return processOffline({ input, processorUrl: soundtouchUrl, playbackRate: rate });
}

function b64(a: Float32Array): string {
  const bytes = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  let s = "";
  // Converted in blocks of 32768 bytes, because spreading a whole signal into one call would
  // exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Renders the test signal at `rate` with each library three times; the fastest render and the output. */
async function runStretchBench(rate: number) {
  const input = testSignal();
  const out: Record<string, { ms: number; seconds: number; samples: string }> = {};
  for (const [name, render] of [
    ["signalsmith", signalsmith],
    ["soundtouch", soundtouch],
  ] as const) {
    let best = Infinity;
    let result: AudioBuffer | undefined;
    for (let i = 0; i < 3; i++) {
      // The clock covers the whole call, including the context and node set-up inside it, and the
      // fastest of three is kept to reduce noise from other work.
      const t = performance.now();
      result = await render(input, rate);
      best = Math.min(best, performance.now() - t);
    }
    out[name] = { ms: best, seconds: result!.duration, samples: b64(result!.getChannelData(0)) };
  }
  return { sampleRate: RATE, ...out };
}

(window as unknown as { runStretchBench: typeof runStretchBench }).runStretchBench = runStretchBench;

/** Snare-like hits (a noise burst, sharp attack, 80 ms decay) every 0.5 s over a quiet 220 Hz tone, for 6 s. */
function snares(): AudioBuffer {
  const ctx = new OfflineAudioContext(1, RATE, RATE);
  const buffer = ctx.createBuffer(1, RATE * 6, RATE);
  const x = buffer.getChannelData(0);
  // A fixed seed gives the same noise on each run, so differences between settings come from the
  // settings. It must not be zero, since shifts and XORs would then yield zero forever.
  let seed = 0x2545f491;
  for (let i = 0; i < x.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    const t = i / RATE;
    // Time since the latest hit: at 0.8 s it is 0.05 s.
    const since = (t - 0.25) % 0.5;
    // The shift by zero reads the seed as unsigned, giving noise between −0.6 and 0.6 before the
    // decay. Until 0.25 s there is no hit.
    const hit = t >= 0.25 ? Math.exp(-since / 0.08) * ((seed >>> 0) / 0xffffffff - 0.5) * 1.2 : 0;
    // The quiet tone keeps the gaps between hits from being silent, so a decibel ratio against
    // them stays finite.
    x[i] = hit + 0.003 * Math.sin(2 * Math.PI * 220 * t);
  }
  return buffer;
}

type Setting = { blockMs?: number; intervalMs?: number; splitComputation?: boolean; preset?: string };

/** The snares, and the 440/660 Hz tones, at `rate` with each setting of the node: the fastest render and the output. */
async function stretchSettings(rate: number, settings: Setting[]) {
  const factory = stretchFactory as unknown as Factory;
  factory.moduleUrl = stretchUrl;
  const inputs = { snares: snares(), tones: testSignal() };
  const out: Array<{ setting: Setting; ms: number; snares: string; tones: string; latency: number }> = [];
  for (const setting of settings) {
    const rendered: Record<string, string> = {};
    let ms = Infinity;
    let latency = NaN;
    for (const [name, input] of Object.entries(inputs)) {
      const ctx = new OfflineAudioContext(1, Math.ceil(input.length / rate), RATE);
      const node = await factory(ctx, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
      // Configured before the latency is read and before any samples are scheduled, so both
      // reflect this setting.
      await (node as unknown as { configure(c: Setting): Promise<unknown> }).configure(setting);
      latency = await node.latency();
      await node.addBuffers([input.getChannelData(0)]);
      await node.schedule({ output: 0, input: 0, rate, active: true });
      node.connect(ctx.destination);
      // The clock starts after set-up, so this is pure rendering time.
      const t = performance.now();
      const result = await ctx.startRendering();
      // The tones render alone supplies the time, divided by the output's seconds; the snares
      // render is kept for its sound.
      if (name === "tones") ms = Math.min(ms, (performance.now() - t) / result.duration);
      rendered[name] = b64(result.getChannelData(0));
    }
    out.push({ setting, ms, latency, snares: rendered.snares, tones: rendered.tones });
  }
  return { sampleRate: RATE, original: b64(inputs.snares.getChannelData(0)), out };
}
(window as unknown as { stretchSettings: typeof stretchSettings }).stretchSettings = stretchSettings;
