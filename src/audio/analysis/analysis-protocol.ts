/**
 * What the analysis worker is asked and answers. Every job works on one
 * track's decoded samples; a request runs several jobs on one transfer of them.
 * A new job adds one entry to `AnalysisJobs` and its handler to `JOBS`
 * (analysis-jobs.ts); nothing else changes.
 */
import type { Alignment } from "./align-copy.ts";
import type { BeatAnalysis } from "./beat-detect.ts";
import type { DecodedAudio } from "./decoded-audio.ts";
import type { Peaks, PeaksOptions } from "./peaks.ts";

/** Each job: the options it takes and what it gives back. */
export interface AnalysisJobs {
  /** Min/max envelope for the waveform. */
  peaks: { options: PeaksOptions; result: Peaks };
  /** Tempo and beat grid, or that there is no steady beat. */
  beats: { options: Record<string, never>; result: BeatAnalysis };
  /** The fingerprint text a shared project carries. */
  fingerprint: { options: Record<string, never>; result: { text: string } };
  /** How this copy lines up with a shared fingerprint text. */
  align: { options: { fingerprint: string }; result: Alignment };
}

export type JobName = keyof AnalysisJobs;

/** The jobs a request asks for, each with its options. */
export type JobOptions = { [J in JobName]?: AnalysisJobs[J]["options"] };

/** The answers of the jobs asked for. */
export type JobResults<O extends JobOptions = JobOptions> = { [J in keyof O & JobName]: AnalysisJobs[J]["result"] };

export interface AnalysisRequest {
  id: number;
  audio: DecodedAudio;
  jobs: JobOptions;
}

export type AnalysisReply =
  { id: number; ok: true; results: JobResults; ms: number } | { id: number; ok: false; error: string };
