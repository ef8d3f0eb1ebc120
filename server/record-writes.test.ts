/*
 * Writes records through the server's HTTP interface and checks the answer, what a later read
 * returns and what an open stream hears. It covers writes of several records at once, fields named
 * "__proto__", and the forms in which snapshots and live records are stored. Each test has its own
 * server and account, and the streams it opens through follow are collected and closed before that
 * server. The rules file is evaluated beside the server for the "__proto__" bodies.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStream, payload, type TestStream } from "./live-test-utils.ts";
import { mayWrite, type RulesFile } from "./rules-evaluator.ts";
import { startTestServer, THREE_CUES, type TestServer } from "./test-server.ts";

let server: TestServer;
let token: string;
let uid: string;
const streams: TestStream[] = [];
beforeEach(async () => {
  server = await startTestServer();
  token = await server.signUp();
  uid = (JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as { sub: string }).sub;
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the streams over, so the next test does not
  // close them again.
  streams.splice(0).forEach((s) => s.close());
  await server.close();
});

const rules = JSON.parse(
  readFileSync(new URL("../firebase/database.rules.json", import.meta.url), "utf8"),
) as RulesFile;
/**
 * The body is sent as the text given, so a test can write JSON that JSON.stringify would not
 * produce.
 */
const write = (method: string, path: string, body: string) => server.raw(method, `${path}?auth=${token}`, body);
const read = async (key: string) => (await server.raw("GET", `/projects/${key}.json?auth=${token}`)).json;
/**
 * `change` is spread last, so it can replace any field, the owner and version included.
 */
const live = (version: number, change: Record<string, unknown> = {}) => ({
  ...THREE_CUES,
  owner: uid,
  version,
  ...change,
});
async function follow(key: string): Promise<TestStream> {
  const s = await openTestStream(`${server.url}/projects/${key}.json?auth=${token}`);
  streams.push(s);
  // Takes the event that arrives on opening, so a test's own next() waits for a later one. It
  // still counts in `events`, which therefore starts at length 1.
  await s.next();
  return s;
}
/**
 * The record starts at version 1, so the tests' following writes carry 2 and then 3.
 */
async function shareLive(): Promise<string> {
  return ((await server.push(live(1), token)).json as { name: string }).name;
}

describe("a write of several records", () => {
  it.each([
    ["a dot", "evil.key", 400],
    ["a path into a record", "a/b", 401],
    ["a dollar", "$x", 400],
    ["a number sign", "#h", 400],
    ["brackets", "[x]", 400],
    ["nothing", "", 400],
    ["800 characters", "k".repeat(800), 400],
    ["100,000 characters", "k".repeat(100_000), 413],
  ])("refuses a key with %s as a single write would, storing none of them", async (_, key, status) => {
    // The good record comes first, so storing entries one by one before checking them all would
    // leave it behind and show in storedCount.
    const body = `{"-GoodKey":${JSON.stringify(THREE_CUES)},${JSON.stringify(key)}:${JSON.stringify(THREE_CUES)}}`;
    const answer = await write("PATCH", "/projects.json", body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(server.storedCount()).toBe(0);
  });
});

describe('a field named "__proto__"', () => {
  // Kept as text because `__proto__` in an object literal would set the prototype and vanish from
  // JSON.stringify, while JSON.parse makes it an ordinary own field.
  const inRecord = `{"name":"A","artist":"","trackURL":"t","__proto__":{"name":"B"}}`;
  const inCue = `{"name":"A","artist":"","trackURL":"t","cues":[{"name":"x","timestamp":1,"__proto__":{"x":1}}]}`;

  it("is refused by the rules", () => {
    for (const body of [inRecord, inCue]) {
      expect(mayWrite({ rules, auth: { uid }, path: "/projects/-K", value: JSON.parse(body) })).toBe(false);
    }
  });

  it.each([
    ["a snapshot", inRecord],
    ["a snapshot's cue", inCue],
  ])("in %s is refused as the rules refuse it, storing nothing", async (_, body) => {
    for (const [method, path] of [
      ["POST", "/projects.json"],
      ["PUT", "/projects/-Chosen.json"],
    ]) {
      expect(await write(method, path, body)).toMatchObject({ status: 401, json: { error: "Permission denied" } });
    }
    expect(server.storedCount()).toBe(0);
  });

  it.each([
    ["PATCH", `{"__proto__":{"name":"Hacked"},"version":2}`],
    ["PUT", JSON.stringify(live(2)).replace("{", `{"__proto__":{"x":1},`)],
  ])("in a live %s is refused, and no follower hears of it", async (method, body) => {
    const key = await shareLive();
    const follower = await follow(key);
    expect(await write(method, `/projects/${key}.json`, body)).toMatchObject({ status: 401 });
    // The refused write must leave everything as it was, the version included.
    expect(await read(key)).toEqual(live(1));
    // A missing event cannot be awaited, so a wrongly sent one gets 50 ms to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(follower.events).toHaveLength(1);
  });
});

describe("snapshots and live writes", () => {
  const cue = { name: "Top", timestamp: 1 };
  // Each row gives the fields to write and the fields expected back. Children keyed 1 and 0 come
  // back as a list in key order, so "Lift" is first although it was written second.
  it.each([
    [
      "cues as children keyed 0 and 1",
      { cues: { 1: cue, 0: { ...cue, name: "Lift" } } },
      { cues: [{ ...cue, name: "Lift" }, cue] },
    ],
    ["a cue with its id null", { cues: [{ ...cue, id: null }] }, { cues: [cue] }],
    ["an empty cue list", { cues: [] }, {}],
  ])("store %s alike", async (_, change, read_) => {
    // The sample's own cues are taken out, so only the row supplies any; otherwise the empty-list
    // row could not show that the field is gone.
    const { cues, ...rest } = THREE_CUES;
    void cues;
    const snapshotKey = ((await server.push({ ...rest, ...change }, token)).json as { name: string }).name;
    expect(await read(snapshotKey)).toEqual({ ...rest, ...read_ });
    const liveAnswer = await server.push({ ...rest, owner: uid, version: 1, ...change }, token);
    expect(liveAnswer.status).toBe(200);
    const liveKey = (liveAnswer.json as { name: string }).name;
    expect(await read(liveKey)).toEqual({ ...rest, owner: uid, version: 1, ...read_ });
    const put = await write(
      "PUT",
      `/projects/${liveKey}.json`,
      JSON.stringify({ ...rest, owner: uid, version: 2, ...change }),
    );
    // The answer to a PUT is the record as stored, not as sent: a null id or an empty list is
    // already missing from it.
    expect(put).toMatchObject({ status: 200, json: { ...rest, owner: uid, version: 2, ...read_ } });
  });

  it("relay a live change as stored: an emptied cue list is a removal", async () => {
    const key = await shareLive();
    const follower = await follow(key);
    const answer = await write("PATCH", `/projects/${key}.json`, '{"cues":[],"version":2}');
    expect(answer).toMatchObject({ status: 200, json: { cues: null, version: 2 } });
    // The follower gets the same data as the writer's answer, with null for the removed list, so
    // it can drop its own copy.
    expect(payload(await follower.next())).toEqual({ path: "/", data: { cues: null, version: 2 } });
    const { cues, ...rest } = live(2);
    void cues;
    expect(await read(key)).toEqual(rest);
    // Sent as a child keyed 0, but answered and relayed as a list of one.
    const again = await write("PATCH", `/projects/${key}.json`, JSON.stringify({ cues: { 0: cue }, version: 3 }));
    expect(again).toMatchObject({ status: 200, json: { cues: [cue], version: 3 } });
    expect(payload(await follower.next())).toEqual({ path: "/", data: { cues: [cue], version: 3 } });
  });
});
