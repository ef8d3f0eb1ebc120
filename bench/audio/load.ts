/*
 * Measures what playback costs in a real Chromium: main-thread and audio-thread load, dropouts,
 * time to the first sound, and memory held and given back. Chromium does not say here which
 * process hosts the page, so CPU times are read before and after some work, and the renderer that
 * used the most is taken as the page's. Its process id then leads to the thread times and resident
 * memory under /proc. `stretchLoadRows` plays on a page it is given, while `decodeRows` opens and
 * closes a page of its own.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { noiseWav, startRecording } from "../../e2e/heard.ts";
import { openApp } from "../../e2e/harness.ts";
import { writeWavHeader } from "../../src/platform/wav-header.ts";
import type { BenchRow } from "../bench-types.ts";
import { taskSeconds } from "../bench-utils.ts";
import {
  holdAudioGraph,
  loadOn,
  pause,
  practice,
  tap,
  TRACKS,
  writeTrack,
  type BenchWindow,
} from "../../e2e/engine-drive.ts";

/**
 * The default track of `loadWhilePlaying`. Nothing here writes it, so the page must already have
 * it when `stretchLoadRows` is called.
 */
const NOISE = "Bench Noise.wav";
/** 40 s of noise: from 0.5 s to its end at 75 % is a 53 s pass, longer than a rendering, so the live node plays it. */
const LONG_NOISE = "Bench Long Noise.wav";
/**
 * Clock ticks in a second, the unit in which Linux gives CPU times in /proc stat files.
 */
const TICKS_PER_S = 100;

/**
 * Process id to CPU seconds used since the process started.
 */
type Renderers = Map<number, number>;

/** Every renderer process with the CPU time it has used so far. */
async function renderers(browser: Browser): Promise<Renderers> {
  // Process figures belong to the whole browser, so this needs a browser session, not a page's.
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number; cpuTime: number }>;
  };
  await session.detach();
  return new Map(processInfo.filter((p) => p.type === "renderer").map((p) => [p.id, p.cpuTime]));
}

/** The renderer that hosts the page: the one that worked hardest since `before` (only that page plays). */
function busiest(before: Renderers, after: Renderers): number | undefined {
  // A process missing from `before` counts from zero. With 7 going from 3.0 to 3.1 s and 9 from
  // 1.0 to 2.5 s, the answer is 9; with no renderers it is undefined.
  let best: number | undefined;
  let most = -Infinity;
  for (const [id, cpu] of after) {
    const used = cpu - (before.get(id) ?? 0);
    if (used > most) [best, most] = [id, used];
  }
  return best;
}

/** CPU seconds so far of the renderer's audio threads (Linux /proc). */
function audioThreadSeconds(pid: number | undefined): number {
  // NaN where there is no /proc, so the row shows no figure instead of a false zero.
  if (pid === undefined || !existsSync(`/proc/${pid}/task`)) return NaN;
  let ticks = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const comm = readFileSync(`/proc/${pid}/task/${tid}/comm`, "utf8").trim();
      if (!/audio/i.test(comm)) continue;
      // The thread name in brackets may hold spaces, so fields are counted from after it. The
      // first one left is field 3 of the stat line, which makes indexes 11 and 12 fields 14 and
      // 15: user and system time.
      const fields = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8").split(") ")[1].split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return ticks / TICKS_PER_S;
}

function rssBytes(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Runs of 64 or more silent samples inside the played span of a recording: dropouts. */
async function stopAndCountDropouts(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const audio = (window as unknown as BenchWindow).__kadenzo.services.audio!;
    const tap = (await audio.tap()) as unknown as { stop(): Promise<{ samples: Float32Array }> };
    const { samples } = await tap.stop();
    // Trims the quiet before the first sound and after the last, which would otherwise count as
    // dropouts.
    let first = 0;
    while (first < samples.length && Math.abs(samples[first]) < 1e-3) first++;
    let last = samples.length - 1;
    while (last > first && Math.abs(samples[last]) < 1e-3) last--;
    let drops = 0;
    let run = 0;
    for (let i = first; i <= last; i++) {
      // Far stricter than the trimming threshold, so that quiet noise is not taken for missing
      // samples.
      run = Math.abs(samples[i]) < 1e-6 ? run + 1 : 0;
      // Equality counts a gap once, at its 64th sample, however long it lasts; 64 samples are 1.3
      // ms at 48 kHz.
      if (run === 64) drops++;
    }
    return drops;
  });
}

/** Main-thread and audio-thread load while playing at `speed` with 4× CPU slowdown, and dropouts. */
async function loadWhilePlaying(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  speed: number,
  seconds: number,
  track = NOISE,
) {
  await loadOn(page, track, "engine", 100, practice({ speed }));
  await cdp.send("Performance.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // Taken after loading and before playback, so that the work compared by `busiest` is mostly the
  // playing.
  const idle = await renderers(browser);
  await tap(page, 0.5, { repeat: true });
  await page.waitForTimeout(1500);
  const pid = busiest(idle, await renderers(browser));
  await startRecording(page);
  // Array items are evaluated in order, and the readings at the end are taken in the same order,
  // so each difference covers nearly the same stretch of time.
  const [task0, audio0, t0] = [await taskSeconds(cdp), audioThreadSeconds(pid), Date.now()];
  await page.waitForTimeout(seconds * 1000);
  const [task1, audio1, t1] = [await taskSeconds(cdp), audioThreadSeconds(pid), Date.now()];
  const dropouts = await stopAndCountDropouts(page);
  await pause(page);
  // The slowdown stays on the page until it is lifted, and the next call loads its track at full
  // speed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const wall = (t1 - t0) / 1000;
  // CPU seconds as a share of elapsed time: 12 s over 60 s is 20 %. The audio figure sums several
  // threads, so it is not bound to 100.
  return { main: ((task1 - task0) / wall) * 100, audio: ((audio1 - audio0) / wall) * 100, dropouts };
}

/**
 * The runs share one page and must follow one another. Loads are percentages and compare across 20
 * s and 60 s, but dropouts are plain counts. The held rows come last, so their lock does not touch
 * the first two runs.
 */
export async function stretchLoadRows(browser: Browser, page: Page, cdp: CDPSession): Promise<BenchRow[]> {
  const plain = await loadWhilePlaying(browser, page, cdp, 1, 20);
  const stretched = await loadWhilePlaying(browser, page, cdp, 0.75, 60);
  return [
    {
      figure: "main-thread load at 75 %, 4× CPU (baseline: 100 %, samples untouched)",
      value: stretched.main,
      baseline: plain.main,
      unit: "%",
      goal: "",
      met: true,
    },
    {
      figure: "audio-thread CPU at 75 %, 4× CPU (baseline: 100 %, samples untouched)",
      value: stretched.audio,
      baseline: plain.audio,
      unit: "%",
      goal: "",
      met: true,
    },
    {
      figure: "dropouts in 60 s at 75 %, 4× CPU (baseline: 100 % over 20 s)",
      value: stretched.dropouts,
      baseline: plain.dropouts,
      unit: "",
      goal: "none",
      met: stretched.dropouts === 0,
    },
    ...(await heldGraphRows(browser, page, cdp)),
  ];
}

/** Dropouts while the main thread keeps taking the audio graph's lock, rendered ahead and on the live node. */
async function heldGraphRows(browser: Browser, page: Page, cdp: CDPSession): Promise<BenchRow[]> {
  const rate = await page.evaluate(() => (window as unknown as BenchWindow).__kadenzo.services.audio!.ctx.sampleRate);
  await writeTrack(page, LONG_NOISE, noiseWav(40, rate));
  // Held from before the baseline until after the last run, so all three play under the same
  // strain.
  const release = await holdAudioGraph(page);
  const plain = await loadWhilePlaying(browser, page, cdp, 1, 20);
  const rendered = await loadWhilePlaying(browser, page, cdp, 0.75, 60);
  const live = await loadWhilePlaying(browser, page, cdp, 0.75, 60, LONG_NOISE);
  await release();
  const held = "4× CPU, main thread holding the audio graph 30 ms in 100 (baseline: 100 % over 20 s, held alike)";
  // The goal looks at the value alone; dropouts in the baseline do not fail a row.
  return [
    { figure: `dropouts in 60 s at 75 %, ${held}`, value: rendered.dropouts, baseline: plain.dropouts },
    { figure: `dropouts in 60 s at 75 % on the live node, ${held}`, value: live.dropouts, baseline: plain.dropouts },
  ].map((r) => ({ ...r, unit: "", goal: "none", met: r.value === 0 }));
}

/** A 6-minute stereo MP3 (tones over noise), made once with the `lame` encoder. */
function sixMinuteMp3(): Uint8Array | undefined {
  // The file is kept in the temporary folder between runs, so a change to the sound below shows
  // only once it is deleted.
  const mp3 = join(tmpdir(), "kadenzo-bench-6min.mp3");
  if (existsSync(mp3)) return readFileSync(mp3);
  const rate = 44100;
  const n = rate * 360;
  const wav = Buffer.alloc(44 + n * 4);
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  // The header is written for one channel with n × 2 samples, which gives the right data size for
  // n stereo frames; the channel count, byte rate and frame size are then overwritten.
  writeWavHeader(view, n * 2, rate);
  // Stereo: two channels, four bytes a frame.
  view.setUint16(22, 2, true);
  view.setUint32(28, rate * 4, true);
  view.setUint16(32, 4, true);
  let x = 12345;
  for (let i = 0; i < n; i++) {
    // A fixed start value gives the same noise each time. The mask keeps x between 0 and 2³¹ − 1,
    // so `x / 0x7fffffff - 0.5` lies within ±0.5.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const t = i / rate;
    // The pitch rises 20 Hz each second from 220 to 440 Hz and starts again after 12 s; at 13.5 s
    // it is 240 Hz.
    const tone = Math.sin(2 * Math.PI * (220 + 20 * Math.floor(t % 12)) * t);
    // The peak is at most 0.4 + 0.1 = 0.5 of full scale here and 0.45 on the right, so neither
    // channel clips.
    view.setInt16(44 + i * 4, Math.round((tone * 0.4 + (x / 0x7fffffff - 0.5) * 0.2) * 32767), true);
    view.setInt16(46 + i * 4, Math.round((tone * 0.3 + (x / 0x7fffffff - 0.5) * 0.3) * 32767), true);
  }
  const wavPath = join(tmpdir(), "kadenzo-bench-6min.wav");
  writeFileSync(wavPath, wav);
  try {
    execFileSync("lame", ["--silent", "-b", "128", wavPath, mp3]);
  } catch {
    // Without a working `lame` the caller gets undefined and reports one unmet row.
    return undefined;
  }
  return readFileSync(mp3);
}

/** Opening a project with a 6-minute MP3 to its first sound, against the decode alone; memory held and freed. */
export async function decodeRows(browser: Browser, context: BrowserContext, url: string): Promise<BenchRow[]> {
  const mp3 = sixMinuteMp3();
  if (!mp3) {
    return [
      {
        figure: "decode figures need the lame encoder (apt-get install lame)",
        value: NaN,
        baseline: NaN,
        unit: "",
        goal: "",
        met: false,
      },
    ];
  }
  const page = await openApp(context, url);
  const cdp = await context.newCDPSession(page);
  await writeTrack(page, "Six Minutes.mp3", mp3, "audio/mpeg");
  const gc = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    await page.waitForTimeout(1500);
    await cdp.send("HeapProfiler.collectGarbage");
  };
  // Sets the tap up before the first memory reading, so its cost is not charged to the project.
  await page.evaluate(() => (window as unknown as BenchWindow).__kadenzo.services.audio!.tap());
  await gc();
  const idle = await renderers(browser);
  // The page's process is not known yet, so memory is noted for every renderer and the right one
  // is looked up afterwards.
  const rssBefore = new Map([...idle.keys()].map((id) => [id, rssBytes(id)]));
  const address = TRACKS + encodeURIComponent("Six Minutes.mp3");
  const firstPlay = await page.evaluate(async (address) => {
    const s = (window as unknown as BenchWindow).__kadenzo.services;
    const audio = s.audio!;
    const tap = (await audio.tap()) as unknown as {
      start(): void;
      stop(): Promise<{ startFrame: number; samples: Float32Array; sampleRate: number }>;
    };
    const player = s.player();
    tap.start();
    // Start and first sound are both on the audio clock. A recording from frame 48000 with sound
    // at sample 12000 is heard at 1.25 s at 48 kHz; opened at 1.0 s, that is 250 ms.
    const opened = audio.ctx.currentTime;
    player.load(address, 100);
    while (!player.transport || !player.duration) await new Promise((r) => setTimeout(r, 2));
    player.seekTo(30);
    await new Promise((r) => setTimeout(r, 400));
    const rec = await tap.stop();
    let i = 0;
    while (i < rec.samples.length && Math.abs(rec.samples[i]) < 1e-3) i++;
    return ((rec.startFrame + i) / rec.sampleRate - opened) * 1000;
  }, address);
  await page.waitForTimeout(1000);
  // Decoding is the hardest work of all this: the renderer that did it is the page's.
  const pid = busiest(idle, await renderers(browser));
  // A renderer that was not there before gives NaN, and the memory rows then fail, as no
  // comparison with NaN holds.
  const before = rssBefore.get(pid ?? -1) ?? NaN;
  await gc();
  const playing = rssBytes(pid);
  // At 75 % the stretch node is handed the part of the track a run can reach: a 30 s passage, then
  // a run from the first minute to the end of the track.
  const stretchedRun = async (endCue: number, cue: number) => {
    await page.evaluate(
      ({ endCue, cue }) => {
        const player = (window as unknown as BenchWindow).__kadenzo.services.player();
        player.pause();
        player.progress = { lower: 0, upper: endCue };
        player.seekRange();
        player.setPractice({ speed: 0.75, semitones: 0, pauseSeconds: 0, countIn: 0, tempoBpm: 120 });
        player.seekTo(cue);
      },
      { endCue, cue },
    );
    await page.waitForTimeout(2000);
    await gc();
    return rssBytes(pid);
  };
  // The first number is the end of the range in percent, the second the cue in seconds: 50 % of
  // 360 s is 180 s, so a cue at 150 s leaves 30 s to play.
  const passage = await stretchedRun(50, 150);
  const toEnd = await stretchedRun(100, 60);
  // Asked for before the release below. Samples are 4-byte floats, so six stereo minutes at 48 kHz
  // take about 132 MB.
  const decodedBytes = await page.evaluate(async () => {
    const b = await (window as unknown as BenchWindow).__kadenzo.services.player().decoded();
    return b ? b.length * b.numberOfChannels * 4 : NaN;
  });
  await page.evaluate(() => (window as unknown as BenchWindow).__kadenzo.services.player().release());
  await gc();
  await page.waitForTimeout(2000);
  const released = rssBytes(pid);
  // Runs after the last memory reading, so its own buffer is not counted. Fetching the bytes is
  // left out of the time.
  const decodeAlone = await page.evaluate(async (address) => {
    const s = (window as unknown as BenchWindow).__kadenzo.services as unknown as {
      files: { objectUrl(a: string): Promise<string | null> };
      audio: { ctx: AudioContext };
    };
    const bytes = await (await fetch((await s.files.objectUrl(address))!)).arrayBuffer();
    const t = performance.now();
    await s.audio.ctx.decodeAudioData(bytes);
    return performance.now() - t;
  }, address);
  await page.close();
  const mb = (b: number) => b / 2 ** 20;
  // Memory held above what the page held before opening, against the decoded samples.
  const memoryRow = (what: string, held: number, limit: number): BenchRow => ({
    figure: `${what} (baseline: decoded samples)`,
    value: mb(held),
    baseline: mb(decodedBytes),
    unit: "MB",
    goal: `≤ ${limit}×`,
    met: held <= limit * decodedBytes,
  });
  return [
    {
      figure: "6-min stereo MP3: opening to first sound (baseline: decode alone)",
      value: firstPlay,
      baseline: decodeAlone,
      unit: "ms",
      goal: "",
      met: true,
    },
    memoryRow("memory while playing, above before opening", playing - before, 1.3),
    memoryRow("memory at 75 %, a 30 s passage, above before opening", passage - before, 1.3),
    memoryRow("memory at 75 %, 1:00 to the end, above before opening", toEnd - before, 1.3),
    memoryRow("memory left after leaving the project", released - before, 0.1),
  ];
}
