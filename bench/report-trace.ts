/*
 * Opens the app in a browser, stores a generated track and a project with the wanted number of
 * cues, then sends 120 position reports and prints what they cost. The mode picks how the same
 * sending is watched: by its share alone, under the CPU profiler, or under DevTools tracing. Raw
 * events or samples are reduced to self and total times, which are divided by the number of
 * reports. The parts to be stopped are replaced on the live page after it opens and before
 * anything is measured.
 */
import type { CDPSession, Page } from "playwright-core";
import { appSql, makeWav, newPhone, openApp, withApp } from "../e2e/harness.ts";
import { leaveProjectPage, openProjectPage, positionReportsShare } from "./position-reports.ts";

/*
 * Where a position report's main-thread time goes on the project page, at 4× CPU: the share of
 * the loop as the project bench measures it, then by DevTools trace events (self time per report),
 * or by the functions of a CPU profile. Not a bench of its own: run it after `npm run build:test`,
 *
 *   npx node bench/report-trace.ts [cues] [trace|profile|share] [harness] [no-range] [no-line] [no-draw]
 *
 * `harness` sends the reports with no project open (what the sending costs alone); the `no-` words
 * stop one part of the drawing, to see what that part costs.
 */
const args = process.argv.slice(2);
/**
 * The first argument made only of digits wins. A `0` is kept as zero, and the insert of cues is
 * then skipped.
 */
const cues = Number(args.find((a) => /^\d+$/.test(a)) ?? 1000);
const mode = args.find((a) => a === "trace" || a === "profile" || a === "share") ?? "trace";
const harnessOnly = args.includes("harness");
/**
 * The divisor of each per-report figure as well as the number sent, so the two cannot drift apart.
 */
const REPORTS = 120;
const TRACK_SECONDS = 200;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface Profile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }>;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Trace durations and profile deltas are both in microseconds: 2,400 µs over 120 reports prints as
 * 0.020 ms.
 */
const perReport = (microseconds: number) => (microseconds / 1000 / REPORTS).toFixed(3).padStart(7);

/**
 * Records a trace around `during`. Events arrive in batches through `dataCollected`, some of them
 * after `Tracing.end`, so the list is complete only once `tracingComplete` has fired. Both
 * listeners are attached before the start so that no batch or signal is missed.
 */
async function traced(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    traceConfig: {
      includedCategories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "disabled-by-default-devtools.timeline.frame",
        "disabled-by-default-devtools.timeline.invalidationTracking",
        "blink",
        "cc",
        "toplevel",
      ],
    },
    transferMode: "ReportEvents",
  });
  await during();
  await cdp.send("Tracing.end");
  await done;
  return events;
}

/** Self time per event name on the renderer's main thread, and what invalidated style and layout. */
function printTrace(events: TraceEvent[]): void {
  // Threads are named by metadata events. The thread id is matched together with the process id
  // below, because another process may use the same thread id.
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("no renderer main thread in the trace");
  const complete = events
    .filter((e) => e.tid === main.tid && e.pid === main.pid && e.ph === "X" && e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<TraceEvent, number>();
  const stack: TraceEvent[] = [];
  // Computes self time by subtracting each event's duration from its direct parent only. A parent
  // of 100 µs with children of 30 and 20 keeps 50; a grandchild of 10 inside the first child
  // lowers that child to 20 and leaves the parent alone.
  for (const e of complete) {
    // Events that ended at or before this start cannot enclose it; what is then on top is the
    // direct parent.
    while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent, (self.get(parent) ?? parent.dur!) - e.dur!);
    if (!self.has(e)) self.set(e, e.dur!);
    stack.push(e);
  }
  const byName = new Map<string, { self: number; total: number; count: number }>();
  // `total` counts nested events of the same name twice, while `self` does not, so only the self
  // column can be added up.
  for (const e of complete) {
    const row = byName.get(e.name) ?? { self: 0, total: 0, count: 0 };
    row.self += self.get(e)!;
    row.total += e.dur!;
    row.count++;
    byName.set(e.name, row);
  }
  const frames = byName.get("ProxyMain::BeginMainFrame")?.count ?? 0;
  console.log(`frames per report: ${(frames / REPORTS).toFixed(2)}`);
  console.log("event (ms per report)                         self    total   count per report");
  for (const [name, r] of [...byName.entries()].sort((a, b) => b[1].self - a[1].self).slice(0, 25)) {
    console.log(
      `${name.slice(0, 44).padEnd(44)} ${perReport(r.self)}  ${perReport(r.total)}  ${(r.count / REPORTS).toFixed(2)}`,
    );
  }
  const invalidations = new Map<string, number>();
  // Goes through the events of all threads, not just the complete ones kept above. The key joins
  // kind, node and reason, so `StyleRecalcInvalidationTracking` on a `DIV` is listed under
  // `StyleRecalc: DIV` and its reason.
  for (const e of events) {
    if (!e.name.endsWith("InvalidationTracking")) continue;
    const d = (e.args?.data ?? {}) as Record<string, string | undefined>;
    const key = `${e.name.replace("InvalidationTracking", "")}: ${d.nodeName ?? ""} ${d.reason ?? ""}`;
    invalidations.set(key, (invalidations.get(key) ?? 0) + 1);
  }
  console.log("invalidations per report");
  for (const [key, n] of [...invalidations.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.log(`  ${(n / REPORTS).toFixed(2)}  ${key}`);
  }
}

/** Self and inclusive time per function of a CPU profile. */
function printProfile(profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // The profile links nodes downwards only. Inverting the links lets each sample be walked from
  // its leaf up to the root, which has no entry here and so ends the walk.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // Nodes stand for call paths, so one function can have several. Naming by function, file and
  // line merges them into one row.
  const name = (id: number) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    return `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber}`;
  };
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    // Each delta is the time before its sample, so a sample is charged with the next one's delta.
    // Deltas of 50, 200 and 210 give the three samples 200, 210 and 0.
    const dt = profile.timeDeltas[i + 1] ?? 0;
    const leaf = profile.samples[i]!;
    self.set(name(leaf), (self.get(name(leaf)) ?? 0) + dt);
    // A recursive function appears several times in one stack; counting each name once per sample
    // keeps its inclusive time from exceeding the time that passed.
    const seen = new Set<string>();
    for (let id: number | undefined = leaf; id !== undefined; id = parent.get(id)) {
      if (seen.has(name(id))) continue;
      seen.add(name(id));
      inclusive.set(name(id), (inclusive.get(name(id)) ?? 0) + dt);
    }
  }
  for (const [title, table] of [
    ["self", self],
    ["inclusive", inclusive],
  ] as const) {
    console.log(`${title} (ms per report)`);
    for (const [k, v] of [...table.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
      console.log(`  ${perReport(v)}  ${k}`);
    }
  }
}

/** Stops the parts of the drawing named by the `no-` words, on the open page. */
async function stopParts(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the command-line
  // words are handed over as its argument.
  await page.evaluate((parts) => {
    const view = document.querySelector("kd-project-page") as unknown as Record<string, unknown> | null;
    const wave = document.querySelector("kd-waveform") as unknown as Record<string, unknown> | null;
    if (!view) return;
    const progress = view.progress as Record<string, unknown> | undefined;
    if (parts.includes("no-range") && progress) {
      // A plain function, not an arrow, because `this` must be the progress object whose current
      // value is handed back unchanged.
      progress.nextRangeValue = function (this: { rangeValue: unknown }) {
        return this.rangeValue;
      };
    }
    if (parts.includes("no-line") && wave) wave.movePosition = () => {};
    if (parts.includes("no-draw")) view.drawPosition = () => {};
  }, args);
}

await withApp(async (server, browser) => {
  const context = await newPhone(browser);
  const page = await openApp(context, server.url);
  await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
  // The track crosses into the page as base64 text and is turned back into bytes there before it
  // is stored.
  const base64 = Buffer.from(makeWav(TRACK_SECONDS)).toString("base64");
  await page.evaluate(async (base64) => {
    type Files = { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
    type Services = { platform: { dirs: { tracks: string } }; files: Files };
    const { services } = (window as unknown as { __kadenzo: { services: Services } }).__kadenzo;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    await services.files.write(services.platform.dirs.tracks, "bench.wav", bytes, "audio/wav");
  }, base64);
  await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
    "Traced",
    "Bench",
    "/kadenzo/tracks/bench.wav",
    "assets/noalbumart.png",
    Date.now(),
  ]);
  const [project] = await appSql(page, "SELECT * FROM projects WHERE name = ?", ["Traced"]);
  if (cues) {
    // One statement inserts all cues, with three parameters for each. They lie 0.11 s apart, so
    // 1,000 cues end at 109.89 s, and up to 1,819 fit inside the 200 s track.
    const values = Array.from({ length: cues }, () => "(?, ?, ?)").join(", ");
    const params = Array.from({ length: cues }, (_, i) => [`Cue ${i + 1}`, i * 0.11, project!.id]).flat();
    await appSql(page, `INSERT INTO cues (name, timestamp, projID) VALUES ${values}`, params);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  // With `harness` neither the page is opened nor any part stopped, so the `no-` words then have
  // no effect.
  if (!harnessOnly) {
    await openProjectPage(page, project!, cues, "kd-project-page #kd-cues");
    await stopParts(page);
  }
  // The same call serves all modes, which keeps their shares comparable apart from the cost of the
  // watching itself.
  const send = () =>
    positionReportsShare(page, cdp, {
      reports: REPORTS,
      loop: 50,
      seconds: TRACK_SECONDS,
      slowdown: 4,
      setLength: true,
    });
  console.log(harnessOnly ? "the reports sent with no project open" : `the project page with ${cues} cues`);
  if (mode === "share") {
    // Three runs in a row show how far the share varies by itself.
    for (let i = 0; i < 3; i++) console.log(`share ${(await send()).toFixed(1)} %`);
  } else if (mode === "profile") {
    await cdp.send("Profiler.enable");
    // In microseconds, and accepted only before the profiler starts.
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
    console.log(`share ${(await send()).toFixed(1)} % (profiled)`);
    printProfile((await cdp.send("Profiler.stop")).profile as unknown as Profile);
  } else {
    let share = 0;
    // `traced` returns just the events, so the share is carried out through the outer variable.
    const events = await traced(cdp, async () => {
      share = await send();
    });
    console.log(`share ${share.toFixed(1)} % (traced, so higher than untraced)`);
    printTrace(events);
  }
  if (!harnessOnly) await leaveProjectPage(page);
  await context.close();
});
