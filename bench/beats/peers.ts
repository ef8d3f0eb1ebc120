/**
 * The trackers the own one is measured beside, in the same run: aubio's command-line tools
 * (Debian's aubio-tools, never shipped) and the npm package music-tempo.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

export interface Tracked {
  bpm: number | undefined;
  beats: number[];
}

type MusicTempo = new (samples: Float32Array, params: Record<string, number>) => { tempo: string; beats: number[] };
const MusicTempo = createRequire(import.meta.url)("music-tempo") as MusicTempo;

/** Installs a Debian package the bench needs, under the shared apt lock where there is one. */
export function ensureTool(tool: string, pkg: string): boolean {
  const found = () => {
    try {
      execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  };
  if (found()) return true;
  process.stderr.write(`installing ${pkg} for the bench...\n`);
  const lock = "/work/apt.lock";
  const install = ["apt-get", "install", "-y", "-q", pkg];
  try {
    execFileSync(existsSync(lock) ? "flock" : install[0]!, existsSync(lock) ? [lock, ...install] : install.slice(1), {
      stdio: ["ignore", "ignore", "inherit"],
    });
  } catch {
    return false;
  }
  return found();
}

/** aubio's beat tracker on a WAV file: its beats, and its own tempo estimate. */
export function aubio(wav: string): Tracked {
  const run = (mode: string) => execFileSync("aubio", [mode, "-i", wav], { encoding: "utf8", maxBuffer: 1 << 26 });
  const beats = run("beat").split(/\s+/).filter(Boolean).map(Number);
  const bpm = Number.parseFloat(run("tempo"));
  return { bpm: Number.isFinite(bpm) ? bpm : undefined, beats };
}

export function musicTempo(samples: Float32Array, sampleRate: number): Tracked {
  const hop = Math.round(sampleRate * 0.01);
  try {
    const found = new MusicTempo(samples, { hopSize: hop, timeStep: hop / sampleRate });
    return { bpm: Number(found.tempo), beats: found.beats };
  } catch {
    return { bpm: undefined, beats: [] };
  }
}
