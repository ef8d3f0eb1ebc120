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

/**
 * Serves the time-stretch module with its read corrected, both where the page imports it and where the
 * worklet loads it by address (`?url`), in builds and on the dev server. A build that did not pass both
 * through the fix fails: the app relies on it. `worker`: for the workers' bundle, which imports the module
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
        source: fixStretchRead(readFileSync(file, "utf8"), file),
      });
      fixedAsset = true;
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    transform(code, id) {
      const [file, query = ""] = id.split("?", 2);
      // An address import is a line of code naming the file, not the module.
      if (!MODULE.test(file) || /(^|&)(url|raw)(&|=|$)/.test(query)) return;
      fixedModule = true;
      return { code: fixStretchRead(code, id), map: null };
    },
    buildEnd(error) {
      if (!building || error) return;
      // Of the workers, only the stretch renderer's takes the module in.
      if (worker && ![...this.getModuleIds()].some((id) => MODULE.test(id.split("?")[0]))) return;
      if (!fixedModule || (!fixedAsset && !worker)) {
        throw new Error(
          `the time-stretch module went into the build without its read fix (import: ${fixedModule}, worklet address: ${fixedAsset})`,
        );
      }
    },
  };
}
