/*
 * Measures how long an owner's edit takes to reach its followers, and what many open event streams
 * cost the server, which runs in a child process so that its memory can be read apart from the
 * bench's. An edit goes out through a sender, comes back on each follower's stream and is applied
 * to that follower's own store, after which a callback reports the version. Versions tie the two
 * ends together: a record starts at 1, and edit n is awaited as version n + 1. Plain reads of a
 * record are timed first, as the baseline for the edit rows.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { request, type ClientRequest } from "node:http";
import { join } from "node:path";
import { CloudClient, cloudSettingsFromEnv } from "../src/cloud/cloud-client.ts";
import { LiveFollower } from "../src/cloud/live-follower.ts";
import { LiveSender, type LiveContent } from "../src/cloud/live-sender.ts";
import { pairImported, planUpdate, readLiveRecord, type LiveLink } from "../src/cloud/live-utils.ts";
import { systemClock } from "../src/platform/system-clock.ts";
import { NodeDatabaseOpener } from "../src/store/node-engine.ts";
import { CREATE_PROJECT_SETTINGS } from "../src/store/project-settings.ts";
import { CREATE_NOTES } from "../src/store/notes-store.ts";
import { CREATE_CUES, CREATE_PROJECTS, loadCues, toCue } from "../src/store/statements.ts";
import type { BenchRow } from "./bench-types.ts";
import { browserEditToFollower } from "./live/browser-follower.ts";

const EDITS = 12;
const STREAMS = 1_000;
const HEALTH_PROBES = 200;
const MB = 1024 * 1024;
const CUES = 40;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper middle value, index 6
 * of 12, and an empty list gives NaN, which fails every goal comparison.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const worst = (xs: number[]) => Math.max(...xs);

/**
 * Edit 0 is the plain list. Edit 3 names the first cue `Cue 1 · edit 3` and moves the cue at index
 * 3 from 15 to 16.5, while the one moved by edit 2 is back at its base time. The first cue's name
 * differs with each edit, and the browser measurement waits for exactly that text.
 */
function content(edit: number): LiveContent {
  return {
    name: "Bench week",
    artist: "Studio",
    trackURL: "/kadenzo/tracks/week.wav",
    // Each edit moves one cue: what a choreographer does most.
    cues: Array.from({ length: CUES }, (_, i) => ({
      id: i + 1,
      name: i === 0 && edit > 0 ? `Cue 1 · edit ${edit}` : `Cue ${i + 1}`,
      timestamp: i * 5 + (i === edit % CUES ? 0.5 * edit : 0),
      projID: 1,
    })),
  };
}

/**
 * One follower as the workspace is: the event stream, the update applied to its own store in one
 * transaction, and the cue list read back for the redraw. Calls `redrawn` with each version.
 */
async function follower(url: string, key: string, redrawn: (version: number) => void) {
  const databases = new NodeDatabaseOpener();
  for (const sql of [CREATE_PROJECTS, CREATE_CUES, CREATE_PROJECT_SETTINGS, CREATE_NOTES]) {
    databases.engine.run(sql, []);
  }
  const db = await databases.open();
  const projID = databases.engine.run(
    "INSERT INTO projects (name, lastModified) VALUES ('Bench week', 0)",
    [],
  ).insertId!;
  // The follower starts as if it had already imported version 1: the same cues in its own tables,
  // and a link made from the shared record and the stored rows.
  const first = content(0);
  for (const c of first.cues) {
    databases.engine.run("INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", [c.name, c.timestamp, projID]);
  }
  const shared = readLiveRecord({ ...first, owner: "o", version: 1 })!;
  let link: Extract<LiveLink, { role: "follower" }> = {
    role: "follower",
    key,
    version: 1,
    cues: pairImported(shared, (await loadCues(db, projID)).rows.map(toCue)),
  };
  databases.engine.run("INSERT INTO projectSettings (projID, key, value) VALUES (?, 'live', ?)", [
    projID,
    JSON.stringify(link),
  ]);
  // Updates run one after another along this promise, because each plan builds on the `link` and
  // the cues that the last one left. Two at once could plan from the same state and use the same
  // `nextId`.
  let queue = Promise.resolve();
  const cloud = new CloudClient(cloudSettingsFromEnv(url, {}));
  const live = new LiveFollower({
    databaseUrl: url,
    path: `/projects/${key}`,
    tokens: cloud,
    onStatus: () => undefined,
    onValue: (value) => {
      const next = readLiveRecord(value);
      if (!next) return;
      queue = queue.then(async () => {
        // A version the store already has is reported without being applied. The stream's first
        // event, still at version 1, takes this way and tells the owner's side that the follower
        // is connected.
        if (next.version <= link.version) return redrawn(next.version);
        const local = (await loadCues(db, projID)).rows.map(toCue);
        // The first free cue id: 41 when the highest is 40. An empty table gives a null maximum,
        // which becomes 0 and so id 1.
        const nextId = Number(databases.engine.run("SELECT MAX(id) AS m FROM cues", []).rows[0]!.m) + 1;
        const plan = planUpdate(link, local, next, 0, projID, Date.now(), nextId);
        await db.transaction(plan.statements);
        // Moved on only after the transaction has succeeded, so a failed update leaves the old
        // link and the next event is planned from there.
        link = plan.link;
        await loadCues(db, projID);
        redrawn(next.version);
      });
      // A failed update shows as one that never arrived.
      queue = queue.catch((e: unknown) => console.error("ERROR:", e));
    },
  });
  live.start();
  return live;
}

/** From the owner's edit to every follower's list read back, for `count` followers at once. */
async function editToFollowers(url: string, count: number): Promise<number[]> {
  const owner = new CloudClient(cloudSettingsFromEnv(url, {}));
  const key = await owner.push("/projects", { ...content(0), owner: await owner.userId(), version: 1 });
  // How many followers have reported each version.
  const seen = new Map<number, number>();
  const latencies: number[] = [];
  let editedAt = 0;
  const redrawn = (version: number) => {
    seen.set(version, (seen.get(version) ?? 0) + 1);
    // Version 1 comes before any edit and has no latency. Each follower adds its own time, so 12
    // edits reaching 50 followers give 600 values.
    if (version > 1) latencies.push(performance.now() - editedAt);
  };
  const followers = await Promise.all(Array.from({ length: count }, () => follower(url, key, redrawn)));
  // Gives up after ten seconds without throwing, so the caller has to look at the count itself.
  const all = async (version: number) => {
    const deadline = performance.now() + 10_000;
    while ((seen.get(version) ?? 0) < count && performance.now() < deadline) await sleep(2);
  };
  // Waits for the followers' first events, so connecting isn't counted in the first edit.
  await all(1);
  const sender = new LiveSender({
    cloud: owner,
    path: `/projects/${key}`,
    owner: await owner.userId(),
    version: 1,
    clock: systemClock,
    onSent: () => undefined,
  });
  for (let edit = 1; edit <= EDITS; edit++) {
    // Past the one-write-a-second pace, so each edit goes at once.
    await sleep(1_050);
    editedAt = performance.now();
    sender.change(content(edit));
    await all(edit + 1);
    // An edit that some follower didn't report in time adds one Infinity, however many followers
    // missed it. That alone makes the worst value fail its goal, while the median treats it as one
    // more slow time.
    if ((seen.get(edit + 1) ?? 0) < count) latencies.push(Infinity);
  }
  sender.stop();
  followers.forEach((f) => f.stop());
  return latencies;
}

/**
 * Reads Linux's /proc, where VmRSS is given in kB, hence the factor for bytes. Without a match the
 * result is NaN, not an error.
 */
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) * 1024;

async function healthTimes(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < HEALTH_PROBES; i++) {
    const started = performance.now();
    // The body is read to its end, so a probe covers the whole answer, and the next one starts
    // only after it.
    await (await fetch(`${url}/health`)).arrayBuffer();
    times.push(performance.now() - started);
  }
  return times;
}

/** Opens an event stream on its own connection; resolves once the record's first event has come. */
function openStream(url: string, key: string, token: string): Promise<ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/projects/${key}.json?auth=${token}`, {
      agent: false,
      headers: { accept: "text/event-stream" },
    });
    req.on("response", (res) => {
      if (res.statusCode !== 200) reject(new Error(`stream refused: ${res.statusCode}`));
      // Resolves with the request, not the response, because destroying the request is how the
      // caller closes the stream.
      res.once("data", () => resolve(req));
    });
    // Stays attached after the promise has settled, so a later error on an open stream still has a
    // listener and doesn't end the process.
    req.on("error", reject);
    req.end();
  });
}

async function manyStreams(
  url: string,
  pid: number,
): Promise<{ growth: number; before: number; idle: number[]; busy: number[] }> {
  const owner = new CloudClient(cloudSettingsFromEnv(url, {}));
  const key = await owner.push("/projects", { ...content(0), owner: await owner.userId(), version: 1 });
  const token = await owner.idToken();
  // A warm-up whose times are dropped, so the cost of the first requests shows neither in the idle
  // times nor in the memory read before the streams open.
  await healthTimes(url);
  const idle = await healthTimes(url);
  await sleep(200);
  const before = rssOf(pid);
  const streams: ClientRequest[] = [];
  // Ten groups of 100, each fully open before the next begins, so the server doesn't get 1,000
  // connections at once.
  for (let i = 0; i < STREAMS; i += 100) {
    streams.push(...(await Promise.all(Array.from({ length: 100 }, () => openStream(url, key, token)))));
  }
  await sleep(500);
  const growth = rssOf(pid) - before;
  // Health checks while every stream is open, with one change fanned out to all of them meanwhile.
  const probing = healthTimes(url);
  // The probes above were started without await, so this change goes out while they are running.
  await owner.update(`/projects/${key}`, { ...content(1), version: 2 });
  const busy = await probing;
  streams.forEach((s) => s.destroy());
  return { growth, before, idle, busy };
}

async function startChild(): Promise<{ child: ChildProcess; url: string }> {
  // Runs under the same Node binary as the bench. Its stdout is piped because the url arrives
  // there, and its stderr goes straight to the bench's own.
  const child = spawn(process.execPath, [join(import.meta.dirname, "live", "stream-server.ts")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // A chunk may end in the middle of the url, so the text is gathered until a newline has
      // come.
      if (text.includes("\n")) resolve(text.trim());
    });
    // Reports a server that ends before giving its url. Once the url has resolved the promise, a
    // later exit changes nothing here.
    child.once("exit", (code) => reject(new Error(`stream server exited with ${code}`)));
  });
  return { child, url };
}

/**
 * Live projects over loopback: edit to follower (1 and 50 followers as the workspace takes an update,
 * in Node; 1 follower drawn in Chromium), and many open streams on the embedded server.
 */
export default async function run(): Promise<BenchRow[]> {
  const { child, url } = await startChild();
  try {
    const owner = new CloudClient(cloudSettingsFromEnv(url, {}));
    const key = await owner.push("/projects", { ...content(0), owner: await owner.userId(), version: 1 });
    const reads: number[] = [];
    for (let i = 0; i < 50; i++) {
      const started = performance.now();
      await owner.read(`/projects/${key}`);
      reads.push(performance.now() - started);
    }
    const readMs = median(reads);
    const rows: BenchRow[] = [];
    for (const count of [1, 50]) {
      const latencies = await editToFollowers(url, count);
      const who = count === 1 ? "1 follower" : `${count} followers`;
      rows.push(
        {
          figure: `live: edit to follower list reloaded, ${who}, median`,
          value: median(latencies),
          baseline: readMs,
          unit: "ms",
          goal: "≤ 300 ms",
          met: median(latencies) <= 300,
        },
        {
          figure: `live: edit to follower list reloaded, ${who}, worst of ${latencies.length}`,
          value: worst(latencies),
          baseline: readMs,
          unit: "ms",
          goal: "≤ 2000 ms",
          met: worst(latencies) <= 2000,
        },
      );
    }
    const drawn = await browserEditToFollower(EDITS, content);
    rows.push(
      {
        figure: "live: edit to follower list redrawn in Chromium, 1 follower, median",
        value: median(drawn),
        baseline: readMs,
        unit: "ms",
        goal: "≤ 300 ms",
        met: median(drawn) <= 300,
      },
      {
        figure: `live: edit to follower list redrawn in Chromium, 1 follower, worst of ${drawn.length}`,
        value: worst(drawn),
        baseline: readMs,
        unit: "ms",
        goal: "≤ 2000 ms",
        met: worst(drawn) <= 2000,
      },
    );
    const streams = await manyStreams(url, child.pid!);
    // Over 1,000 streams, the limit of 100 MB allows about 105,000 bytes for each.
    rows.push(
      {
        figure: `live: server RSS growth with ${STREAMS.toLocaleString("en")} open streams`,
        value: streams.growth / MB,
        baseline: streams.before / MB,
        unit: "MB",
        goal: "< 100 MB",
        met: streams.growth / MB < 100,
      },
      {
        figure: `live: GET /health with ${STREAMS.toLocaleString("en")} streams open and a change fanned out, worst`,
        value: worst(streams.busy),
        baseline: median(streams.idle),
        unit: "ms",
        goal: "< 50 ms",
        met: worst(streams.busy) < 50,
      },
    );
    return rows;
  } finally {
    child.kill("SIGTERM");
    // The listener is added in the same turn as the signal, so the exit it causes can't slip past,
    // and the bench returns only when the server process is gone.
    await new Promise((r) => child.once("exit", r));
  }
}
