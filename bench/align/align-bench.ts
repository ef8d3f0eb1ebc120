import { alignCopy } from "../../src/audio/analysis/align-copy.ts";
import { WorkerAnalyzer } from "../../src/audio/analysis/analysis-client.ts";
import { encodeFingerprint, fingerprint } from "../../src/audio/analysis/fingerprint.ts";
import { changedCopy, makePiece, mono, type CopyChange } from "../../src/audio/analysis/test-music.ts";

const RATE = 48000;

/** Encodes mono samples as Opus with WebCodecs and decodes them back: a lossy copy made in the browser. */
async function opusRoundTrip(samples: Float32Array, bitrate: number): Promise<Float32Array> {
  const packets: EncodedAudioChunk[] = [];
  const encoder = new AudioEncoder({ output: (chunk) => packets.push(chunk), error: (e) => console.error(e) });
  encoder.configure({ codec: "opus", sampleRate: RATE, numberOfChannels: 1, bitrate });
  const block = 4800;
  for (let i = 0; i < samples.length; i += block) {
    const data = samples.slice(i, Math.min(samples.length, i + block));
    encoder.encode(
      new AudioData({
        format: "f32",
        sampleRate: RATE,
        numberOfFrames: data.length,
        numberOfChannels: 1,
        timestamp: (i / RATE) * 1e6,
        data,
      }),
    );
  }
  await encoder.flush();
  encoder.close();
  const out: Float32Array[] = [];
  const decoder = new AudioDecoder({
    output: (audio) => {
      const part = new Float32Array(audio.numberOfFrames);
      audio.copyTo(part, { planeIndex: 0, format: "f32-planar" });
      out.push(part);
      audio.close();
    },
    error: (e) => console.error(e),
  });
  decoder.configure({ codec: "opus", sampleRate: RATE, numberOfChannels: 1 });
  for (const packet of packets) decoder.decode(packet);
  await decoder.flush();
  decoder.close();
  const joined = new Float32Array(out.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of out) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/** Alignment error (ms) of Opus copies of pieces, each also changed at its start. */
async function opusErrors(
  seeds: number[],
  changes: CopyChange[],
  bitrate: number,
): Promise<{ errors: number[]; confident: number }> {
  const errors: number[] = [];
  let confident = 0;
  for (const seed of seeds) {
    const source = makePiece(seed, 110, RATE);
    const shared = fingerprint(mono(source, RATE));
    for (const change of changes) {
      const copy = changedCopy(source, RATE, change);
      const lossy = await opusRoundTrip(copy.samples, bitrate);
      const found = alignCopy(shared, mono(lossy, RATE));
      if (found.confident) confident++;
      // The decoder hands back Opus's look-ahead (about 6.5 ms) at the start; a file's player would
      // trim it, this bench leaves it in, so the figure is the worse of the two.
      errors.push(Math.abs(found.offset - copy.offset) * 1000);
    }
  }
  return { errors, confident };
}

/** Median round trips of one job through the app's analysis worker, on a six-minute track. */
async function workerTimes(runs: number): Promise<{ fingerprint: number; align: number; peaks: number; text: number }> {
  const analyzer = new WorkerAnalyzer();
  const track = makePiece(5, 360, 44100);
  const text = encodeFingerprint(fingerprint(mono(track, 44100)));
  const copy = changedCopy(track, 44100, { silence: 2.5 }).samples;
  const time = async (audio: Float32Array, jobs: Parameters<WorkerAnalyzer["analyse"]>[1]) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const channels = [audio.slice()];
      const t0 = performance.now();
      await analyzer.analyse({ sampleRate: 44100, channels }, jobs);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  };
  await time(track, { peaks: {} });
  return {
    fingerprint: await time(track, { fingerprint: {} }),
    align: await time(copy, { align: { fingerprint: text } }),
    peaks: await time(track, { peaks: {} } as never),
    text: text.length,
  };
}

Object.assign(window, { opusErrors, workerTimes, opusSupported: () => typeof AudioEncoder === "function" });
