import type { AppDirs, FileSystem, Log } from "../../platform/ports.ts";
import type { Analyzer } from "./analysis-client.ts";
import { analysisFileName, decodeAnalysis, encodeAnalysis, trackKey, type StoredAnalysis } from "./analysis-file.ts";
import type { DecodedAudio } from "./decoded-audio.ts";

/** Turns a track file into samples. The one place where the decoder is chosen. */
export type DecodeTrack = (track: Blob, fileName: string) => Promise<DecodedAudio>;

/** A track's waveform and beats, as the pages ask for them. */
export interface TrackAnalysisSource {
  /**
   * The analysis of a file in the tracks folder: the stored one when it is of this file, else made and
   * stored; `signal` calls it off between its steps, rejecting with its reason.
   */
  analyse(fileName: string, signal?: AbortSignal): Promise<StoredAnalysis>;
  /** Forgets a track's stored analysis; nothing happens when there is none. */
  remove(fileName: string): Promise<void>;
}

/**
 * Keeps each track's analysis in the analysis folder, under the track's name. A stored file
 * that is missing, cut short or made from another file is made again
 * without a word; a failed write only costs the next opening the same work.
 */
/** The track is not on this device: the page says so itself, so this is no failure of the analysis. */
export class MissingTrackError extends Error {
  constructor(fileName: string) {
    super(`Track file not found: ${fileName}`);
    this.name = "MissingTrackError";
  }
}

export class TrackAnalysis implements TrackAnalysisSource {
  private readonly running = new Map<string, Promise<StoredAnalysis>>();

  constructor(
    private readonly files: FileSystem,
    private readonly dirs: Pick<AppDirs, "tracks" | "analysis">,
    private readonly analyzer: Analyzer,
    private readonly decode: DecodeTrack,
    private readonly log: Log,
  ) {}

  analyse(fileName: string, signal?: AbortSignal): Promise<StoredAnalysis> {
    // Two openings of one track share one decode.
    let job = this.running.get(fileName);
    if (!job) {
      const started = this.load(fileName, signal).finally(() => {
        if (this.running.get(fileName) === started) this.running.delete(fileName);
      });
      job = started;
      this.running.set(fileName, job);
      // A job called off is shared no more: the next opening starts its own.
      signal?.addEventListener("abort", () => {
        if (this.running.get(fileName) === started) this.running.delete(fileName);
      });
    }
    return job;
  }

  async remove(fileName: string): Promise<void> {
    const name = analysisFileName(fileName);
    if (await this.files.exists(this.dirs.analysis, name)) await this.files.remove(this.dirs.analysis, name);
  }

  private async load(fileName: string, signal?: AbortSignal): Promise<StoredAnalysis> {
    const name = analysisFileName(fileName);
    // The stored analysis is asked for with the track, not after it: one round trip less on every opening.
    const storedBytes = this.files
      .read(this.dirs.analysis, name)
      .then((file) => (file ? file.arrayBuffer() : null))
      .catch(() => null);
    const track = await this.files.read(this.dirs.tracks, fileName);
    signal?.throwIfAborted();
    if (!track) throw new MissingTrackError(fileName);
    // Used only if it was made from this very file.
    const [key, stored] = await Promise.all([trackKey(track), storedBytes]);
    if (stored) {
      const found = decodeAnalysis(new Uint8Array(stored), key);
      if (found) return found;
      this.log.info("analysis of", JSON.stringify(fileName), "is stale; making it again");
    }
    signal?.throwIfAborted();
    const audio = await this.decode(track, fileName);
    signal?.throwIfAborted();
    const { peaks, beats } = await this.analyzer.analyse(audio, { peaks: {}, beats: {} }, signal);
    signal?.throwIfAborted();
    const made: StoredAnalysis = { key, peaks, beats };
    await this.files
      .write(this.dirs.analysis, name, encodeAnalysis(made), "application/octet-stream")
      .catch((e: unknown) => this.log.info("analysis not stored:", e instanceof Error ? e.message : String(e)));
    return made;
  }
}
