/*
 * Measures the sharing service's request rates and the memory growth over many reads, then adds
 * the rows of the attack bench. Health checks are timed first, and the goals for writes and reads
 * are fractions of that rate, so they scale with the machine. The writes must come before the
 * reads, which use the keys the writes collected. The first server is closed before the attack
 * rows start one of their own.
 */
import { rmSync } from "node:fs";
import { startBenchServer } from "./bench-server.ts";
import type { BenchRow } from "./bench-types.ts";
import { attackRows } from "./server-attacks.ts";

const WRITES = 1_000;
const READS = 10_000;
const HEALTH = 10_000;
const CONCURRENCY = 16;
const MB = 1024 * 1024;

/** Runs `count` requests, `CONCURRENCY` at a time; returns ops/s and the number that failed. */
async function burst(
  count: number,
  one: (i: number) => Promise<boolean>,
): Promise<{ opsPerSecond: number; failed: number }> {
  let next = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        // No await lies between the check and the increment, so each index is taken once although
        // 16 loops share the counter.
        const i = next++;
        // A rejected request and a false answer both count as failed, and the burst goes on to the
        // end.
        if (!(await one(i).catch(() => false))) failed++;
      }
    }),
  );
  // Failed requests stay in the rate: 1,000 requests in 0.5 s are 2,000 ops/s whatever they
  // answered, so the goals check the failures separately.
  return { opsPerSecond: count / ((performance.now() - started) / 1000), failed };
}

/**
 * Depends on `i` alone, so the reads can rebuild the exact text they expect without storing what
 * was written.
 */
const record = (i: number) => ({
  name: `Bench project ${i}`,
  artist: "Bench",
  trackURL: `/kadenzo/tracks/bench-${i}.mp3`,
  cues: Array.from({ length: 20 }, (_, c) => ({ id: c + 1, name: `Cue ${c}`, timestamp: c * 3.5 + 0.02, projID: i })),
});

/** A bounded burst against the sharing service on 127.0.0.1, measured against plain health checks in the same run. */
export default async function run(): Promise<BenchRow[]> {
  return [...(await throughput()), ...(await attackRows())];
}

async function throughput(): Promise<BenchRow[]> {
  const { server, dataDir } = await startBenchServer("kadenzo-bench-");
  try {
    const signUp = await fetch(`${server.url}/v1/accounts:signUp?key=embedded`, {
      method: "POST",
      body: '{"returnSecureToken":true}',
    });
    const { idToken } = (await signUp.json()) as { idToken: string };
    const ok = async (response: Promise<Response>) => (await response).ok;

    // A warm-up whose result is dropped. The comma expression drains the body and still passes on
    // the response for its `ok`.
    await burst(500, () => ok(fetch(`${server.url}/health`).then(async (r) => (await r.arrayBuffer(), r))));
    const health = await burst(HEALTH, () =>
      ok(fetch(`${server.url}/health`).then(async (r) => (await r.arrayBuffer(), r))),
    );

    // Writes finish in any order; storing by index keeps `keys[n]` paired with `record(n)`.
    const keys: string[] = new Array(WRITES);
    const writes = await burst(WRITES, async (i) => {
      const r = await fetch(`${server.url}/projects.json?auth=${idToken}`, {
        method: "POST",
        body: JSON.stringify(record(i)),
      });
      keys[i] = ((await r.json()) as { name: string }).name;
      return r.ok;
    });

    // Collecting before both readings, where Node exposes `gc`, keeps leftover garbage from
    // passing for growth.
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let lost = 0;
    const reads = await burst(READS, async (i) => {
      // The 10,000 reads go round the 1,000 records, ten times each.
      const n = i % WRITES;
      const r = await fetch(`${server.url}/projects/${keys[n]}.json?auth=${idToken}`);
      const text = await r.text();
      // Compares the text itself, so a changed field order counts too. An error answer is counted
      // both here and as failed.
      if (text !== JSON.stringify(record(n))) lost++;
      return r.ok;
    });
    global.gc?.();
    const rssGrowth = (process.memoryUsage().rss - rssBefore) / MB;
    // Missing keys are filtered out and repeated ones merge, so anything short of 1,000 means a
    // write got no key of its own.
    const distinct = new Set(keys.filter(Boolean)).size;

    // With health at 20,000 ops/s, the writes need 1,000 and the reads 6,000.
    return [
      {
        figure: "server: GET /health (baseline)",
        value: health.opsPerSecond,
        baseline: health.opsPerSecond,
        unit: "ops/s",
        goal: "",
        met: health.failed === 0,
      },
      {
        figure: `server: ${WRITES.toLocaleString("en")} shared-project writes, ${writes.failed} failed, ${distinct} keys`,
        value: writes.opsPerSecond,
        baseline: health.opsPerSecond,
        unit: "ops/s",
        goal: "≥ 0.05× health, none failed",
        met: writes.failed === 0 && distinct === WRITES && writes.opsPerSecond >= 0.05 * health.opsPerSecond,
      },
      {
        figure: `server: ${READS.toLocaleString("en")} reads by key, ${reads.failed} failed, ${lost} lost or changed`,
        value: reads.opsPerSecond,
        baseline: health.opsPerSecond,
        unit: "ops/s",
        goal: "≥ 0.3× health, none lost",
        met: reads.failed === 0 && lost === 0 && reads.opsPerSecond >= 0.3 * health.opsPerSecond,
      },
      {
        figure: "server: RSS growth over the reads",
        value: rssGrowth,
        baseline: rssBefore / MB,
        unit: "MB",
        goal: "< 32 MB",
        met: rssGrowth < 32,
      },
    ];
  } finally {
    // The server is closed first, so its data directory is no longer in use when it is removed.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
