import { MAX_SHIFT_SECONDS } from "../../audio/analysis/align-copy.ts";
import type { Analyzer } from "../../audio/analysis/analysis-client.ts";
import type { DecodedAudio } from "../../audio/analysis/decoded-audio.ts";
import { FINGERPRINT_SECONDS } from "../../audio/analysis/fingerprint.ts";
import { isCatalogueTrack, playableTrackUrl } from "../../library/project-utils.ts";
import type { AppDirs, CopyAlignment, FileSystem, TrackPrints } from "../ports.ts";

/** Every copy is decoded at one rate, so the same file gives the same fingerprint on every phone. */
const DECODE_RATE = 48000;
// The fingerprint covers the start of a track; a copy is read far enough to line up at any allowed shift.
const NEEDED_SECONDS = FINGERPRINT_SECONDS + MAX_SHIFT_SECONDS;

/** What the prints need of the player: the track it has loaded and that track's decoded samples. */
export interface LoadedTrack {
  trackURL: string | undefined;
  decoded(): Promise<AudioBuffer | undefined>;
}

/**
 * Fingerprints in the browser: the track file is decoded here (decoding needs
 * an audio context) and its start, mixed to mono, goes to the analysis worker.
 * A track the player has already decoded is not decoded again.
 */
export class WebTrackPrints implements TrackPrints {
  private readonly files: FileSystem;
  private readonly dirs: AppDirs;
  private readonly analyzer: Analyzer;
  private readonly loaded: () => LoadedTrack | undefined;

  constructor(
    files: FileSystem,
    dirs: AppDirs,
    analyzer: Analyzer,
    loaded: () => LoadedTrack | undefined = () => undefined,
  ) {
    this.files = files;
    this.dirs = dirs;
    this.analyzer = analyzer;
    this.loaded = loaded;
  }

  async fingerprint(trackURL: string): Promise<string> {
    const { audio } = await this.decode(trackURL);
    return (await this.analyzer.analyse(audio, { fingerprint: {} })).fingerprint.text;
  }

  async align(trackURL: string, fingerprint: string): Promise<CopyAlignment> {
    const { audio, duration } = await this.decode(trackURL);
    const { offset, confident } = (await this.analyzer.analyse(audio, { align: { fingerprint } })).align;
    return { offset, confident, duration };
  }

  async duration(trackURL: string): Promise<number> {
    return (await this.decode(trackURL)).duration;
  }

  private async decode(trackURL: string): Promise<{ audio: DecodedAudio; duration: number }> {
    if (isCatalogueTrack(trackURL)) throw new Error("A catalogue track cannot be read here");
    const address = playableTrackUrl(this.dirs.tracks, trackURL);
    const player = this.loaded();
    if (player?.trackURL === address) {
      const buffer = await player.decoded();
      // Decoded at another rate, the same file would not give exactly the same fingerprint here and on another phone.
      if (buffer?.sampleRate === DECODE_RATE) return startOf(buffer);
    }
    const url = await this.files.objectUrl(address);
    if (!url) throw new Error("The track file is missing");
    try {
      const bytes = await (await fetch(url)).arrayBuffer();
      return startOf(await decodeAudio(bytes));
    } finally {
      this.files.revoke(url);
    }
  }
}

/** Decodes a whole file at its own sample rate, with no sound output needed. */
export function decodeAudio(bytes: ArrayBuffer): Promise<AudioBuffer> {
  const context = new OfflineAudioContext(1, 1, DECODE_RATE);
  return context.decodeAudioData(bytes);
}

/** The first seconds the analysis needs, mixed to one channel. */
export function startOf(buffer: AudioBuffer): { audio: DecodedAudio; duration: number } {
  const length = Math.min(buffer.length, Math.ceil(NEEDED_SECONDS * buffer.sampleRate));
  const mono = new Float32Array(length);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < length; i++) mono[i]! += data[i]! / buffer.numberOfChannels;
  }
  return { audio: { sampleRate: buffer.sampleRate, channels: [mono] }, duration: buffer.duration };
}
