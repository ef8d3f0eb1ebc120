import type { BeatAnalysis } from "./beat-detect.ts";
import type { Peaks } from "./peaks.ts";

/** What is kept of a track's analysis, and which file it was made from. */
export interface StoredAnalysis {
  key: TrackKey;
  peaks: Peaks;
  beats: BeatAnalysis;
}

/** Tells one track file from another without reading all of it. */
export interface TrackKey {
  size: number;
  checksum: number;
}

const MAGIC = 0x3141444b; // "KDA1"
/** Raised whenever what is stored or how it is computed changes, so older files are made again. */
const VERSION = 2;
const HEADER = 24;
/** Bytes read from the start, the middle and the end of the track for its checksum. */
const WINDOW = 64 * 1024;

/** The file name of a track's analysis in the analysis folder. */
export function analysisFileName(trackFileName: string): string {
  return trackFileName + ".analysis";
}

/** Size plus an FNV-1a checksum of the track's first, middle and last 64 KiB: cheap enough to check on every opening. */
export async function trackKey(track: Blob): Promise<TrackKey> {
  const size = track.size;
  const starts = size <= 3 * WINDOW ? [0] : [0, Math.floor(size / 2 - WINDOW / 2), size - WINDOW];
  const windows = await Promise.all(
    starts.map((start) => track.slice(start, size <= 3 * WINDOW ? size : start + WINDOW).arrayBuffer()),
  );
  let hash = 0x811c9dc5;
  for (const window of windows) {
    const bytes = new Uint8Array(window);
    for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  }
  return { size, checksum: hash >>> 0 };
}

export function encodeAnalysis({ key, peaks, beats }: StoredAnalysis): Uint8Array {
  const meta = new TextEncoder().encode(
    JSON.stringify({ sampleRate: peaks.sampleRate, samplesPerPeak: peaks.samplesPerPeak, length: peaks.length, beats }),
  );
  const bytes = new Uint8Array(HEADER + meta.length + peaks.data.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, VERSION, true);
  view.setFloat64(8, key.size, true);
  view.setUint32(16, key.checksum, true);
  view.setUint32(20, meta.length, true);
  bytes.set(meta, HEADER);
  bytes.set(new Uint8Array(peaks.data.buffer, peaks.data.byteOffset, peaks.data.length), HEADER + meta.length);
  return bytes;
}

/** The stored analysis if it is whole, of this version and of the track with this key; otherwise undefined. */
export function decodeAnalysis(bytes: Uint8Array, expected: TrackKey): StoredAnalysis | undefined {
  if (bytes.length < HEADER) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  if (view.getUint32(0, true) !== MAGIC || view.getUint32(4, true) !== VERSION) return undefined;
  const key = { size: view.getFloat64(8, true), checksum: view.getUint32(16, true) };
  if (key.size !== expected.size || key.checksum !== expected.checksum) return undefined;
  const metaLength = view.getUint32(20, true);
  if (HEADER + metaLength > bytes.length) return undefined;
  let meta: { sampleRate?: unknown; samplesPerPeak?: unknown; length?: unknown; beats?: unknown };
  try {
    meta = JSON.parse(new TextDecoder().decode(bytes.subarray(HEADER, HEADER + metaLength))) as typeof meta;
  } catch {
    return undefined;
  }
  const { sampleRate, samplesPerPeak, length, beats } = meta;
  if (!isPositive(sampleRate) || !isPositive(samplesPerPeak) || typeof length !== "number" || !isBeats(beats)) {
    return undefined;
  }
  const data = bytes.slice(HEADER + metaLength);
  // A file cut short, or grown, no longer holds exactly one min/max pair per slice.
  if (data.length !== 2 * Math.ceil(length / samplesPerPeak)) return undefined;
  return {
    key,
    peaks: { sampleRate, samplesPerPeak, length, data: new Int8Array(data.buffer) },
    beats,
  };
}

function isPositive(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v > 0;
}

function isBeats(v: unknown): v is BeatAnalysis {
  if (!v || typeof v !== "object") return false;
  const b = v as Record<string, unknown>;
  if (b.steady === false) return true;
  if (!(
    b.steady === true &&
    isPositive(b.bpm) &&
    typeof b.firstBeat === "number" &&
    typeof b.confidence === "number"
  )) {
    return false;
  }
  if (b.beats === undefined && b.counts === undefined) return true;
  const { beats, counts } = b;
  return (
    Array.isArray(beats) &&
    Array.isArray(counts) &&
    beats.length === counts.length &&
    beats.every((t, i) => typeof t === "number" && Number.isFinite(t) && (i === 0 || t > (beats[i - 1] as number))) &&
    counts.every((c) => Number.isInteger(c) && c >= 1 && c <= 8)
  );
}
