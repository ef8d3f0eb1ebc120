/*
 * Drives a real test server over HTTP and checks who may write a live record, what its event
 * streams then hear, and that the database rules decide the same way. Each test gets a fresh
 * server and two accounts, held in module variables that the helpers read when they are called. A
 * typical test stores a record, opens a stream, consumes its opening event, writes, and then
 * compares the answer, the next event and a fresh read. The case table at the end runs twice, once
 * against the rules file and once against the server.
 */
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mayWrite, type RulesFile } from "./rules-evaluator.ts";
import { openTestStream, payload, type TestStream } from "./live-test-utils.ts";
import type { ServerOptions } from "./settings.ts";
import { startTestServer, THREE_CUES, type TestServer } from "./test-server.ts";

let server: TestServer;
let owner: { token: string; uid: string };
let other: { token: string; uid: string };
/**
 * Filled by `stream` and emptied after each test; streams opened by other means must be closed by
 * the test itself.
 */
const streams: TestStream[] = [];

/**
 * The uid is the `sub` claim in the token's middle part, decoded without checking the signature,
 * which is enough for a token the test server has just issued.
 */
const account = async () => {
  const token = await server.signUp();
  const uid = (JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as { sub: string }).sub;
  return { token, uid };
};

/**
 * Replaces the shared server and both accounts. A test that needs other options must close the
 * running server first, since `afterEach` closes only the one `server` points to at the end.
 */
async function start(options: ServerOptions = {}) {
  server = await startTestServer(options);
  owner = await account();
  other = await account();
}
beforeEach(() => start());
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no stream is carried into the
  // next test.
  streams.splice(0).forEach((s) => s.close());
  await server.close();
});

/**
 * `change` is spread last, so it can override even `owner` and `version`. It reads `owner.uid` at
 * call time and therefore works only once `start` has run.
 */
const live = (version: number, change: Record<string, unknown> = {}) => ({
  ...THREE_CUES,
  owner: owner.uid,
  version,
  ...change,
});
const read = async (key: string) => (await server.raw("GET", `/projects/${key}.json?auth=${owner.token}`)).json;
/**
 * An undefined `value` stringifies to undefined, so a DELETE goes out without a body; null would
 * be sent as the text `null`.
 */
const write = (method: string, key: string, value: unknown, token = owner.token) =>
  server.raw(method, `/projects/${key}.json?auth=${token}`, JSON.stringify(value));
/**
 * Stores version 1 by POST and returns the key the server made, so the next valid write to it is
 * version 2.
 */
async function shareLive(): Promise<string> {
  const answer = await server.push(live(1), owner.token);
  expect(answer.status).toBe(200);
  return (answer.json as { name: string }).name;
}
async function stream(key: string, token = owner.token): Promise<TestStream> {
  const s = await openTestStream(`${server.url}/projects/${key}.json?auth=${encodeURIComponent(token)}`);
  streams.push(s);
  return s;
}

describe("live records", () => {
  it("belong to the sharer, who alone replaces them version by version; followers hear each change", async () => {
    const key = await shareLive();
    expect(await read(key)).toEqual(live(1));
    const follower = await stream(key, other.token);
    expect(follower.status).toBe(200);
    // The opening value has to be taken off first, or the later `next` calls would each be
    // compared with the event before the one they mean.
    const first = await follower.next();
    expect(first.event).toBe("put");
    expect(payload(first)).toEqual({ path: "/", data: live(1) });

    const moved = live(2, { cues: [{ name: "Top", timestamp: 0.5 }] });
    expect(await write("PUT", key, moved)).toMatchObject({ status: 200, json: moved });
    expect(payload(await follower.next())).toEqual({ path: "/", data: moved });

    // A patch is answered and streamed as just the fields sent; the merged record shows up only in
    // the read at the end.
    const renamed = { name: "Finale (week 2)", version: 3 };
    expect(await write("PATCH", key, renamed)).toMatchObject({ status: 200, json: renamed });
    const patch = await follower.next();
    expect(patch.event).toBe("patch");
    expect(payload(patch)).toEqual({ path: "/", data: renamed });
    expect(await read(key)).toEqual({ ...moved, ...renamed });
  });

  it("may be created under a key of the owner's choosing, once", async () => {
    const key = "-LiveKeyOfTheOwner01";
    expect((await write("PUT", key, live(1))).status).toBe(200);
    // With version 1 already stored, only version 2 could follow, so a second creation fails and
    // the first name stays.
    expect((await write("PUT", key, live(1, { name: "Again" }))).status).toBe(401);
    expect(await read(key)).toEqual(live(1));
  });

  // One more than the 5000 cues that the stalled-follower test below stores successfully.
  const tooMany = Array.from({ length: 5001 }, () => ({ name: "x", timestamp: 1 }));
  // Values and tokens are functions because the table is built while tests are being collected,
  // before `beforeEach` has set `owner` and `other`. Each row writes over version 1, so apart from
  // the fault it names, a row uses version 2 where it can.
  it.each([
    ["another user", "PUT", () => live(2), () => other.token, 401],
    ["another user naming themselves owner", "PUT", () => live(2, { owner: other.uid }), () => other.token, 401],
    ["another user's patch", "PATCH", () => ({ name: "Mine", version: 2 }), () => other.token, 401],
    ["the owner handed to someone else", "PUT", () => live(2, { owner: other.uid }), () => owner.token, 401],
    ["a skipped version", "PUT", () => live(3), () => owner.token, 401],
    ["the same version again", "PUT", () => live(1, { name: "Same" }), () => owner.token, 401],
    ["a version going back", "PATCH", () => ({ version: 0 }), () => owner.token, 401],
    ["a patch without the version", "PATCH", () => ({ name: "Unversioned" }), () => owner.token, 401],
    ["a write without owner", "PUT", () => ({ ...THREE_CUES, version: 2 }), () => owner.token, 401],
    ["a record over the bounds", "PUT", () => live(2, { cues: tooMany }), () => owner.token, 401],
    ["a field the record has not", "PUT", () => live(2, { image: "a.png" }), () => owner.token, 401],
    ["a removed name", "PATCH", () => ({ name: null, version: 2 }), () => owner.token, 401],
  ])("refuse %s and change nothing", async (_, method, value, token, status) => {
    const key = await shareLive();
    const follower = await stream(key);
    // Waiting for the opening event makes sure the stream is listening before the refused write is
    // sent.
    await follower.next();
    const answer = await write(method, key, value(), token());
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: "Permission denied" });
    expect(await read(key)).toEqual(live(1));
    // `events` keeps what was already consumed, so a length of 1 is the opening alone: the refused
    // write was not published.
    expect(follower.events).toHaveLength(1);
  });

  it.each([
    ["a live record that does not start at version 1", () => live(2)],
    ["a live record owned by someone else", () => live(1, { owner: other.uid })],
  ])("are never created as %s", async (_, value) => {
    // Both ways of creating a record are tried, POST with a generated key and PUT with a chosen
    // one, and the count afterwards shows that neither left anything behind.
    expect((await server.push(value(), owner.token)).status).toBe(401);
    expect((await write("PUT", "-NewKeyForTheRecord1", value())).status).toBe(401);
    expect(server.storedCount()).toBe(0);
  });

  it("leave write-once snapshots as they are: nobody changes, removes or lists them", async () => {
    // `THREE_CUES` has no owner, which is what makes the stored value a snapshot. Neither a first
    // version nor a second one may then turn it live.
    const key = ((await server.push(THREE_CUES, owner.token)).json as { name: string }).name;
    for (const [method, value] of [
      ["PUT", live(1)],
      ["PUT", live(2)],
      ["PATCH", { name: "Changed", version: 1 }],
      ["DELETE", undefined],
    ] as const) {
      expect((await write(method, key, value)).status).toBe(401);
    }
    expect(await read(key)).toEqual(THREE_CUES);
    const liveKey = await shareLive();
    expect((await write("DELETE", liveKey, undefined)).status).toBe(401);
    // A valid token reads single records, but not the whole collection.
    expect((await server.raw("GET", `/projects.json?auth=${owner.token}`)).status).toBe(401);
    expect(await read(liveKey)).toEqual(live(1));
  });
});

describe("event streams", () => {
  it("need a valid token, and only open on a record", async () => {
    const key = await shareLive();
    for (const path of [
      `/projects/${key}.json`,
      `/projects/${key}.json?auth=nonsense`,
      `/projects.json?auth=${owner.token}`,
    ]) {
      // Opened directly instead of through `stream`, which would add the owner's token to every
      // path.
      const refused = await openTestStream(server.url + path);
      expect(refused.status).toBe(401);
      expect(refused.events).toEqual([]);
    }
  });

  it("start with null on a key that holds nothing, and with a snapshot as it is", async () => {
    const snapshot = ((await server.push(THREE_CUES, owner.token)).json as { name: string }).name;
    expect(payload(await (await stream("-NothingHereAtAll000")).next())).toEqual({ path: "/", data: null });
    const first = await (await stream(snapshot)).next();
    expect(payload(first)).toEqual({ path: "/", data: THREE_CUES });
    // Word for word what a read of the record gives.
    const read = await fetch(`${server.url}/projects/${snapshot}.json?auth=${owner.token}`);
    // Compares text, not parsed values, so a change in key order or spacing between the stream and
    // a plain read would fail here.
    expect(first.data).toBe(`{"path":"/","data":${await read.text()}}`);
  });

  it("open at any path inside a record, and hear only the changes there", async () => {
    const key = await shareLive();
    const whole = await stream(key);
    await whole.next();
    const name = await stream(`${key}/name`);
    const cue = await stream(`${key}/cues/1`);
    expect(payload(await name.next())).toEqual({ path: "/", data: "Finale" });
    expect(payload(await cue.next())).toEqual({ path: "/", data: THREE_CUES.cues[1] });

    // Version 2 changes the name, version 3 the artist and version 4 the second cue. A path stream
    // is sent an event only when the JSON at its path differs from what it last heard, so each one
    // hears its opening plus one change.
    await write("PATCH", key, { name: "Encore", version: 2 });
    expect(payload(await name.next())).toEqual({ path: "/", data: "Encore" });
    await write("PATCH", key, { artist: "Others", version: 3 });
    const moved = { ...THREE_CUES.cues[1], timestamp: 14 };
    // A PUT replaces the whole record, so the earlier name and artist are repeated; without them
    // the name would fall back to "Finale" and the name stream would hear a third event.
    await write("PUT", key, live(4, { name: "Encore", artist: "Others", cues: [THREE_CUES.cues[0], moved] }));
    expect(payload(await cue.next())).toEqual({ path: "/", data: moved });
    // Draining all three edits here first means the counts below are taken after the last one was
    // published.
    for (let i = 0; i < 3; i++) await whole.next();
    // The record's stream heard all three; the name's heard nothing of the artist or the cue.
    expect(name.events).toHaveLength(2);
    expect(cue.events).toHaveLength(2);
  });

  it("hear a snapshot written under the key they watch", async () => {
    const one = await stream("-WatchedKey0000000001");
    const two = await stream("-WatchedKey0000000002/name");
    expect(payload(await one.next())).toEqual({ path: "/", data: null });
    expect(payload(await two.next())).toEqual({ path: "/", data: null });
    await write("PUT", "-WatchedKey0000000001", THREE_CUES);
    expect(payload(await one.next())).toEqual({ path: "/", data: THREE_CUES });
    // A PATCH on the collection writes records by key. The stream below the second key gets just
    // the name, as a put at its own root.
    await server.raw(
      "PATCH",
      `/projects.json?auth=${owner.token}`,
      JSON.stringify({ "-WatchedKey0000000002": { ...THREE_CUES, name: "Second" } }),
    );
    expect(payload(await two.next())).toEqual({ path: "/", data: "Second" });
  });

  it("go on for every follower when one stops reading, and drop that one before its events pile up", async () => {
    // Each cue takes roughly 220 bytes as JSON, so one version is about 1.1 MB, large enough for
    // unread events to outgrow the socket buffers within a few edits.
    const cues = Array.from({ length: 5000 }, (_, i) => ({ name: `${i} ${"x".repeat(190)}`, timestamp: i }));
    const big = (version: number) => live(version, { cues });
    const key = ((await server.push(big(1), owner.token)).json as { name: string }).name;
    const { hostname, port } = new URL(server.url);
    // A follower that reads the start of its stream, then nothing more for a while.
    const stalled = connect(Number(port), hostname);
    stalled.write(
      `GET /projects/${key}.json?auth=${owner.token} HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n`,
    );
    // The first bytes show that the stream is open; pausing after that leaves everything later
    // unread.
    await new Promise((r) => stalled.once("data", r));
    stalled.pause();
    const reader = await stream(key, other.token);
    await reader.next();
    const edits = 16;
    for (let version = 2; version <= edits; version++) {
      expect((await write("PUT", key, big(version))).status).toBe(200);
      // Each edit must reach the healthy reader before the next is written, so a stalled follower
      // that held up the others would fail the test here.
      const heard = JSON.parse((await reader.next(10_000)).data) as { data: { version: number } };
      expect(heard.data.version).toBe(version);
    }
    // Read again, the stalled one finds its stream ended well short of every edit.
    let bytes = 0;
    stalled.on("data", (chunk: Buffer) => (bytes += chunk.length));
    // Without a listener, a connection reset by the server would surface as an uncaught error and
    // fail the run.
    stalled.on("error", () => undefined);
    stalled.resume();
    await new Promise((r) => stalled.once("close", r));
    // The limit is 16 / 2 = 8 records, about 9 MB, while versions 2 to 16 come to 15 records. A
    // server that buffered them all for the stalled follower would go well past it.
    expect(bytes).toBeLessThan((edits / 2) * JSON.stringify(big(1)).length);
  }, 60_000);

  it("keep an idle stream alive, and revoke it when its token runs out", async () => {
    // `beforeEach` has already started a server with default options, so it is closed before one
    // with a 100 ms keep-alive takes its place.
    await server.close();
    await start({ streams: { keepAliveMs: 100 } });
    const key = await shareLive();
    const s = await stream(key);
    await s.next();
    expect(await s.next()).toEqual({ event: "keep-alive", data: "null" });
    // Token expiry follows the service's clock while idleness is measured separately, so jumping
    // an hour ahead revokes the token without a real wait.
    server.advance(3600_000);
    let event = await s.next();
    // Keep-alives may still arrive before the check that notices the expiry, so they are skipped.
    while (event.event === "keep-alive") event = await s.next();
    expect(event).toEqual({ event: "auth_revoked", data: '"credential is no longer valid"' });
    await s.ended;
  });

  it("are bounded per client and in total; a closed one frees its place", async () => {
    await server.close();
    // With `trustProxy` the forwarded header decides the client address, which lets one machine
    // act as two clients.
    await start({ streams: { perClient: 2, total: 3 }, trustProxy: true });
    const key = await shareLive();
    const from = (client: string) =>
      fetch(`${server.url}/projects/${key}.json?auth=${owner.token}`, {
        headers: { accept: "text/event-stream", "x-forwarded-for": client },
      });
    const a1 = await from("10.0.0.1");
    const a2 = await from("10.0.0.1");
    const a3 = await from("10.0.0.1");
    // The third is refused by the limit of 2 per client, while the total is still 2 of 3.
    expect([a1.status, a2.status, a3.status]).toEqual([200, 200, 429]);
    expect(await a3.json()).toEqual({ error: "Too many open streams from this client" });
    const b1 = await from("10.0.0.2");
    const b2 = await from("10.0.0.2");
    // The second client has just one stream open, but together with the first client's two the
    // total of 3 is reached.
    expect([b1.status, b2.status]).toEqual([200, 429]);
    await a1.body!.cancel();
    // The server frees the place when it sees the connection close, which happens some time after
    // `cancel` resolves here.
    await new Promise((r) => setTimeout(r, 100));
    const b3 = await from("10.0.0.2");
    expect(b3.status).toBe(200);
    // These responses never went into `streams`, so they are cancelled by hand.
    for (const r of [a2, b1, b3]) await r.body!.cancel();
  });

  it("end when the server stops, without holding it up", async () => {
    const s = await stream(await shareLive());
    await s.next();
    // Both are awaited together: if closing waited for followers to leave by themselves, neither
    // promise would settle.
    await Promise.all([server.close(), s.ended]);
    // Gives `afterEach` a running server to close.
    server = await startTestServer();
  });
});

type Before = "nothing" | "snapshot" | "live at version 1";
/**
 * `value` receives the owner's uid and the other user's, because the two suites below use
 * different ones: fixed names for the rules, real accounts for the server. A null value stands for
 * a removal.
 */
const LIVE_CASES: Array<
  [what: string, before: Before, writer: "owner" | "other", value: (o: string, x: string) => unknown, allowed: boolean]
> = [
  ["a new live record at version 1", "nothing", "owner", (o) => ({ ...THREE_CUES, owner: o, version: 1 }), true],
  [
    "a new live record with its edit time",
    "nothing",
    "owner",
    (o) => ({ ...THREE_CUES, owner: o, version: 1, updated: 5 }),
    true,
  ],
  ["a new live record at version 2", "nothing", "owner", (o) => ({ ...THREE_CUES, owner: o, version: 2 }), false],
  [
    "a new live record owned by another",
    "nothing",
    "owner",
    (_, x) => ({ ...THREE_CUES, owner: x, version: 1 }),
    false,
  ],
  ["a version without an owner", "nothing", "owner", () => ({ ...THREE_CUES, version: 1 }), false],
  ["an edit time on a snapshot", "nothing", "owner", () => ({ ...THREE_CUES, updated: 5 }), false],
  [
    "the next version by the owner",
    "live at version 1",
    "owner",
    (o) => ({ ...THREE_CUES, owner: o, version: 2 }),
    true,
  ],
  ["a skipped version", "live at version 1", "owner", (o) => ({ ...THREE_CUES, owner: o, version: 3 }), false],
  ["the same version", "live at version 1", "owner", (o) => ({ ...THREE_CUES, owner: o, version: 1 }), false],
  ["a fractional version", "live at version 1", "owner", (o) => ({ ...THREE_CUES, owner: o, version: 1.5 }), false],
  [
    "a negative edit time",
    "live at version 1",
    "owner",
    (o) => ({ ...THREE_CUES, owner: o, version: 2, updated: -1 }),
    false,
  ],
  [
    "the next version by another",
    "live at version 1",
    "other",
    (_, x) => ({ ...THREE_CUES, owner: x, version: 2 }),
    false,
  ],
  [
    "the record handed to another",
    "live at version 1",
    "owner",
    (_, x) => ({ ...THREE_CUES, owner: x, version: 2 }),
    false,
  ],
  ["the record made a snapshot again", "live at version 1", "owner", () => THREE_CUES, false],
  ["a removal by the owner", "live at version 1", "owner", () => null, false],
  ["a snapshot made live", "snapshot", "owner", (o) => ({ ...THREE_CUES, owner: o, version: 1 }), false],
];

describe("the rules and the server agree on live writes", () => {
  const rules = JSON.parse(
    readFileSync(new URL("../firebase/database.rules.json", import.meta.url), "utf8"),
  ) as RulesFile;
  const KEY = "-LiveCaseKey00000000";
  // Builds the database tree the rules see before the write; an empty tree means the key is new.
  const stored = (b: Before, o: string) =>
    b === "nothing"
      ? {}
      : { projects: { [KEY]: b === "snapshot" ? THREE_CUES : { ...THREE_CUES, owner: o, version: 1 } } };

  it.each(LIVE_CASES)("the rules: %s over %s by the %s: allowed is %s", (_, before, writer, value, allowed) => {
    const auth = { uid: writer === "owner" ? "sharer" : "dancer" };
    const access = { rules, auth, path: `/projects/${KEY}`, before: stored(before, "sharer") };
    expect(mayWrite({ ...access, value: value("sharer", "dancer") })).toBe(allowed);
  });

  it.each(LIVE_CASES)("the server: %s over %s by the %s: allowed is %s", async (_, before, writer, value, allowed) => {
    // The chosen key is used only when nothing is stored; otherwise the record is pushed first and
    // its generated key takes over.
    let key = "-LiveCaseKey00000000";
    if (before !== "nothing") {
      const record = before === "snapshot" ? THREE_CUES : live(1);
      key = ((await server.push(record, owner.token)).json as { name: string }).name;
    }
    // For a new key this is null, so the refused cases also prove that no record was created.
    const was = await read(key);
    const by = writer === "owner" ? owner.token : other.token;
    const body = value(owner.uid, other.uid);
    const answer = await write(body === null ? "DELETE" : "PUT", key, body, by);
    if (allowed) {
      expect(answer.status).toBe(200);
      expect(await read(key)).toEqual(body);
    } else {
      // Any 4xx will do, since the suites compare whether a write is allowed and not how it is
      // refused; a 5xx would mean a failure instead of a decision.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(await read(key)).toEqual(was);
    }
  });
});
