/*
 * Sends bodies that are too deep, too full or too long and checks that the server refuses them
 * with a JSON error and stores nothing. Whole bodies go through the test server's own helpers; two
 * local helpers use node:http directly, one to leave a body unfinished and one to stream a large
 * upload. Together they show that a refusal comes while the body is still arriving and reaches the
 * client as an answer.
 */
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, THREE_CUES, type TestServer } from "./test-server.ts";

let server: TestServer;
let token: string;
beforeEach(async () => {
  // The write allowance is raised so that the many writes here meet the body limits and not a 429.
  server = await startTestServer({ rateLimits: { writes: { burst: 1000, perMinute: 1000 } } });
  token = await server.signUp();
});
afterEach(() => server.close());

interface Answer {
  status: number;
  json: unknown;
}

/** Sends the start of a body and waits for an answer without ever ending it: only a refusal made while reading comes back. */
function answerBeforeTheEnd(method: string, path: string, start: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(server.url + path, { method, headers: { "transfer-encoding": "chunked" } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => {
        // The request was never ended, so its connection is dropped here once the answer is
        // complete.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as unknown });
      });
    });
    req.on("error", reject);
    req.write(start);
  });
}

/**
 * For example, nested(2) is [[1]], and nested(2, "") is [[]].
 */
const nested = (depth: number, inner = "1") => "[".repeat(depth) + inner + "]".repeat(depth);
/**
 * The cues are put in as text after stringifying, so very deep or long lists never have to exist
 * as objects.
 */
const withCues = (cues: string) => JSON.stringify({ ...THREE_CUES, cues: "CUES" }).replace('"CUES"', cues);
const DEEP = { status: 400, json: { error: expect.stringMatching(/^Invalid data; .*deeper than 32 levels/) } };

describe("bodies nested deeper than the database keeps", () => {
  // The last item of a row wraps the body for its route: a PATCH of the collection needs a key
  // around the record.
  const writes: Array<[string, string, (body: string) => string]> = [
    ["POST", "/projects.json", (body) => body],
    ["PUT", "/projects/-NewKey.json", (body) => body],
    ["PATCH", "/projects.json", (body) => `{"-NewKey":${body}}`],
  ];

  it.each(writes)("are refused by %s %s with 400 JSON, storing nothing", async (method, path, wrap) => {
    // The first body is deep from its start, the second only inside the cues of an otherwise good
    // record.
    for (const body of [nested(100_000), withCues(nested(1_000, '{"name":"x","timestamp":1}'))]) {
      const answer = await server.raw(method, `${path}?auth=${token}`, wrap(body));
      expect(answer).toMatchObject(DEEP);
    }
    expect(server.storedCount()).toBe(0);
  });

  it("are refused while they arrive, before the rest is read", async () => {
    expect(await answerBeforeTheEnd("POST", `/projects.json?auth=${token}`, "[".repeat(100_000))).toMatchObject(DEEP);
  });

  it("keep 32 levels, where nested empty lists read as no cues, and refuse 33", async () => {
    // The record is one level, its cue list a second.
    const at32 = await server.push(JSON.parse(withCues(nested(31, ""))), token);
    expect(at32.status).toBe(200);
    const key = (at32.json as { name: string }).name;
    const { cues, ...rest } = THREE_CUES;
    void cues;
    // The nested empty lists hold no value, so the record reads back without a cues field.
    expect((await server.raw("GET", `/projects/${key}.json?auth=${token}`)).json).toEqual(rest);
    // 32 lists inside the record make 33 levels, one more than the body accepted above.
    expect(await server.raw("POST", `/projects.json?auth=${token}`, withCues(nested(32, "")))).toMatchObject(DEEP);
  });
});

describe("bodies holding more than any shared project", () => {
  const TOO_MUCH = { status: 413, json: { error: expect.stringContaining("Payload too large") } };
  // All keys sit on one level, so the depth limit plays no part and the count has to stop it.
  const manyKeys = `{${Array.from({ length: 500_000 }, (_, i) => `"k${i}":1`).join(",")}}`;
  const manyCues = withCues(`[${Array(30_000).fill('{"name":"x","timestamp":1}').join(",")}]`);

  it.each([
    ["500,000 keys", manyKeys],
    ["30,000 cues", manyCues],
    ["a name of 100,000 characters", JSON.stringify({ ...THREE_CUES, name: "x".repeat(100_000) })],
  ])("are refused with 413 when they hold %s, storing nothing", async (_, body) => {
    for (const [method, path] of [
      ["POST", "/projects.json"],
      ["PUT", "/projects/-NewKey.json"],
    ]) {
      expect(await server.raw(method, `${path}?auth=${token}`, body)).toMatchObject(TOO_MUCH);
    }
    expect(server.storedCount()).toBe(0);
  });

  it("are refused as soon as the count is passed, before the rest is read", async () => {
    // The closing brace is missing, so an answer can only come from counting during the read.
    const start = `{${Array.from({ length: 60_000 }, (_, i) => `"k${i}":1`).join(",")}`;
    expect(await answerBeforeTheEnd("POST", `/projects.json?auth=${token}`, start)).toMatchObject(TOO_MUCH);
  });
});

describe("uploads larger than allowed, sent in chunks without a length", () => {
  /** Writes up to `mb` MB in 64 KB chunks, as fast as the server reads them, until an answer comes. */
  function upload(path: string, mb: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(server.url + path, { method: "POST", headers: { "transfer-encoding": "chunked" } });
      let answered = false;
      req.on("response", (res) => {
        answered = true;
        // The answer's body has to be consumed, or its "end" would not come.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      // A reset connection ends up here and fails the test, which is how it differs from a 413.
      req.on("error", reject);
      // Spaces are legal between JSON tokens and add neither depth nor values, so only the number
      // of bytes can cause the refusal.
      const chunk = Buffer.alloc(64 * 1024, " ");
      req.write("[");
      // Sixteen chunks of 64 KB make 1 MB, so 10 MB is 160 chunks.
      let left = mb * 16;
      const more = () => {
        // A false from write means the buffer is full; the loop then stops and resumes on "drain",
        // keeping pace with the server instead of piling up the upload in memory.
        while (!answered && left-- > 0) if (!req.write(chunk)) return void req.once("drain", more);
        req.end();
      };
      more();
    });
  }

  it.each([
    ["a write", () => `/projects.json?auth=${token}`, 10],
    ["usage events", () => "/analytics", 2],
  ])("get their 413 as %s, not a reset connection", async (_, path, mb) => {
    expect(await upload(path(), mb)).toBe(413);
  });
});
