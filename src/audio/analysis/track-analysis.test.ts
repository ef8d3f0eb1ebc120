/*
 * These tests drive TrackAnalysis over in-memory files with a fake decoder that logs the name of
 * each track it is given. That log is the main evidence: one entry means a result was reused or
 * shared, two mean the track was decoded again. Several cases open the song once to fill the
 * store, then spoil the stored file, swap the track or make writes fail before opening it again.
 * The rest check the track key and the stored format directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryFiles, MemoryLog, TEST_DIRS } from "../../platform/test/memory-ports.ts";
import { InlineAnalyzer } from "./analysis-client.ts";
import { analysisFileName, decodeAnalysis, encodeAnalysis, trackKey } from "./analysis-file.ts";
import { TrackAnalysis } from "./track-analysis.ts";

const DIR = TEST_DIRS.tracks;
const STORE = TEST_DIRS.analysis;
const RATE = 8000;

/** Track bytes stand in for a file; the "decoder" turns each byte into 100 samples of its value. */
function trackBytes(size: number, seed: number): Uint8Array {
  // With seed 1 the bytes begin 1, 32, 63. Another seed shifts every byte, so two tracks of one
  // size still differ in content.
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) % 251);
}

describe("stored track analysis", () => {
  let files: MemoryFiles;
  let decodes: string[];
  let analysis: TrackAnalysis;

  beforeEach(async () => {
    files = new MemoryFiles();
    decodes = [];
    const decode = async (track: Blob, name: string) => {
      decodes.push(name);
      const bytes = new Uint8Array(await track.arrayBuffer());
      const samples = new Float32Array(bytes.length * 100);
      // Byte i fills samples i * 100 up to (i + 1) * 100, so a 4000-byte track decodes to 400,000
      // samples, the peaks length expected below.
      bytes.forEach((b, i) => samples.fill(b / 255, i * 100, (i + 1) * 100));
      return { sampleRate: RATE, channels: [samples] };
    };
    analysis = new TrackAnalysis(files, TEST_DIRS, new InlineAnalyzer(), decode, new MemoryLog());
    await files.write(DIR, "song.wav", trackBytes(4000, 1), "audio/wav");
  });

  // Looks the file up at each call, so a test sees what the latest analysis wrote and not an
  // earlier copy.
  const storedBytes = () => files.files.get(STORE + analysisFileName("song.wav"))!.bytes;

  it("computes once and then draws from the stored file", async () => {
    const first = await analysis.analyse("song.wav");
    expect(decodes).toEqual(["song.wav"]);
    expect(first.peaks.length).toBe(400_000);
    const again = await analysis.analyse("song.wav");
    expect(decodes).toEqual(["song.wav"]);
    expect(again.peaks.data).toEqual(first.peaks.data);
    expect(again.beats).toEqual(first.beats);
  });

  it.each([
    ["cut short", (bytes: Uint8Array) => bytes.slice(0, bytes.length - 10)],
    ["garbled", (bytes: Uint8Array) => bytes.map((b, i) => (i < 8 ? 0 : b))],
    ["empty", () => new Uint8Array(0)],
  ])("makes the analysis again when the stored file is %s", async (_label, spoil) => {
    await analysis.analyse("song.wav");
    files.files.set(STORE + analysisFileName("song.wav"), { bytes: spoil(storedBytes()), type: "" });
    const again = await analysis.analyse("song.wav");
    // The first decode filled the store and the second replaced the spoilt file; a count of 1
    // would mean the damaged bytes had been accepted.
    expect(decodes).toHaveLength(2);
    expect(again.peaks.length).toBe(400_000);
    // The new result must also have been written back, readable under the key of the same track.
    expect(decodeAnalysis(storedBytes(), again.key)).toBeDefined();
  });

  // The first row changes the track's size. The second keeps 4000 bytes, so only the content can
  // show that the stored analysis belongs to another file.
  it.each([
    ["a file of another size", trackBytes(3000, 1)],
    ["a file of the same size with other bytes", trackBytes(4000, 2)],
  ])("makes the analysis again when the track was replaced by %s", async (_label, bytes) => {
    await analysis.analyse("song.wav");
    await files.write(DIR, "song.wav", bytes, "audio/wav");
    const again = await analysis.analyse("song.wav");
    expect(decodes).toHaveLength(2);
    expect(again.peaks.length).toBe(bytes.length * 100);
  });

  it("asks for the stored analysis while the track itself is still being read", async () => {
    await analysis.analyse("song.wav");
    // Bound before the method is replaced below, so the wrapper can still reach the real read.
    const read = files.read.bind(files);
    const asked: string[] = [];
    let release = () => {};
    const trackHeld = new Promise<void>((done) => (release = done));
    files.read = async (dir, name) => {
      asked.push(name);
      if (dir === DIR) await trackHeld;
      return read(dir, name);
    };
    const opening = analysis.analyse("song.wav");
    // The track read stays blocked until release is called, so this poll would time out if the
    // stored file were asked for only after the track had arrived.
    await expect.poll(() => asked).toContain(analysisFileName("song.wav"));
    release();
    expect((await opening).peaks.length).toBe(400_000);
    expect(decodes).toEqual(["song.wav"]);
  });

  it("tells large files apart by the bytes of their middle too", async () => {
    const a = trackBytes(1_000_000, 1);
    const b = a.slice();
    // Flips a single bit halfway through the copy. The sizes stay equal, so the checksum alone has
    // to tell the two apart.
    b[500_000] ^= 1;
    const [ka, kb] = await Promise.all([trackKey(new Blob([a as BlobPart])), trackKey(new Blob([b as BlobPart]))]);
    expect(ka.size).toBe(kb.size);
    expect(ka.checksum).not.toBe(kb.checksum);
  });

  it("still answers when the analysis cannot be stored, and shares one decode between two openings", async () => {
    // Set after the track itself was written in beforeEach, so only storing the analysis fails.
    files.failWrites = new Error("QuotaExceededError");
    const [a, b] = await Promise.all([analysis.analyse("song.wav"), analysis.analyse("song.wav")]);
    // Identity, not equality: both calls get the promise of the one running job.
    expect(a).toBe(b);
    expect(decodes).toHaveLength(1);
    expect(files.files.has(STORE + analysisFileName("song.wav"))).toBe(false);
  });

  it("fails for a missing track and removes the stored file with the track", async () => {
    await expect(analysis.analyse("gone.wav")).rejects.toThrow("Track file not found");
    await analysis.analyse("song.wav");
    await analysis.remove("song.wav");
    expect(files.files.has(STORE + analysisFileName("song.wav"))).toBe(false);
    // A second removal finds no file and must still resolve.
    await expect(analysis.remove("song.wav")).resolves.toBeUndefined();
  });

  it("keeps the detected beats and their counts; refuses beats not of the expected shape", async () => {
    const made = await analysis.analyse("song.wav");
    const steady = { steady: true as const, bpm: 120, firstBeat: 0.5, confidence: 0.4 };
    const beats = { ...steady, beats: [0.5, 1, 1.49], counts: [1, 2, 3] };
    expect(decodeAnalysis(encodeAnalysis({ ...made, beats }), made.key)?.beats).toEqual(beats);
    expect(decodeAnalysis(encodeAnalysis({ ...made, beats: steady }), made.key)?.beats).toEqual(steady);
    // In order: a negative tempo, fewer counts than beats, beats running backwards, a count of 9,
    // and a beat that is a string. Encoding lets them through; decoding must return undefined,
    // which makes load analyse the track again.
    for (const bad of [
      { steady: true, bpm: -3 },
      { ...steady, beats: [0.5, 1], counts: [1] },
      { ...steady, beats: [1, 0.5], counts: [1, 2] },
      { ...steady, beats: [0.5, 1], counts: [1, 9] },
      { ...steady, beats: [0.5, "1"], counts: [1, 2] },
    ]) {
      expect(decodeAnalysis(encodeAnalysis({ ...made, beats: bad as never }), made.key)).toBeUndefined();
    }
  });
});
