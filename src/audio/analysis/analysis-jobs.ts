import type { AnalysisJobs, JobName, JobOptions, JobResults } from "./analysis-protocol.ts";
import type { DecodedAudio } from "./decoded-audio.ts";
import { alignCopy } from "./align-copy.ts";
import { detectBeats } from "./beat-detect.ts";
import { decodeFingerprint, encodeFingerprint, fingerprint } from "./fingerprint.ts";
import { computePeaks } from "./peaks.ts";

type Handler<J extends JobName> = (
  audio: DecodedAudio,
  options: AnalysisJobs[J]["options"],
) => AnalysisJobs[J]["result"];

/** The one table of jobs the worker runs. */
export const JOBS: { [J in JobName]: Handler<J> } = {
  peaks: computePeaks,
  beats: (audio) => detectBeats(audio),
  fingerprint: (audio) => ({ text: encodeFingerprint(fingerprint(audio)) }),
  align: (audio, { fingerprint: text }) => {
    const shared = decodeFingerprint(text);
    if (!shared.ok) throw new Error(`The shared fingerprint cannot be used: ${shared.reason}`);
    return alignCopy(shared.fingerprint, audio);
  },
};

/** Runs the asked-for jobs in order on one track's samples; the worker and Node tests both call this. */
export function runJobs<O extends JobOptions>(audio: DecodedAudio, jobs: O): JobResults<O> {
  const results: Record<string, unknown> = {};
  for (const name of Object.keys(jobs) as JobName[]) {
    const options = jobs[name];
    if (options === undefined) continue;
    const handler = JOBS[name] as Handler<typeof name>;
    results[name] = handler(audio, options as never);
  }
  return results as JobResults<O>;
}

/** The buffers of typed arrays found one level down in each result, to move them back without copying. */
export function transferablesOf(results: JobResults): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  for (const result of Object.values(results)) {
    if (!result || typeof result !== "object") continue;
    for (const value of Object.values(result)) {
      if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) found.add(value.buffer);
    }
  }
  return [...found];
}
