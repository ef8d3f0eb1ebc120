import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

/** The time-stretch package's module: the page imports it, and its worklet loads it again by address. */
const MODULE = /[\\/]node_modules[\\/]signalsmith-stretch[\\/]SignalsmithStretch\.mjs$/;

// After copying part of one input buffer into a processing block, the worklet moves its buffer start on by
// the samples copied instead of to the buffer's end, and never moves its read position: a block that runs
// into the next buffer throws or reads the wrong samples. Fed in chunks, every join would be heard.
const UNFIXED = "\t\t\t\t\t\taudioSamples += count;\n\t\t\t\t\t\tblockSamples += count;";
const FIXED =
  "\t\t\t\t\t\taudioSamples = bufferEnd;\n\t\t\t\t\t\tinputSamples += count;\n\t\t\t\t\t\tblockSamples += count;";

/** The module with its read across buffer joins corrected; throws if it is not the code this was written for. */
export function fixStretchRead(code: string, file: string): string {
  const found = code.split(UNFIXED).length - 1;
  if (found !== 1) {
    throw new Error(
      `${file}: the time-stretch worklet's input read is not the one this build corrects (found ${found} times, ` +
        "expected once in signalsmith-stretch 1.3.2). Check how the new version reads across the join of two " +
        "input buffers, then update or drop scripts/stretch-read-fix.ts: the app feeds the node in chunks.",
    );
  }
  return code.replace(UNFIXED, FIXED);
}

// The worklet reads the scope's `currentTime` to place each block and each change on the audio clock, but
// Chromium refreshes it only when the render thread gets the audio graph's lock at the start of a quantum:
// while the main thread holds it, several blocks are placed at the same time, so the node reads the same
// input again and then skips ahead. It counts its own frames instead: every render quantum calls it once,
// and the scope's frame never runs ahead, so the largest lead of that frame over the count is the true one.
const PROCESS = "\t\tprocess(inputList, outputList, parameters) {\n";
const PROCESS_TIME = "let outputTime = currentTime + this.outputLatencySeconds;";
const FIELDS = "\t\tconfig = {\n";
const CLOCK = `\t\tframesDone = 0;
\t\tframeLead = -Infinity;
\t\tclockTick(outputList) {
\t\t\tthis.frameLead = Math.max(this.frameLead, currentFrame - this.framesDone);
\t\t\tconst start = this.clockNow();
\t\t\tthis.framesDone += outputList[0]?.[0]?.length || 128;
\t\t\treturn start;
\t\t}
\t\tclockNow() {
\t\t\treturn this.frameLead > -Infinity ? (this.framesDone + this.frameLead) / sampleRate : currentTime;
\t\t}
`;
/** Where the worklet reads the scope's time: six times in its remote methods, once in `process`. */
const TIME_READS = 7;

const once = (code: string, part: string) => code.split(part).length - 1 === 1;

/** The module with its worklet keeping its own clock; throws if it is not the code this was written for. */
export function fixStretchClock(code: string, file: string): string {
  const start = code.indexOf("function registerWorkletProcessor(");
  const end = code.indexOf("registerProcessor(audioNodeKey, WasmProcessor);", start);
  const worklet = start < 0 || end < 0 ? "" : code.slice(start, end);
  const reads = worklet.split(/\bcurrentTime\b/).length - 1;
  if (reads !== TIME_READS || !once(worklet, PROCESS) || !once(worklet, PROCESS_TIME) || !once(worklet, FIELDS)) {
    throw new Error(
      `${file}: the time-stretch worklet's clock is not the one this build corrects (${reads} reads of ` +
        `currentTime, expected ${TIME_READS} in signalsmith-stretch 1.3.2). Check how the new version places its ` +
        "blocks on the audio clock, then update or drop fixStretchClock in scripts/stretch-read-fix.ts.",
    );
  }
  const fixed = worklet
    .replace(PROCESS, `${PROCESS}\t\t\tconst quantumStart = this.clockTick(outputList);\n`)
    .replace(PROCESS_TIME, "let outputTime = quantumStart + this.outputLatencySeconds;")
    .replace(/\bcurrentTime\b/g, "this.clockNow()")
    .replace(FIELDS, CLOCK + FIELDS);
  return code.slice(0, start) + fixed + code.slice(end);
}

/** Both corrections the app relies on. */
export function fixStretchWorklet(code: string, file: string): string {
  return fixStretchClock(fixStretchRead(code, file), file);
}

/**
 * Serves the time-stretch module with its read and its clock corrected, both where the page imports it and where the
 * worklet loads it by address (`?url`), in builds and on the dev server. A build that did not pass both
 * through the fixes fails: the app relies on them. `worker`: for the workers' bundle, which imports the module
 * and loads no worklet.
 */
export function stretchReadFix({ worker = false } = {}): Plugin {
  let fixedModule = false;
  let fixedAsset = false;
  let building = false;
  return {
    name: worker ? "kadenzo-stretch-read-fix-worker" : "kadenzo-stretch-read-fix",
    enforce: "pre",
    configResolved(config) {
      building = config.command === "build";
    },
    buildStart() {
      fixedModule = fixedAsset = false;
    },
    load(id) {
      const [file, query] = id.split("?", 2);
      if (!building || query !== "url" || !MODULE.test(file)) return;
      // The asset step would copy the file as it is on disk, so the fixed code is emitted here instead.
      const ref = this.emitFile({
        type: "asset",
        name: "SignalsmithStretch.mjs",
        source: fixStretchWorklet(readFileSync(file, "utf8"), file),
      });
      fixedAsset = true;
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    transform(code, id) {
      const [file, query = ""] = id.split("?", 2);
      // An address import is a line of code naming the file, not the module.
      if (!MODULE.test(file) || /(^|&)(url|raw)(&|=|$)/.test(query)) return;
      fixedModule = true;
      return { code: fixStretchWorklet(code, id), map: null };
    },
    buildEnd(error) {
      if (!building || error) return;
      // Of the workers, only the stretch renderer's takes the module in.
      if (worker && ![...this.getModuleIds()].some((id) => MODULE.test(id.split("?")[0]))) return;
      if (!fixedModule || (!fixedAsset && !worker)) {
        throw new Error(
          `the time-stretch module went into the build without its fixes (import: ${fixedModule}, worklet address: ${fixedAsset})`,
        );
      }
    },
  };
}
