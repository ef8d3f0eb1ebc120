/**
 * The recorded songs the beat tracker is measured on: two Debian packages of band recordings
 * with hand-made charts, and a game's score played from its own MIDI files (the MIDI gives the
 * beats), fetched with apt-get when missing, decoded with ffmpeg at 48 kHz into a cache outside
 * the repository.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chartBeats, readMidiTiming, secondsAt } from "./midi.ts";

export const PACKAGES = [
  "fretsonfire-songs-muldjord",
  "fretsonfire-songs-sectoid",
  "planetblupi-music-ogg",
  "planetblupi-music-midi",
];
export const SAMPLE_RATE = 48000;
export const CACHE = process.env.KADENZO_BEATS_CACHE ?? join(tmpdir(), "kadenzo-bench-beats");
const SONGS = join(CACHE, "x/usr/share/games/fretsonfire/data/songs");
const SCORE = join(CACHE, "x/usr/share/planetblupi/music");
/** Seconds of each piece of the game's score read: its pieces loop for 10 to 30 minutes. */
const SCORE_SECONDS = 90;

export interface RecordedSong {
  name: string;
  /** Mono samples at 48 kHz: the backing and the guitar together. */
  samples: Float32Array;
  /** The same mix as a WAV file, for the command-line peers. */
  wav: string;
  /** The chart's tempo, which is one for the whole song in both packages. */
  bpm: number;
  beats: number[];
  downbeats: number[];
  /** Seconds of the chart's first and last note: the stretch the beats are scored on. */
  from: number;
  to: number;
}

/** apt-get under the shared lock where there is one, so two fetches never meet. */
function apt(args: string[]): void {
  const lock = "/work/apt.lock";
  const [cmd, all] = existsSync(lock) ? ["flock", [lock, "apt-get", ...args]] : ["apt-get", args];
  execFileSync(cmd, all, { cwd: CACHE, stdio: ["ignore", "ignore", "inherit"] });
}

function fetchPackages(): void {
  mkdirSync(CACHE, { recursive: true });
  for (const name of PACKAGES) {
    let deb = readdirSync(CACHE).find((f) => f.startsWith(name + "_") && f.endsWith(".deb"));
    if (!deb) {
      process.stderr.write(`fetching ${name} with apt-get download...\n`);
      apt(["download", name]);
      deb = readdirSync(CACHE).find((f) => f.startsWith(name + "_") && f.endsWith(".deb"));
      if (!deb) throw new Error(`apt-get download ${name} left no package`);
    }
    const marker = join(CACHE, deb + ".unpacked");
    if (!existsSync(marker)) {
      execFileSync("dpkg-deb", ["-x", join(CACHE, deb), join(CACHE, "x")]);
      writeFileSync(marker, "");
    }
  }
}

/** song.ogg and guitar.ogg mixed to one channel at 48 kHz, as 32-bit floats and as a WAV file. */
function decode(dir: string, key: string, files = ["song.ogg", "guitar.ogg"], seconds?: number) {
  const raw = join(CACHE, key + ".f32");
  const wav = join(CACHE, key + ".wav");
  const inputs = files.filter((f) => existsSync(join(dir, f)));
  const mix = inputs.length > 1 ? ["-filter_complex", `amix=inputs=${inputs.length}:normalize=0`] : [];
  const args = [
    "-v",
    "error",
    "-y",
    ...inputs.flatMap((f) => ["-i", join(dir, f)]),
    ...mix,
    ...(seconds ? ["-t", String(seconds)] : []),
    "-ac",
    "1",
    "-ar",
    String(SAMPLE_RATE),
  ];
  if (!existsSync(raw)) execFileSync("ffmpeg", [...args, "-f", "f32le", raw]);
  if (!existsSync(wav)) execFileSync("ffmpeg", [...args, "-c:a", "pcm_s16le", wav]);
  const bytes = readFileSync(raw);
  return { samples: new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2), wav };
}

/** Every song of both packages with its chart's beats, fetched and decoded as needed. */
export function recordedSongs(): RecordedSong[] {
  fetchPackages();
  const songs: RecordedSong[] = [];
  for (const pack of readdirSync(SONGS).sort()) {
    for (const entry of readdirSync(join(SONGS, pack), { withFileTypes: true })) {
      const dir = join(SONGS, pack, entry.name);
      if (!entry.isDirectory() || !existsSync(join(dir, "notes.mid"))) continue;
      const timing = readMidiTiming(readFileSync(join(dir, "notes.mid")));
      const { beats, downbeats } = chartBeats(timing);
      const { samples, wav } = decode(dir, `${pack}-${entry.name.replace(/[^\w-]+/g, "_")}`);
      songs.push({
        name: `${pack}/${entry.name}`,
        samples,
        wav,
        bpm: 60e6 / timing.tempos.at(-1)!.usPerQuarter,
        beats,
        downbeats,
        from: secondsAt(timing, timing.firstNote),
        to: secondsAt(timing, timing.lastNote),
      });
    }
  }
  for (const file of readdirSync(SCORE).sort()) {
    if (!file.endsWith(".mid") || !existsSync(join(SCORE, file.replace(/\.mid$/, ".ogg")))) continue;
    const timing = readMidiTiming(readFileSync(join(SCORE, file)));
    const name = file.replace(/\.mid$/, "");
    const to = Math.min(SCORE_SECONDS - 1, secondsAt(timing, timing.lastNote));
    const { beats, downbeats } = chartBeats(timing);
    const { samples, wav } = decode(SCORE, `planetblupi-${name}`, [name + ".ogg"], SCORE_SECONDS);
    songs.push({
      name: `planetblupi/${name}`,
      samples,
      wav,
      bpm: 60e6 / timing.tempos.at(-1)!.usPerQuarter,
      beats: beats.filter((t) => t <= SCORE_SECONDS),
      downbeats: downbeats.filter((t) => t <= SCORE_SECONDS),
      from: secondsAt(timing, timing.firstNote),
      to,
    });
  }
  return songs;
}
