import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { chromiumPath, PHONE, startServer } from "../e2e/harness.ts";
import type { BenchRow } from "./bench-types.ts";

// A library of 1 GB of tracks (generated in the page, never stored in the repository) backed up
// with its track files and restored on a fresh phone, with the page's memory watched throughout.
const TRACKS = 10;
const TRACK_MB = 100;
const BOUND_MB = 150;
const MB = 1024 * 1024;

type Kadenzo = {
  services: {
    bus: { publish(topic: string): void };
    databases: { open(n: string): Promise<{ executeSql(s: string, p?: unknown[]): Promise<unknown> }> };
    files: {
      writeStream(dir: string, name: string, chunks: ReadableStream<Uint8Array>, type: string): Promise<void>;
      read(dir: string, name: string): Promise<Blob | null>;
      remove(dir: string, name: string): Promise<void>;
    };
    platform: { dirs: { tracks: string } };
  };
};

/**
 * What the page holds, from CDP's `Runtime.getHeapUsage`: the JavaScript heap, the embedder's
 * (DOM) heap and the backing stores of ArrayBuffers, which the JS heap figures leave out.
 */
async function pageBytes(cdp: CDPSession): Promise<number> {
  const u = (await cdp.send("Runtime.getHeapUsage")) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  return u.usedSize + (u.embedderHeapUsedSize ?? 0) + (u.backingStorageSize ?? 0);
}

/** The page's memory at rest, after a full collection. */
async function idleBytes(cdp: CDPSession, page: Page): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await page.waitForTimeout(500);
  await cdp.send("HeapProfiler.collectGarbage");
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(await pageBytes(cdp));
    await page.waitForTimeout(100);
  }
  return Math.min(...samples);
}

/**
 * The renderer processes of the browsers this run started, found through /proc (Linux): a check of
 * the CDP figure from outside the page, which also counts what the browser keeps for the page
 * (Blob pieces, stream buffers, allocator caches). Empty where /proc cannot tell.
 */
function renderers(): number[] {
  try {
    const parent = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
    const all = readdirSync("/proc")
      .filter((p) => /^\d+$/.test(p))
      .map(Number);
    const mine = new Set([process.pid]);
    for (let grew = true; grew;) {
      grew = false;
      for (const pid of all) {
        try {
          if (!mine.has(pid) && mine.has(parent(pid))) grew = !!mine.add(pid);
        } catch {
          // Ended meanwhile.
        }
      }
    }
    return [...mine].filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
      } catch {
        return false;
      }
    });
  } catch {
    return [];
  }
}

const status = (pid: number, field: "VmRSS" | "VmHWM") =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? NaN) * 1024;

/** The most any of these processes held above where it stood, over `work`; NaN where /proc cannot tell. */
async function processPeak(work: () => Promise<void>): Promise<number> {
  const pids = renderers();
  let before: number[] = [];
  try {
    before = pids.map((pid) => status(pid, "VmRSS"));
    // Starts the peak (VmHWM) again from what the process holds now.
    for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    before = [];
  }
  await work();
  if (!before.length) return NaN;
  try {
    return Math.max(...pids.map((pid, i) => status(pid, "VmHWM") - before[i]!));
  } catch {
    return NaN;
  }
}

/** Runs `work` while sampling the page's memory every 20 ms; the peak and the time it took. */
async function watched(cdp: CDPSession, work: () => Promise<void>): Promise<{ peak: number; seconds: number }> {
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await pageBytes(cdp));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const t0 = performance.now();
  try {
    await work();
  } finally {
    running = false;
    await sampling;
  }
  return { peak, seconds: (performance.now() - t0) / 1000 };
}

async function phone(profile: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: PHONE,
    acceptDownloads: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url + "/");
  await page.waitForFunction(() => !!document.querySelector("#kd-projects-content"));
  // No walkthrough over the library, as for a user who has done it.
  await page.waitForFunction(() => localStorage.getItem("kdOnboarding") !== null);
  await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
}

/** Ten projects, each with a 100 MB track written in pieces, so making them needs little memory either. */
async function makeLibrary(page: Page): Promise<void> {
  await page.evaluate(
    async ({ tracks, size }) => {
      const { services } = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo;
      const db = await services.databases.open("kadenzo.db");
      for (let t = 0; t < tracks; t++) {
        const name = `Rehearsal ${t + 1}.mp3`;
        await db.executeSql(
          "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, '', ?, 'assets/noalbumart.png', 1)",
          [`Rehearsal ${t + 1}`, `/kadenzo/tracks/${name}`],
        );
        let left = size;
        let x = 2463534242 + t;
        const chunks = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (left === 0) return controller.close();
            const chunk = new Uint32Array(Math.min(left, 1 << 20) / 4);
            for (let i = 0; i < chunk.length; i++) {
              x ^= x << 13;
              x ^= x >>> 17;
              x ^= x << 5;
              chunk[i] = x >>> 0;
            }
            left -= chunk.byteLength;
            controller.enqueue(new Uint8Array(chunk.buffer));
          },
        });
        await services.files.writeStream(services.platform.dirs.tracks, name, chunks, "audio/mpeg");
      }
      services.bus.publish("projects:Refresh");
    },
    { tracks: TRACKS, size: TRACK_MB * MB },
  );
  await page
    .locator(".kd-project-card")
    .nth(TRACKS - 1)
    .waitFor();
}

/** The same bytes copied once through the files port, in pieces: what any restore has to do at least. */
function copyAll(page: Page): Promise<number> {
  return page.evaluate(async (tracks) => {
    const { services } = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo;
    const dir = services.platform.dirs.tracks;
    const t0 = performance.now();
    for (let t = 0; t < tracks; t++) {
      const file = await services.files.read(dir, `Rehearsal ${t + 1}.mp3`);
      await services.files.writeStream(dir, "copy.mp3", file!.stream(), "audio/mpeg");
    }
    const seconds = (performance.now() - t0) / 1000;
    await services.files.remove(dir, "copy.mp3");
    return seconds;
  }, TRACKS);
}

async function sheetButton(page: Page, text: RegExp | string): Promise<void> {
  await page.locator("ion-action-sheet button", { hasText: text }).click();
}

export default async function run(): Promise<BenchRow[]> {
  const server = await startServer();
  const work = mkdtempSync(join(tmpdir(), "kadenzo-bench-backup-"));
  const backup = join(work, "backup.zip");
  try {
    const source = await phone(join(work, "source"));
    let save = { peak: NaN, seconds: NaN };
    let saveProcess = NaN;
    let saveIdle: number;
    let copySeconds: number;
    try {
      await open(source.page, server.url);
      await makeLibrary(source.page);
      copySeconds = await copyAll(source.page);
      saveIdle = await idleBytes(source.cdp, source.page);
      saveProcess = await processPeak(async () => {
        save = await watched(source.cdp, async () => {
          await source.page.locator("#kd-library-menu").click();
          await sheetButton(source.page, "Back Up Library");
          const download = source.page.waitForEvent("download", { timeout: 600_000 });
          // The toast lasts 3 s, so it is watched for from the tap on.
          const saved = source.page.locator("ion-toast", { hasText: "Backup saved" }).waitFor({ timeout: 600_000 });
          await sheetButton(source.page, /^Save With Track Files/);
          await saved;
          await (await download).saveAs(backup);
        });
      });
    } finally {
      await source.context.close();
    }
    const size = statSync(backup).size;
    if (size < TRACKS * TRACK_MB * MB) throw new Error(`the backup has only ${size} bytes`);

    const fresh = await phone(join(work, "fresh"));
    let restore = { peak: NaN, seconds: NaN };
    let restoreProcess = NaN;
    let restoreIdle: number;
    try {
      await open(fresh.page, server.url);
      restoreIdle = await idleBytes(fresh.cdp, fresh.page);
      restoreProcess = await processPeak(async () => {
        restore = await watched(fresh.cdp, async () => {
          const chooser = fresh.page.waitForEvent("filechooser");
          await fresh.page.locator("#kd-library-menu").click();
          await sheetButton(fresh.page, "Restore From Backup");
          const added = fresh.page.locator("ion-toast", { hasText: `Added ${TRACKS} projects.` });
          const done = added.waitFor({ timeout: 600_000 });
          await (await chooser).setFiles(backup);
          await done;
        });
      });
    } finally {
      await fresh.context.close();
    }
    const gb = (size / 1024 ** 3).toFixed(2);
    const above = (peak: number, idle: number) => (peak - idle) / MB;
    const saveAbove = above(save.peak, saveIdle);
    const restoreAbove = above(restore.peak, restoreIdle);
    return [
      {
        figure: `backup of ${gb} GB with tracks saved: page memory peak above idle (CDP Runtime.getHeapUsage)`,
        value: saveAbove,
        baseline: saveIdle / MB,
        unit: "MB",
        goal: `< ${BOUND_MB} MB`,
        met: saveAbove < BOUND_MB,
      },
      {
        figure: `backup of ${gb} GB with tracks restored: page memory peak above idle (CDP Runtime.getHeapUsage)`,
        value: restoreAbove,
        baseline: restoreIdle / MB,
        unit: "MB",
        goal: `< ${BOUND_MB} MB`,
        met: restoreAbove < BOUND_MB,
      },
      ...[
        ["saved", saveProcess],
        ["restored", restoreProcess],
      ].map(([what, bytes]) => ({
        figure: `backup of ${gb} GB ${what}: renderer process peak RSS above its start (/proc, for comparison)`,
        value: Number(bytes) / MB,
        baseline: NaN,
        unit: "MB",
        goal: "",
        met: true,
      })),
      {
        figure: `backup of ${gb} GB saved, against copying its tracks once`,
        value: save.seconds,
        baseline: copySeconds,
        unit: "s",
        goal: "",
        met: true,
      },
      {
        figure: `backup of ${gb} GB restored on a fresh phone, against copying its tracks once`,
        value: restore.seconds,
        baseline: copySeconds,
        unit: "s",
        goal: "",
        met: true,
      },
    ];
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
