/*
 * Holds one table of records against two judges: the database rules file, evaluated in this
 * process, and a running server that gets the same records by push. Both must give the result the
 * table expects, so a difference between them fails a test on one side. The rules part adds cases
 * about who may read or write at which path, and the server part reads accepted records back. All
 * server tests share one server and token, so stored counts are compared with the count just
 * before.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordOf, RECORD_CASES } from "./record-cases.ts";
import { mayRead, mayWrite, toTree, type RulesFile } from "./rules-evaluator.ts";
import { startTestServer, THREE_CUES, type TestServer } from "./test-server.ts";
import { SHARED_RECORD } from "../src/cloud/shared-record.ts";

const rules = JSON.parse(
  readFileSync(new URL("../firebase/database.rules.json", import.meta.url), "utf8"),
) as RulesFile;
const KEY = "-NewKey0000000000000";
const user = { uid: "sharer" };
const stored = { projects: { [KEY]: THREE_CUES } };

describe("the rules file", () => {
  it.each(RECORD_CASES)("a record with %s: allowed is %s", (_, allowed, record) => {
    expect(mayWrite({ rules, auth: user, path: `/projects/${KEY}`, value: record })).toBe(allowed);
  });

  // The second case and the last make the same write and differ only in `before`, the data already
  // there: a key can be written once. A name alone under a new key is refused, since a record has
  // to arrive whole.
  it.each([
    ["a write without sign-in", { auth: null, path: `/projects/${KEY}`, value: THREE_CUES }, false],
    ["a second write under a key", { auth: user, path: `/projects/${KEY}`, value: THREE_CUES, before: stored }, false],
    ["a change of one field", { auth: user, path: `/projects/${KEY}/name`, value: "Mine", before: stored }, false],
    ["a removal", { auth: user, path: `/projects/${KEY}`, value: null, before: stored }, false],
    ["a record in two parts", { auth: user, path: `/projects/${KEY}/name`, value: "Finale" }, false],
    ["a write of the whole list", { auth: user, path: "/projects", value: { [KEY]: THREE_CUES } }, false],
    ["a write outside the list", { auth: user, path: "/other", value: 1 }, false],
    ["a record under a new key", { auth: user, path: `/projects/${KEY}`, value: THREE_CUES }, true],
  ])("%s: allowed is %s", (_, access, allowed) => {
    expect(mayWrite({ rules, ...access })).toBe(allowed);
  });

  // The right to read begins at a single record and holds for what lies below it; the levels above
  // it stay closed even to a signed-in user.
  it.each([
    ["a record, signed in", user, `/projects/${KEY}`, true],
    ["a field of a record, signed in", user, `/projects/${KEY}/cues/1/name`, true],
    ["a record, without sign-in", null, `/projects/${KEY}`, false],
    ["the list", user, "/projects", false],
    ["the root", user, "/", false],
  ])("reading %s: allowed is %s", (_, auth, path, allowed) => {
    expect(mayRead({ rules, auth, path, before: stored })).toBe(allowed);
  });

  it("keeps the cue list free of gaps at the edges of its indexes", () => {
    const cue = { name: "A", timestamp: 1 };
    // Builds the list as an object keyed by index, so that an index can be left out: [0, 2] gives
    // the children "0" and "2" with nothing between them.
    const cues = (indexes: number[]) => Object.fromEntries(indexes.map((i) => [String(i), cue]));
    const write = (indexes: number[]) =>
      mayWrite({ rules, auth: user, path: `/projects/${KEY}`, value: { ...THREE_CUES, cues: cues(indexes) } });
    const upTo = (n: number) => Array.from({ length: n + 1 }, (_, i) => i);
    expect(write(upTo(1000))).toBe(true);
    // Each gap sits just before the last index, where the step down changes more than the last
    // digit: 1000 to 999, 2000 to 1999, 110 to 109.
    expect(write(upTo(1000).filter((i) => i !== 999))).toBe(false);
    expect(write(upTo(2000).filter((i) => i !== 1999))).toBe(false);
    expect(write(upTo(110).filter((i) => i !== 109))).toBe(false);
    expect(write([1])).toBe(false);
    // `upTo` includes its argument, so max - 1 gives the indexes 0 to max - 1, which is exactly
    // the largest number of cues.
    expect(write(upTo(SHARED_RECORD.cues.max - 1))).toBe(true);
  });
});

describe("the embedded server, with the same cases", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // Every case writes from the same client, so the allowance is set far above their number; a
    // 429 would otherwise hide the result being tested.
    server = await startTestServer({ rateLimits: { writes: { burst: 10_000, perMinute: 10_000 } } });
    token = await server.signUp();
  });
  afterAll(() => server.close());

  it.each(RECORD_CASES)("a record with %s: allowed is %s", async (_, allowed, record) => {
    const before = server.storedCount();
    const answer = await server.push(record, token);
    if (!allowed) {
      expect(answer).toMatchObject({ status: 401, json: { error: "Permission denied" } });
      expect(server.storedCount()).toBe(before);
      return;
    }
    expect(answer.status).toBe(200);
    const key = (answer.json as { name: string }).name;
    const read = await server.raw("GET", `/projects/${key}.json?auth=${token}`);
    // Read back as the hosted database gives it: no empty lists, children keyed 0, 1, ... as a list.
    expect(toTree(read.json)).toEqual(toTree(record));
    // Looks at the plain text, where a list handed back as an object with index keys would show.
    expect(JSON.stringify(read.json)).not.toContain('{"0"');
  });

  it("stores the record whose compact JSON is the largest the definition allows", async () => {
    // Control characters are written as \u00XX: six bytes for each character of a name; the
    // fingerprint's form allows none, so it stays at its longest plain text.
    const largest = recordOf(SHARED_RECORD, "largest");
    // Swapping every "A" in the JSON text leaves the field names alone, as none has a capital A.
    // The fingerprint is changed as well, so it is put back after the spread, where the later
    // property wins.
    const widest = {
      ...(JSON.parse(JSON.stringify(largest).replace(/A/g, "\\u0001")) as object),
      fingerprint: largest.fingerprint,
    };
    const answer = await server.push(widest, token);
    expect(answer.status).toBe(200);
    const key = (answer.json as { name: string }).name;
    expect((await server.raw("GET", `/projects/${key}.json?auth=${token}`)).json).toEqual(widest);
  });
});
