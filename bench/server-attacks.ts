import { fork } from "node:child_process";
import type { BenchRow } from "./bench-types.ts";
import { startProbedServer, type Probe, type ProbedServer } from "./server-probe.ts";

const FOLLOWERS = 1_000;
const bytes = (text: string): Uint8Array<ArrayBuffer> => new Uint8Array(Buffer.from(text));

async function signUp(url: string): Promise<{ token: string; uid: string }> {
  const answer = await fetch(`${url}/v1/accounts:signUp?key=embedded`, { method: "POST", body: "{}" });
  const { idToken, localId } = (await answer.json()) as { idToken: string; localId: string };
  return { token: idToken, uid: localId };
}

/** Sends each body `times` times, `parallel` at once, and waits for every answer. */
async function send(
  url: string,
  writes: Array<[method: string, path: string, body: Uint8Array<ArrayBuffer>]>,
  times: number,
  parallel: number,
): Promise<number[]> {
  const statuses: number[] = [];
  const queue = Array.from({ length: times }, () => writes).flat();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let w = queue.shift(); w; w = queue.shift()) {
        const [method, path, body] = w;
        const answer = await fetch(url + path, { method, body }).catch(() => undefined);
        statuses.push(answer?.status ?? 0);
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

function row(figure: string, probe: Probe, goalMs: number, on: "loop" | "health", ok = true): BenchRow {
  const value = on === "loop" ? probe.maxDelayMs : probe.worstHealthMs;
  return {
    figure: `${figure} (${probe.healthChecks} probes; worst: /health ${probe.worstHealthMs.toFixed(1)} ms, loop delay ${probe.maxDelayMs.toFixed(1)} ms; server RSS ${probe.rssMB.toFixed(0)} MB)`,
    value,
    baseline: goalMs,
    unit: on === "loop" ? "ms loop delay" : "ms /health",
    goal: `< ${goalMs} ms`,
    met: ok && value < goalMs,
  };
}

async function hostileBodies(server: ProbedServer): Promise<BenchRow[]> {
  const { token } = await signUp(server.url);
  const auth = `?auth=${token}`;
  const deep = bytes("[".repeat(100_000));
  const deepRecord = bytes(
    JSON.stringify({ name: "A", artist: "", trackURL: "t", cues: "C" }).replace(
      '"C"',
      "[".repeat(1000) + "]".repeat(1000),
    ),
  );
  const manyKeys = bytes(`{${Array.from({ length: 500_000 }, (_, i) => `"k${i}":1`).join(",")}}`);
  const small = JSON.stringify(record(1, 3));
  const keys = ["evil.key", "a/b", "$x", "#h", "[x]", "", "k".repeat(800), "k".repeat(100_000)];
  const badKeys = keys.map((k) => bytes(`{${JSON.stringify(k)}:${small}}`));
  const largest = bytes(JSON.stringify(record(5000, 190)));

  const rows: BenchRow[] = [];
  let statuses: number[] = [];
  const idle = await server.during(() => new Promise((r) => setTimeout(r, 3000)));
  rows.push({
    figure: `server idle, probed for 3 s (${idle.healthChecks} probes; worst /health ${idle.worstHealthMs.toFixed(1)} ms): what the machine's load alone costs`,
    value: idle.maxDelayMs,
    baseline: idle.maxDelayMs,
    unit: "ms loop delay",
    goal: "",
    met: true,
  });
  const deepProbe = await server.during(async () => {
    statuses = await send(
      server.url,
      [
        ["POST", `/projects.json${auth}`, deep],
        ["PUT", `/projects/-Deep.json${auth}`, deep],
        ["PATCH", `/projects.json${auth}`, bytes('{"-Deep":' + "[".repeat(100_000))],
        ["POST", `/projects.json${auth}`, deepRecord],
      ],
      10,
      4,
    );
  });
  rows.push(
    row(
      "server under attack: 40 bodies nested 1,000–100,000 deep",
      deepProbe,
      20,
      "loop",
      statuses.every((s) => s === 400),
    ),
  );
  const keysProbe = await server.during(async () => {
    statuses = await send(server.url, [["POST", `/projects.json${auth}`, manyKeys]], 10, 5);
  });
  rows.push(
    row(
      "server under attack: 10 bodies of 5.9 MB with 500,000 keys, 5 at once",
      keysProbe,
      20,
      "loop",
      statuses.every((s) => s === 413),
    ),
  );
  const badKeyProbe = await server.during(async () => {
    statuses = await send(
      server.url,
      badKeys.map((b) => ["PATCH", `/projects.json${auth}`, b] as [string, string, Uint8Array<ArrayBuffer>]),
      10,
      4,
    );
  });
  rows.push(
    row(
      "server under attack: 90 multi-record writes under bad keys",
      badKeyProbe,
      20,
      "loop",
      statuses.every((s) => s >= 400 && s < 500),
    ),
  );
  const largestProbe = await server.during(async () => {
    statuses = await send(server.url, [["POST", `/projects.json${auth}`, largest]], 5, 1);
  });
  rows.push(
    row(
      `server: 5 writes of the largest record allowed (${(largest.length / 2 ** 20).toFixed(1)} MB)`,
      largestProbe,
      20,
      "loop",
      statuses.every((s) => s === 200),
    ),
  );
  return rows;
}

async function fanOut(server: ProbedServer): Promise<BenchRow[]> {
  const owner = await signUp(server.url);
  const value = { ...record(4600, 190), owner: owner.uid, version: 1 };
  const created = await fetch(`${server.url}/projects.json?auth=${owner.token}`, {
    method: "POST",
    body: JSON.stringify(value),
  });
  const { name: key } = (await created.json()) as { name: string };
  const edit = bytes(JSON.stringify({ ...value, name: "Edited", version: 2 }));
  const followers = fork(
    new URL("./server-followers.ts", import.meta.url),
    [server.url, `/projects/${key}.json?auth=${owner.token}`, String(FOLLOWERS)],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  const ask = <T>(message: string) =>
    new Promise<T>((resolve) => {
      followers.once("message", (answer) => resolve(answer as T));
      if (message) followers.send(message);
    });
  try {
    await ask("");
    let opened = 0;
    const openProbe = await server.during(async () => {
      opened = (await ask<{ opened: number }>("open")).opened;
    });
    let heard = 0;
    const editProbe = await server.during(async () => {
      await fetch(`${server.url}/projects/${key}.json?auth=${owner.token}`, { method: "PUT", body: edit });
      const deadline = performance.now() + 30_000;
      const want = FOLLOWERS * 2 * edit.length;
      while (performance.now() < deadline) {
        const { bytes } = await ask<{ bytes: number }>("count");
        heard = bytes;
        if (bytes >= want) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      heard = Math.floor(heard / edit.length) - FOLLOWERS;
    });
    return [
      row(
        `server: ${opened.toLocaleString("en")} followers open streams on a ${(edit.length / 2 ** 20).toFixed(1)} MB record`,
        openProbe,
        50,
        "health",
        opened === FOLLOWERS,
      ),
      row(
        `server: one ${(edit.length / 2 ** 20).toFixed(1)} MB edit to ${FOLLOWERS.toLocaleString("en")} followers (${heard} heard it)`,
        editProbe,
        50,
        "health",
        heard >= FOLLOWERS,
      ),
    ];
  } finally {
    followers.send("stop");
  }
}

/** The server's event loop and /health, probed while hostile bodies and a large fan-out run, all on 127.0.0.1. */
export async function attackRows(): Promise<BenchRow[]> {
  const server = await startProbedServer({ streams: { perClient: FOLLOWERS + 10, total: FOLLOWERS + 10 } });
  try {
    return [...(await hostileBodies(server)), ...(await fanOut(server))];
  } finally {
    await server.stop();
  }
}
