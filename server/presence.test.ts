/*
 * Sends presence requests to a running test server and holds its answers against the database
 * rules, evaluated here by mayWrite and mayRead. Each test starts with a new server, three
 * accounts, a live record of the owner's and a snapshot without an owner. The setup fills the
 * shared variables that the put and count helpers read, so both work only inside a test.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mayRead, mayWrite, type RulesFile } from "./rules-evaluator.ts";
import { startTestServer, THREE_CUES, type TestServer } from "./test-server.ts";

const RULES = JSON.parse(
  readFileSync(new URL("../firebase/database.rules.json", import.meta.url), "utf8"),
) as RulesFile;

// The test server's own clock.
const NOW = Date.parse("2026-06-01T12:00:00Z");
let server: TestServer;
const accounts: Record<"owner" | "dancer" | "stranger", { token: string; uid: string }> = {} as never;
let key = "";
let snapshotKey = "";

beforeEach(async () => {
  server = await startTestServer();
  for (const who of ["owner", "dancer", "stranger"] as const) {
    const token = await server.signUp();
    // The account's id is the `sub` claim in the token's middle part, which is base64url JSON; it
    // is only read here, with no check of the signature.
    const uid = (JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as { sub: string }).sub;
    accounts[who] = { token, uid };
  }
  key = (
    (await server.push({ ...THREE_CUES, owner: accounts.owner.uid, version: 1 }, accounts.owner.token)).json as {
      name: string;
    }
  ).name;
  // Pushed without an owner, so presenceRequest finds no owner string and refuses entries under
  // this key.
  snapshotKey = ((await server.push(THREE_CUES, accounts.owner.token)).json as { name: string }).name;
});
afterEach(() => server.close());

/**
 * The account in the path and the one whose token is sent are chosen apart, so a test can write
 * under another's id.
 */
const put = (path: string, value: unknown, who: keyof typeof accounts = "dancer") =>
  server.raw("PUT", `/presence/${path}.json?auth=${accounts[who].token}`, JSON.stringify(value));
const count = (who: keyof typeof accounts = "owner", k = key) =>
  server.raw("GET", `/presence/${k}.json?auth=${accounts[who].token}`);

describe("who follows a live record", () => {
  it("lets each follower say so under its own id, and only the owner read them; a follower who leaves is gone", async () => {
    const now = NOW;
    expect((await put(`${key}/${accounts.dancer.uid}`, { at: now })).status).toBe(200);
    expect((await put(`${key}/${accounts.stranger.uid}`, { at: now }, "stranger")).status).toBe(200);
    const read = await count();
    expect(read.status).toBe(200);
    // An exact match: the time of writing, which the server keeps beside `at`, must not show.
    expect(read.json).toEqual({ [accounts.dancer.uid]: { at: now }, [accounts.stranger.uid]: { at: now } });
    expect((await count("dancer")).status).toBe(401);
    // A second beat at once is refused, on its own allowance; leaving is not.
    expect((await put(`${key}/${accounts.dancer.uid}`, { at: now })).status).toBe(429);
    // Exactly the gap between beats: the route refuses only less than 5,000 ms, so 4,999 would
    // still get 429.
    server.advance(5_000);
    expect((await put(`${key}/${accounts.dancer.uid}`, { at: now + 5_000 })).status).toBe(200);
    // Comes straight after an accepted beat, yet passes, because the route handles null before it
    // looks at the gap.
    expect((await put(`${key}/${accounts.dancer.uid}`, null)).status).toBe(200);
    expect(Object.keys((await count()).json as object)).toEqual([accounts.stranger.uid]);
  });

  // Each entry is a function because the table is built before beforeEach has set the keys and
  // accounts.
  it.each<[string, () => [string, unknown, "dancer" | "stranger"]]>([
    ["under another account's id", () => [`${key}/${accounts.stranger.uid}`, { at: NOW }, "dancer"]],
    ["beside a snapshot, which nobody follows", () => [`${snapshotKey}/${accounts.dancer.uid}`, { at: NOW }, "dancer"]],
    ["beside no record", () => [`-Nnothing00000000000/${accounts.dancer.uid}`, { at: NOW }, "dancer"]],
    ["over the whole list", () => [key, { [accounts.dancer.uid]: { at: NOW } }, "dancer"]],
    ["with a time far from now", () => [`${key}/${accounts.dancer.uid}`, { at: NOW + 120_000 }, "dancer"]],
    ["with more than a time", () => [`${key}/${accounts.dancer.uid}`, { at: NOW, name: "x" }, "dancer"]],
    ["with a time that is no whole number", () => [`${key}/${accounts.dancer.uid}`, { at: "soon" }, "dancer"]],
  ])("refuses an entry %s, as the rules do", async (_, entry) => {
    const [path, value, who] = entry();
    const answer = await put(path, value, who);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // The evaluator has no view of the server's store, so it is handed the same two records under
    // the same keys.
    const before = {
      projects: { [key]: { ...THREE_CUES, owner: accounts.owner.uid, version: 1 }, [snapshotKey]: THREE_CUES },
    };
    expect(
      mayWrite({ rules: RULES, auth: { uid: accounts[who].uid }, before, path: `/presence/${path}`, value, now: NOW }),
    ).toBe(false);
  });

  // Without this, rules that refuse everything would pass the table above.
  it("matches the rules for what it allows", () => {
    const before = { projects: { [key]: { ...THREE_CUES, owner: accounts.owner.uid, version: 1 } } };
    const path = `/presence/${key}/${accounts.dancer.uid}`;
    expect(
      mayWrite({ rules: RULES, auth: { uid: accounts.dancer.uid }, before, path, value: { at: NOW }, now: NOW }),
    ).toBe(true);
    expect(mayRead({ rules: RULES, auth: { uid: accounts.owner.uid }, before, path: `/presence/${key}` })).toBe(true);
    expect(mayRead({ rules: RULES, auth: { uid: accounts.dancer.uid }, before, path: `/presence/${key}` })).toBe(false);
  });
});
