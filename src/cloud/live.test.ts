/*
 * Runs LiveSender and LiveFollower against a test server started anew for each test, behind a
 * relay that can be cut to act out a lost network. Followers connect through the relay, while an
 * owner's client may go straight to the server and so keep writing when the relay is down.
 * Callbacks push what they report into lists made by `seen`, and `until` waits on those lists, so
 * tests move on with events rather than fixed sleeps. Each follower and sender also leaves its
 * stop call in `stops`, which runs before the relay and server close.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startRelay, type TestRelay } from "../../server/test-relay.ts";
import { startTestServer, THREE_CUES, type TestServer } from "../../server/test-server.ts";
import { systemClock } from "../platform/system-clock.ts";
import { CloudClient, cloudSettingsFromEnv } from "./cloud-client.ts";
import { LiveFollower, type LiveStatus } from "./live-follower.ts";
import { LiveSender, type LiveContent } from "./live-sender.ts";

let server: TestServer;
let relay: TestRelay;
const stops: Array<() => void> = [];
beforeEach(async () => {
  server = await startTestServer({ streams: { keepAliveMs: 100 } });
  relay = await startRelay(server.url);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test does not stop
  // these again. Stopping comes first so that no follower or sender is left retrying against a
  // closed relay.
  stops.splice(0).forEach((stop) => stop());
  await relay.close();
  await server.close();
});

/**
 * The default is read at each call, after `beforeEach` has set `relay`, so it is the running
 * test's relay.
 */
const client = (origin = relay.url) => new CloudClient(cloudSettingsFromEnv(origin, {}), { timeoutMs: 2000 });
/**
 * The account id is the `sub` claim of the ID token, a JWT whose second dot-separated part is
 * base64url-encoded JSON.
 */
const uidOf = async (cloud: CloudClient) =>
  (JSON.parse(Buffer.from((await cloud.idToken()).split(".")[1]!, "base64url").toString()) as { sub: string }).sub;
const content = (cues: LiveContent["cues"]): LiveContent => ({
  name: THREE_CUES.name,
  artist: THREE_CUES.artist,
  trackURL: THREE_CUES.trackURL,
  cues,
});
const TOP = { name: "Top", timestamp: 0.02 };

async function shareLive(owner: CloudClient): Promise<string> {
  // The `owner` field makes this a live record, and 1 is the lowest version such a record may
  // have, so the next write carries 2.
  return owner.push("/projects", { ...content([TOP]), owner: await uidOf(owner), version: 1 });
}

/** A follower with what it has seen, and a wait for a condition on it. */
function follow(key: string, tokens = client()) {
  const values = seen<unknown>();
  const statuses = seen<LiveStatus>();
  const follower = new LiveFollower({
    databaseUrl: relay.url,
    path: `/projects/${key}`,
    tokens,
    onValue: (v) => values.push(v),
    onStatus: (s) => statuses.push(s),
    backoff: { firstMs: 50, maxMs: 200 },
  });
  follower.start();
  stops.push(() => follower.stop());
  // `last` is a function so that each call reads the newest value; it gives undefined until the
  // first one arrives.
  return { follower, values, statuses, last: () => values.at(-1) as Record<string, unknown> | undefined };
}

/** Lists whose every push wakes whoever waits for a condition on them: the wait ends with the event itself, not a poll. */
const waiters = new Set<() => void>();
function seen<T>(): T[] {
  const list: T[] = [];
  const push = (...items: T[]) => {
    // Calls the built-in push, since `list.push` is this very function and would recurse.
    const length = Array.prototype.push.apply(list, items);
    // Waiters are woken whichever list grew, and each rechecks its own condition. A copy is walked
    // because a `look` that succeeds deletes itself from the set.
    for (const wake of [...waiters]) wake();
    return length;
  };
  // Not enumerable, so the list still equals a plain one.
  Object.defineProperty(list, "push", { value: push, enumerable: false });
  return list;
}

/** Resolves once `check` holds, looked at after each thing seen; fails, naming `what`, when it never does. */
function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  return new Promise((resolve, reject) => {
    const giveUp = setTimeout(() => {
      // The set outlives the test, so an abandoned check left in it would run again on later
      // pushes.
      waiters.delete(look);
      reject(new Error(`never saw ${what}`));
    }, ms);
    const look = () => {
      if (!check()) return;
      clearTimeout(giveUp);
      waiters.delete(look);
      resolve();
    };
    waiters.add(look);
    // The condition may hold already, with no further push to come. State outside the lists, such
    // as `s.waiting`, is likewise looked at only here and when some list gets a push.
    look();
  });
}

describe("a follower", () => {
  it("gets the record, then every change as it is written, whole", async () => {
    const owner = client();
    const key = await shareLive(owner);
    const f = follow(key);
    await until(() => f.last()?.version === 1, "the first value");
    expect(f.statuses).toEqual(["connecting", "live"]);
    const uid = await uidOf(owner);
    await owner.set(`/projects/${key}`, { ...content([{ ...TOP, timestamp: 1 }]), owner: uid, version: 2 });
    await until(() => f.last()?.version === 2, "the change");
    expect(f.last()).toMatchObject({ cues: [{ name: "Top", timestamp: 1 }] });
    // Exactly two values for two versions: nothing repeated, and no partial value in between.
    expect(f.values).toHaveLength(2);
  });

  it("reconnects after the stream drops and picks up what was written meanwhile", async () => {
    // This client bypasses the relay, so the owner can still write while the follower is cut off.
    const owner = client(server.url);
    const key = await shareLive(owner);
    const f = follow(key);
    await until(() => f.last()?.version === 1, "the first value");
    relay.setDown(true);
    await until(() => f.statuses.at(-1) === "reconnecting", "reconnecting");
    const uid = await uidOf(owner);
    await owner.set(`/projects/${key}`, { ...content([TOP, { name: "Lift", timestamp: 12 }]), owner: uid, version: 2 });
    relay.setDown(false);
    f.follower.reconnect();
    await until(() => f.last()?.version === 2, "the change made while away");
    expect(f.statuses.at(-1)).toBe("live");
    // Version 2 is stored before the relay comes back, so the follower must go from 1 to 2 without
    // reporting 1 a second time.
    expect(f.values.map((v) => (v as { version: number }).version)).toEqual([1, 2]);
  });

  it("signs in again when its token runs out mid-stream, without losing the change made then", async () => {
    const owner = client(server.url);
    const key = await shareLive(owner);
    const f = follow(key);
    await until(() => f.last()?.version === 1, "the first value");
    // Moves the server's time on by one hour (3,600,000 ms) while the stream is open.
    server.advance(3600_000);
    const uid = await uidOf(owner);
    // The owner's client still holds its old token; a refused write renews it once.
    await owner.set(`/projects/${key}`, { ...content([{ name: "Moved", timestamp: 3 }]), owner: uid, version: 2 });
    await until(() => f.last()?.version === 2, "the change after re-sign-in");
    expect(f.statuses).toContain("reconnecting");
    expect(f.statuses.at(-1)).toBe("live");
  });
});

describe("the owner's sender", () => {
  // Builds a sender that starts from `version`, by default the 1 that `shareLive` stored, with one
  // list per callback so a test can tell which outcome an edit had.
  async function sender(owner: CloudClient, key: string, version = 1) {
    const sent = seen<number>();
    const superseded = seen<unknown>();
    const refused = seen<unknown>();
    const retries = seen<unknown>();
    const s = new LiveSender({
      cloud: owner,
      path: `/projects/${key}`,
      owner: await uidOf(owner),
      version,
      clock: systemClock,
      onSent: (v) => sent.push(v),
      onSuperseded: (stored) => superseded.push(stored),
      onRefused: (e) => refused.push(e),
      onRetry: (e) => retries.push(e),
      minIntervalMs: 300,
      backoff: { firstMs: 100, maxMs: 100 },
    });
    stops.push(() => s.stop());
    return { s, sent, superseded, refused, retries };
  }

  it("sends a burst of edits as at most one write per interval, the newest last", async () => {
    const owner = client();
    const key = await shareLive(owner);
    const f = follow(key);
    const writes = seen<number>();
    // Bound before the method is replaced, so the wrapper below reaches the real update and not
    // itself.
    const update = owner.update.bind(owner);
    // Counts attempts, whereas `sent` holds only the versions reported as sent; comparing both
    // shows that no extra write was tried.
    owner.update = (path, value) => (writes.push(1), update(path, value));
    const { s, sent } = await sender(owner, key);
    s.change(content([{ name: "Top", timestamp: 1 }]));
    // The first write must be under way before the loop starts, or its edit could be folded in
    // with the others.
    await until(() => writes.length === 1, "the first write");
    for (let i = 2; i <= 5; i++) s.change(content([{ name: "Top", timestamp: i }]));
    await until(() => sent.at(-1) === 3 && !s.waiting, "both writes");
    await until(() => f.last()?.version === 3, "the follower");
    // The first edit went at once; the four after it were folded into one write (its pace: live-sender.test.ts).
    expect(sent).toEqual([2, 3]);
    expect(writes).toHaveLength(2);
    expect(f.last()).toMatchObject({ cues: [{ name: "Top", timestamp: 5 }] });
  });

  it("keeps an edit made offline and sends it when the network is back", async () => {
    const owner = client();
    const key = await shareLive(owner);
    const { s, sent, retries } = await sender(owner, key);
    relay.setDown(true);
    s.change(content([{ name: "Offline", timestamp: 9 }]));
    await until(() => retries.length === 1, "the failed try");
    expect(sent).toEqual([]);
    expect(s.waiting).toBe(true);
    relay.setDown(false);
    s.online();
    await until(() => sent.length === 1, "the write");
    // Version 2, not 3: the failed try used up no version number.
    expect(await owner.read(`/projects/${key}`)).toMatchObject({ version: 2, cues: [{ name: "Offline" }] });
  });

  it("lets the newest edit win between two of the owner's devices", async () => {
    const owner = client(server.url);
    const key = await shareLive(owner);
    // Both senders share one account and both start from version 1, so whichever writes second
    // holds an outdated version.
    const laptop = await sender(owner, key);
    const phone = await sender(owner, key);
    const t = Date.now();
    // The second argument is the time of the edit, which decides the winner: the phone's t + 10
    // beats the laptop's t, and the laptop's later t + 20 beats the phone.
    phone.s.change(content([{ name: "Phone", timestamp: 1 }]), t + 10);
    await until(() => phone.sent.length === 1, "the phone's write");
    // An older edit from the laptop, sent late: the phone's stays.
    laptop.s.change(content([{ name: "Laptop, older", timestamp: 2 }]), t);
    await until(() => laptop.superseded.length === 1, "the laptop to give way");
    expect(await owner.read(`/projects/${key}`)).toMatchObject({ version: 2, cues: [{ name: "Phone" }] });
    // A newer one replaces it on top of the stored version.
    laptop.s.change(content([{ name: "Laptop, newer", timestamp: 3 }]), t + 20);
    // The laptop never wrote version 2 itself, so reaching 3 shows that it went on from the stored
    // version after giving way.
    await until(() => laptop.sent.includes(3), "the laptop's write");
    expect(await owner.read(`/projects/${key}`)).toMatchObject({ version: 3, cues: [{ name: "Laptop, newer" }] });
  });

  it("gives up on a record the service will never take", async () => {
    const owner = client();
    const key = await shareLive(owner);
    const { s, sent, refused } = await sender(owner, key);
    // 201 characters, one past the 200 a cue name may have.
    s.change(content([{ name: "n".repeat(201), timestamp: 1 }]));
    await until(() => refused.length === 1, "the refusal");
    expect(sent).toEqual([]);
    // Unlike an edit that failed offline, a refused one is dropped, not kept for another try.
    expect(s.waiting).toBe(false);
    expect(await owner.read(`/projects/${key}`)).toMatchObject({ version: 1 });
  });
});
