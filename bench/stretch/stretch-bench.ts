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
  const ctx = new OfflineAudioContext(1, RATE, RATE);
  const buffer = ctx.createBuffer(1, RATE * 12, RATE);
  const x = buffer.getChannelData(0);
  for (let i = 0; i < RATE * 8; i++) {
    const t = i / RATE;
    x[i] = 0.3 * Math.sin(2 * Math.PI * 440 * t) + 0.2 * Math.sin(2 * Math.PI * 660 * t);
  }
  for (let i = RATE * 8; i < x.length; i++) {
    const inBurst = (i - RATE * 8) % (RATE / 4);
    if (inBurst < 0.005 * RATE) x[i] = 0.5 * Math.sin((2 * Math.PI * 1000 * inBurst) / RATE);
  }
  return buffer;
}

async function signalsmith(input: AudioBuffer, rate: number): Promise<AudioBuffer> {
  const factory = stretchFactory as unknown as Factory;
  factory.moduleUrl = stretchUrl;
  const ctx = new OfflineAudioContext(1, Math.ceil(input.length / rate), RATE);
  const node = await factory(ctx, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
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
      const t = performance.now();
      result = await render(input, rate);
      best = Math.min(best, performance.now() - t);
    }
    out[name] = { ms: best, seconds: result!.duration, samples: b64(result!.getChannelData(0)) };
  }
  return { sampleRate: RATE, ...out };
}

(window as unknown as { runStretchBench: typeof runStretchBench }).runStretchBench = runStretchBench;
