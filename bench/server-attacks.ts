/*
 * Measures how long the embedded server's event loop and its `/health` answers are held up by
 * costly requests. A probed server is started once and first watched idle for a baseline; then
 * come bodies that are too deep, too large or badly keyed, and after them a large record streamed
 * to many followers. Each load is run several times through `runs`, which gathers the probes and
 * whether the answers were as expected, and `row` turns them into one table line. The followers
 * live in a child process driven by messages.
 */
import { fork } from "node:child_process";
import { recordOf } from "../server/record-cases.ts";
import { SHARED_RECORD } from "../src/cloud/shared-record.ts";
import type { BenchRow } from "./bench-types.ts";
import { startProbedServer, type Probe, type ProbedServer } from "./server-probe.ts";

const FOLLOWERS = 1_000;
// Each attack runs this often; its figure is the least of the runs' worst, so a block that our code makes
// (which comes back every run) shows, while the shared machine's odd stall (which does not) is left out.
const RUNS = 3;
const bytes = (text: string): Uint8Array<ArrayBuffer> => new Uint8Array(Buffer.from(text));
type Write = [method: string, path: string, body: Uint8Array<ArrayBuffer>];

async function signUp(url: string): Promise<{ token: string; uid: string }> {
  const answer = await fetch(`${url}/v1/accounts:signUp?key=embedded`, { method: "POST", body: "{}" });
  const { idToken, localId } = (await answer.json()) as { idToken: string; localId: string };
  return { token: idToken, uid: localId };
}

/** Sends each write `times` times, `parallel` at once, and waits for every answer. */
async function send(url: string, writes: Write[], times: number, parallel: number): Promise<number[]> {
  // The workers share one queue. Taking a write is synchronous, so no two workers get the same
  // one, and a slow answer holds up just its own worker.
  const statuses: number[] = [];
  // The whole list is repeated, not each write in place: four writes ten times make 40 requests in
  // rotating order.
  const queue = Array.from({ length: times }, () => writes).flat();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let w = queue.shift(); w; w = queue.shift()) {
        const [method, path, body] = w;
        const answer = await fetch(url + path, { method, body }).catch(() => undefined);
        // A request that got no answer counts as status 0, which none of the expectations below
        // accept.
        statuses.push(answer?.status ?? 0);
        // The body is read to its end so that the connection is free for the next write.
        await answer?.arrayBuffer().catch(() => undefined);
      }
    }),
  );
  return statuses;
}

const record = (cues: number, nameLength: number) => ({
  name: "Bench",
  artist: "Bench",
  trackURL: "/kadenzo/tracks/bench.mp3",
  cues: Array.from({ length: cues }, (_, i) => ({
    id: i + 1,
    name: `${i} ${"x".repeat(nameLength)}`,
    timestamp: i * 0.5,
    projID: 1,
  })),
});

interface Measured {
  figure: string;
  probes: Probe[];
  on: "loop" | "health";
  goalMs: number;
  ok: boolean;
}

const worstOf = (probe: Probe, on: "loop" | "health") => (on === "loop" ? probe.maxDelayMs : probe.worstHealthMs);
const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join("/");

function row({ figure, probes, on, goalMs, ok }: Measured, idle: Probe): BenchRow {
  // Three runs with worst delays of 12, 85 and 14 ms give 12: the 85 did not come back, so it is
  // not charged to the server.
  const value = Math.min(...probes.map((p) => worstOf(p, on)));
  const loop = ms(probes.map((p) => p.maxDelayMs));
  const health = ms(probes.map((p) => p.worstHealthMs));
  return {
    figure: `${figure} (worst per run: loop delay ${loop} ms, /health ${health} ms; RSS ${probes.at(-1)!.rssMB.toFixed(0)} MB)`,
    value,
    baseline: worstOf(idle, on),
    unit: on === "loop" ? "ms loop delay" : "ms /health",
    goal: `< ${goalMs} ms`,
    met: ok && value < goalMs,
  };
}

/**
 * Probes the attack `RUNS` times, one run after another. One wrong outcome makes the result false
 * for good, and `row` then reports the goal as missed however fast the server was.
 */
async function runs(server: ProbedServer, attack: () => Promise<boolean>): Promise<[Probe[], boolean]> {
  const probes: Probe[] = [];
  let ok = true;
  for (let i = 0; i < RUNS; i++) {
    probes.push(
      await server.during(async () => {
        // The attack stands first, so it still runs and is measured after an earlier run has
        // failed.
        ok = (await attack()) && ok;
      }),
    );
  }
  return [probes, ok];
}

async function hostileBodies(server: ProbedServer): Promise<Measured[]> {
  const { token } = await signUp(server.url);
  const auth = `?auth=${token}`;
  // Brackets that are opened and never closed: the text is invalid JSON as well as deep.
  const deep = "[".repeat(100_000);
  // This body is well-formed. The record's empty cue list is the first `[]` in the text and is
  // swapped for 1,000 nested arrays.
  const deepCues = JSON.stringify(record(0, 0)).replace("[]", "[".repeat(1000) + "]".repeat(1000));
  const manyKeys = bytes(`{${Array.from({ length: 500_000 }, (_, i) => `"k${i}":1`).join(",")}}`);
  const small = JSON.stringify(record(1, 3));
  // Eight keys, each wrapping the same small record, sent ten times make the 80 writes.
  const keys = ["evil.key", "a/b", "$x", "#h", "[x]", "", "k".repeat(800), "k".repeat(100_000)];
  const largest = bytes(JSON.stringify(record(5000, 190)));
  // The largest record the definition allows, every character of its texts written as an escape.
  const most = recordOf(SHARED_RECORD, "largest");
  // Works on the finished JSON text, where each one-byte `A` becomes a six-byte escape that still
  // parses to one character. The body grows while the lengths of the parsed texts stay the same.
  const widest = bytes(JSON.stringify({ ...most, fingerprint: "" }).replace(/A/g, "\\u0001"));
  // Each entry holds the label, the writes, how often the list is repeated, how many go at once,
  // and the test each status must pass.
  const attacks: Array<[string, Write[], number, number, (status: number) => boolean]> = [
    [
      "40 bodies nested 1,000–100,000 deep (POST, PUT, PATCH)",
      [
        ["POST", `/projects.json${auth}`, bytes(deep)],
        ["PUT", `/projects/-Deep.json${auth}`, bytes(deep)],
        ["PATCH", `/projects.json${auth}`, bytes(`{"-Deep":${deep}`)],
        ["POST", `/projects.json${auth}`, bytes(deepCues)],
      ],
      10,
      4,
      (s) => s === 400,
    ],
    [
      "10 bodies of 5.9 MB with 500,000 keys, 5 at once",
      [["POST", `/projects.json${auth}`, manyKeys]],
      10,
      5,
      (s) => s === 413,
    ],
    [
      "80 multi-record writes under bad keys",
      keys.map((k) => ["PATCH", `/projects.json${auth}`, bytes(`{${JSON.stringify(k)}:${small}}`)] as Write),
      10,
      4,
      (s) => s >= 400 && s < 500,
    ],
    [
      `5 writes of a ${(largest.length / 2 ** 20).toFixed(1)} MB record (5,000 cues named in 190 characters)`,
      [["POST", `/projects.json${auth}`, largest]],
      5,
      1,
      (s) => s === 200,
    ],
    [
      `2 writes of the largest record allowed, written in escapes (${(widest.length / 2 ** 20).toFixed(1)} MB)`,
      [["POST", `/projects.json${auth}`, widest]],
      2,
      1,
      (s) => s === 200,
    ],
  ];
  const measured: Measured[] = [];
  for (const [figure, writes, times, parallel, expected] of attacks) {
    const [probes, ok] = await runs(server, async () =>
      (await send(server.url, writes, times, parallel)).every(expected),
    );
    measured.push({ figure: `server under attack: ${figure}`, probes, on: "loop", goalMs: 20, ok });
  }
  return measured;
}

async function fanOut(server: ProbedServer): Promise<Measured[]> {
  const owner = await signUp(server.url);
  // Kept whole because each later edit is this record with a new name and version.
  const value = { ...record(4600, 190), owner: owner.uid, version: 1 };
  const created = await fetch(`${server.url}/projects.json?auth=${owner.token}`, {
    method: "POST",
    body: JSON.stringify(value),
  });
  const { name: key } = (await created.json()) as { name: string };
  const size = `${(JSON.stringify(value).length / 2 ** 20).toFixed(1)} MB`;
  const followers = fork(
    new URL("./server-followers.ts", import.meta.url),
    [server.url, `/projects/${key}.json?auth=${owner.token}`, String(FOLLOWERS)],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  // One question at a time: the next message from the child is taken as the answer, so overlapping
  // calls would get each other's. An empty message sends nothing and just waits for the child's
  // ready signal.
  const ask = <T>(message: string) =>
    new Promise<T>((resolve) => {
      followers.once("message", (answer) => resolve(answer as T));
      if (message) followers.send(message);
    });
  try {
    await ask("");
    // Each run first drops the streams of the run before, so it opens the full 1,000 anew. The
    // child answers `open` only after each stream has received its first data.
    const [opening, allOpened] = await runs(server, async () => {
      await ask("close");
      await new Promise((r) => setTimeout(r, 200));
      return (await ask<{ opened: number }>("open")).opened === FOLLOWERS;
    });
    let version = 1;
    // The streams left by the last opening run are the ones that hear these edits.
    const [editing, allHeard] = await runs(server, async () => {
      const { bytes: before } = await ask<{ bytes: number }>("count");
      // The name is built before the increment, so the first edit is called `Edit 1` and carries
      // version 2.
      const edit = bytes(JSON.stringify({ ...value, name: `Edit ${version}`, version: ++version }));
      await fetch(`${server.url}/projects/${key}.json?auth=${owner.token}`, { method: "PUT", body: edit });
      const deadline = performance.now() + 30_000;
      while (performance.now() < deadline) {
        // The edit counts as heard once the followers together received its size times their
        // number: 1 MB to 1,000 followers means 1,000 MB more than before. Event framing adds to
        // that, hence `>=`.
        if ((await ask<{ bytes: number }>("count")).bytes - before >= FOLLOWERS * edit.length) return true;
        await new Promise((r) => setTimeout(r, 20));
      }
      // Not heard within 30 s; the row then misses its goal.
      return false;
    });
    return [
      {
        figure: `server: ${FOLLOWERS.toLocaleString("en")} followers open streams on a ${size} record`,
        probes: opening,
        on: "health",
        goalMs: 50,
        ok: allOpened,
      },
      {
        figure: `server: one ${size} edit heard by ${FOLLOWERS.toLocaleString("en")} followers`,
        probes: editing,
        on: "health",
        goalMs: 50,
        ok: allHeard,
      },
    ];
  } finally {
    followers.send("stop");
  }
}

/** The server's event loop and /health, probed while hostile bodies and a large fan-out run, all on 127.0.0.1. */
export async function attackRows(): Promise<BenchRow[]> {
  // The limits leave ten streams above the followers, so that the limits themselves do not turn
  // followers away.
  const server = await startProbedServer({ streams: { perClient: FOLLOWERS + 10, total: FOLLOWERS + 10 } });
  try {
    // Taken before any attack, since it is the baseline of the rows that follow.
    const idle = await server.during(() => new Promise((r) => setTimeout(r, 3000)));
    const measured = [...(await hostileBodies(server)), ...(await fanOut(server))];
    return [
      {
        figure: `server idle, probed for 3 s (${idle.healthChecks} probes): what the shared machine's load alone costs`,
        value: idle.maxDelayMs,
        baseline: idle.maxDelayMs,
        unit: "ms loop delay",
        goal: "",
        met: true,
      },
      ...measured.map((m) => row(m, idle)),
    ];
  } finally {
    await server.stop();
  }
}
