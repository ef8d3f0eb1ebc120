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
/** The longest any one step may take on a busy machine before its rows fail instead of waiting on. */
const STEP_MS = 600_000;
const DOWNLOAD_START_MS = 60_000;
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

/** `promise`, or a failure saying `what` once `ms` have passed: a step that never settles fails the row instead. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error)).split("\n")[0]!;

/** Taps Save With Track Files and keeps the download as `backup`; fails saying why when no whole archive arrives. */
async function saveBackup(page: Page, backup: string): Promise<void> {
  await page.locator("#kd-library-menu").click();
  await sheetButton(page, "Back Up Library");
  const download = page.waitForEvent("download", { timeout: STEP_MS });
  // The toast lasts 3 s, so it is watched for from the tap on.
  const saved = page.locator("ion-toast", { hasText: "Backup saved" }).waitFor({ timeout: STEP_MS });
  // Whichever is not awaited in the end must not fail the run unhandled when the phone closes.
  download.catch(() => undefined);
  saved.catch(() => undefined);
  await sheetButton(page, /^Save With Track Files/);
  await saved;
  // The app starts the download before it shows the toast, so one still missing a while later never comes.
  const file = await within(download, DOWNLOAD_START_MS, 'Chromium emitted no download after "Backup saved"');
  const failure = await within(file.failure(), STEP_MS, "the download did not finish");
  if (failure) throw new Error(`the download failed: ${failure}`);
  await within(file.saveAs(backup), STEP_MS, "the download was not kept");
  const size = statSync(backup).size;
  if (size < TRACKS * TRACK_MB * MB) throw new Error(`the backup has only ${size} bytes`);
}

async function restoreBackup(page: Page, backup: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser", { timeout: STEP_MS });
  await page.locator("#kd-library-menu").click();
  await sheetButton(page, "Restore From Backup");
  const done = page.locator("ion-toast", { hasText: `Added ${TRACKS} projects.` }).waitFor({ timeout: STEP_MS });
  done.catch(() => undefined);
  await (await chooser).setFiles(backup);
  await done;
}

interface Step {
  peak: number;
  seconds: number;
  process: number;
  idle: number;
  /** Why the step did not finish, when it did not. */
  failed?: string;
}

/** Runs one step on a phone of its own, watched; a failure is kept as the step's reason, not thrown. */
async function onPhone(
  profile: string,
  url: string,
  prepare: (page: Page, cdp: CDPSession) => Promise<void>,
  work: (page: Page) => Promise<void>,
): Promise<Step> {
  const step: Step = { peak: NaN, seconds: NaN, process: NaN, idle: NaN };
  const { context, page, cdp } = await phone(profile);
  try {
    await open(page, url);
    await prepare(page, cdp);
    step.idle = await idleBytes(cdp, page);
    step.process = await processPeak(async () => {
      Object.assign(step, await watched(cdp, () => work(page)));
    });
  } catch (error) {
    step.failed = reason(error);
  } finally {
    await within(context.close(), 60_000, "the phone did not close").catch((error: unknown) => {
      step.failed ??= reason(error);
    });
  }
  return step;
}

export default async function run(): Promise<BenchRow[]> {
  const server = await startServer();
  const work = mkdtempSync(join(tmpdir(), "kadenzo-bench-backup-"));
  const backup = join(work, "backup.zip");
  try {
    let copySeconds = NaN;
    const save = await onPhone(
      join(work, "source"),
      server.url,
      async (page) => {
        await makeLibrary(page);
        copySeconds = await copyAll(page);
      },
      (page) => saveBackup(page, backup),
    );
    const restore: Step = save.failed
      ? { peak: NaN, seconds: NaN, process: NaN, idle: NaN, failed: "not run, as the backup was not saved" }
      : await onPhone(
          join(work, "fresh"),
          server.url,
          async () => {},
          (page) => restoreBackup(page, backup),
        );
    const gb = (TRACKS * TRACK_MB * MB) / 1024 ** 3;
    const label = `${gb.toFixed(2)} GB`;
    const rows = (step: Step, what: "saved" | "restored"): BenchRow[] => {
      const above = (step.peak - step.idle) / MB;
      const failed = step.failed && { failed: step.failed };
      return [
        {
          figure: `backup of ${label} with tracks ${what}: page memory peak above idle (CDP Runtime.getHeapUsage)`,
          value: above,
          baseline: step.idle / MB,
          unit: "MB",
          goal: `< ${BOUND_MB} MB`,
          met: !step.failed && above < BOUND_MB,
          ...failed,
        },
        {
          figure: `backup of ${label} ${what}: renderer process peak RSS above its start (/proc, for comparison)`,
          value: step.process / MB,
          baseline: NaN,
          unit: "MB",
          goal: "",
          met: !step.failed,
          ...failed,
        },
        {
          figure: `backup of ${label} ${what === "saved" ? "saved" : "restored on a fresh phone"}, against copying its tracks once`,
          value: step.seconds,
          baseline: copySeconds,
          unit: "s",
          goal: "",
          met: !step.failed,
          ...failed,
        },
      ];
    };
    const [saved, restored] = [rows(save, "saved"), rows(restore, "restored")];
    return saved.flatMap((row, i) => [row, restored[i]!]);
  } finally {
    await within(server.stop(), 60_000, "the server did not stop");
    rmSync(work, { recursive: true, force: true });
  }
}
