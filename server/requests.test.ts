/*
 * Checks over HTTP how a running server limits, refuses or survives requests, from over-quota
 * clients and bad input to a full store and dropped uploads. Before each test a server is started
 * into a shared variable and console output is gathered in a shared list, so a test can check both
 * the answer and what was printed. A test that needs other limits closes that server and assigns a
 * new one to the same variable, so the cleanup closes the replacement.
 */
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RareNote } from "./rare-note.ts";
import { startTestServer, THREE_CUES, type TestServer } from "./test-server.ts";

let server: TestServer;
let logged: string[];
// The spies go in before the server starts, so lines printed during startup are gathered too.
beforeEach(async () => {
  logged = [];
  for (const level of ["error", "warn", "log"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.join(" ")));
  }
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
  vi.restoreAllMocks();
});

const events = (n: number, at = 1) =>
  JSON.stringify({ events: Array.from({ length: n }, (_, i) => ({ name: "cue_played", at: at + i })) });

function analyticsRows(): Array<{ at: number }> {
  const db = new DatabaseSync(join(server.dataDir, "analytics.db"), { readOnly: true });
  try {
    return db.prepare("SELECT at FROM events ORDER BY id").all() as Array<{ at: number }>;
  } finally {
    db.close();
  }
}

/** Starts an upload that promises more than it sends, then drops the connection. */
function abandonUpload(path: string): Promise<void> {
  return new Promise((resolve) => {
    const req = request(server.url + path, { method: "POST", headers: { "content-length": "100000" } });
    // Destroying a request that has had no response emits an error, which would be thrown if
    // nothing listened. A second resolve does nothing.
    req.on("error", () => resolve());
    req.write('{"name":"Fin', () => setTimeout(() => (req.destroy(), resolve()), 20));
  });
}

describe("usage analytics, per client", () => {
  it("limits batches per client like writes, and stores nothing of a refused one", async () => {
    await server.close();
    // Trusting the proxy header lets one test process pose as several clients. Six a minute
    // refills one request every 10 s, which gives the retry-after of 10 expected below.
    server = await startTestServer({ trustProxy: true, rateLimits: { analytics: { burst: 2, perMinute: 6 } } });
    const post = (client: string) => server.raw("POST", "/analytics", events(1), { "x-forwarded-for": client });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post("198.51.100.1")).status);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = await post("198.51.100.1");
    expect(refused.headers["retry-after"]).toBe("10");
    expect(refused.json).toEqual({ error: expect.stringContaining("Too many") });
    expect((await post("198.51.100.2")).status).toBe(200);
    expect(analyticsRows()).toHaveLength(3);
  });

  it("keeps each client to its share of the store, so one cannot push out everyone else's events", async () => {
    await server.close();
    server = await startTestServer({ trustProxy: true, maxAnalyticsRows: 10, maxAnalyticsRowsPerClient: 4 });
    const post = (client: string, body: string) =>
      server.raw("POST", "/analytics", body, { "x-forwarded-for": client });
    await post("198.51.100.2", events(3, 100));
    // Times run 0 to 2, 10 to 12, up to 40 to 42: 15 events, of which a share of 4 leaves the
    // newest, 32, 40, 41 and 42. With the other client's 3 that makes 7 rows, under the total of
    // 10.
    for (let i = 0; i < 5; i++) expect((await post("198.51.100.1", events(3, i * 10))).status).toBe(200);
    const ats = analyticsRows().map((r) => r.at);
    expect(ats.filter((at) => at >= 100)).toEqual([100, 101, 102]);
    expect(ats.filter((at) => at < 100)).toEqual([32, 40, 41, 42]);
    // Clients are told apart without keeping their addresses.
    expect(readFileSync(join(server.dataDir, "analytics.db")).includes("198.51.100")).toBe(false);
  });
});

describe("usage events", () => {
  // 8.64e15 ms is the largest time a JavaScript Date can hold, so one more is just out of range.
  // 1e300 is finite and so stays a number in JSON, where Infinity would become null.
  it.each([1e300, 8.64e15 + 1, -1])("are refused with a time of %s, storing nothing", async (at) => {
    const answer = await server.raw("POST", "/analytics", JSON.stringify({ events: [{ name: "cue_played", at }] }));
    expect(answer).toMatchObject({ status: 400, json: { error: "events/0: at must be a time in ms" } });
    expect(analyticsRows()).toEqual([]);
  });
});

describe("a full disk", () => {
  it("refuses shares and usage events with 507 in words, keeps serving reads, and says so once a minute", async () => {
    await server.close();
    // The rate limits are raised above the 40 tries of each loop below, so that a loop ends on 507
    // for lack of space and not on 429 for pace.
    server = await startTestServer({
      maxStoreBytes: 96 * 1024,
      rateLimits: { writes: { burst: 100, perMinute: 100 }, analytics: { burst: 100, perMinute: 100 } },
    });
    const token = await server.signUp();
    const big = {
      ...THREE_CUES,
      cues: Array.from({ length: 60 }, (_, i) => ({ name: "x".repeat(190), timestamp: i })),
    };
    const answers = [];
    for (let i = 0; i < 40 && answers.at(-1)?.status !== 507; i++) answers.push(await server.push(big, token));
    const full = answers.at(-1)!;
    expect(full).toMatchObject({ status: 507, json: { error: expect.stringContaining("disk is full") } });
    const key = (answers[0].json as { name: string }).name;
    expect((await server.raw("GET", `/projects/${key}.json?auth=${token}`)).json).toEqual(big);

    let batch;
    for (let i = 0; i < 40 && batch?.status !== 507; i++) batch = await server.raw("POST", "/analytics", events(500));
    expect(batch).toMatchObject({ status: 507, json: { error: expect.stringContaining("disk is full") } });
    expect((await server.push(big, token)).status).toBe(507);
    // Refusals of shares and of usage events count toward one note, so several 507s leave a single
    // line until the clock has moved a full minute.
    const noted = () => logged.filter((line) => line.includes("the disk is full"));
    expect(noted()).toHaveLength(1);
    server.advance(60_000);
    expect((await server.push(big, token)).status).toBe(507);
    expect(noted()).toEqual([noted()[0], expect.stringMatching(/and \d+ more since the last note/)]);
    // Nothing else logged: no stack of an internal error.
    expect(logged.filter((line) => !line.includes("the disk is full"))).toEqual([]);
  });
});

describe("requests the service cannot take", () => {
  it("answers CONNECT with 405 JSON", async () => {
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(server.url, { method: "CONNECT", path: "example.com:443" });
      // Node's client raises connect for an answer to CONNECT whatever its status and hands over
      // the raw socket, so the body is read from there until the server ends it.
      req.on("connect", (res, socket) => {
        let text = "";
        socket.on("data", (c: Buffer) => (text += c.toString()));
        socket.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on("response", (res) => resolve({ status: res.statusCode ?? 0, text: "" }));
      req.on("error", reject);
      req.end();
    });
    expect(answer.status).toBe(405);
  });

  // Resolved as a URL, a path that starts with two slashes names a host, and none of these holds a
  // valid one, so parsing fails.
  it.each(["//[", "//[::1", "//a:b@"])("answers %s with 400 and logs nothing", async (path) => {
    const answer = await server.raw("GET", path);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(logged).toEqual([]);
  });

  it("refuses a record that is not UTF-8 text, rather than store it with the bytes replaced", async () => {
    const token = await server.signUp();
    const text = JSON.stringify(THREE_CUES);
    const at = text.indexOf("Finale");
    // The bytes 0xff and 0xfe cannot occur in UTF-8. Placed inside a JSON string, they would pass
    // a lenient decoder as replacement characters and the record would still parse.
    const body = Buffer.concat([
      Buffer.from(text.slice(0, at)),
      Buffer.from([0xff, 0xfe]),
      Buffer.from(text.slice(at)),
    ]);
    const answer = await server.raw("POST", `/projects.json?auth=${token}`, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(server.storedCount()).toBe(0);
  });

  it("notes abandoned uploads in one line without a stack, not one for each", async () => {
    const token = await server.signUp();
    for (let i = 0; i < 5; i++) await abandonUpload(i % 2 ? "/analytics" : `/projects.json?auth=${token}`);
    await vi.waitFor(() => expect(logged).toHaveLength(1));
    // The server's clock stands still, so any abandonment still on its way falls in the same minute.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(logged).toEqual(["A client abandoned an upload"]);
    expect(server.storedCount()).toBe(0);
  });

  it("counts the notes it holds back, and writes again after a minute", () => {
    let clock = 0;
    const lines: string[] = [];
    const note = new RareNote(
      "Upload abandoned",
      60_000,
      () => clock,
      (line) => lines.push(line),
    );
    // Written at 0; held at 1,000 and 59,999; written at 60,000 with 2 held back; held at 60,001;
    // written at 200,000 with 1. The minute runs from the last written line and is over at exactly
    // 60,000 ms.
    for (const at of [0, 1_000, 59_999, 60_000, 60_001, 200_000]) {
      clock = at;
      note.note();
    }
    expect(lines).toEqual([
      "Upload abandoned",
      "Upload abandoned (and 2 more since the last note)",
      "Upload abandoned (and 1 more since the last note)",
    ]);
  });
});

describe("share previews", () => {
  it("build their addresses on the address the server listens on, never on the request's Host", async () => {
    const token = await server.signUp();
    const key = ((await server.push(THREE_CUES, token)).json as { name: string }).name;
    // The client chooses this header, so a foreign name or another port must not reach the links.
    for (const host of ["evil.example", "evil.example:8080", "localhost:1"]) {
      const html = (await server.raw("GET", `/project/?id=${key}`, undefined, { host })).text;
      expect(html).toContain(`<meta property="og:url" content="${server.url}/project/?id=${key}" />`);
      expect(html).toContain(`<meta property="og:image" content="${server.url}/img/kd-fbshare.jpg" />`);
      expect(html).not.toContain(host);
    }
  });
});
