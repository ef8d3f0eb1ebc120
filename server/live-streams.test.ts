/*
 * Checks what a follower hears when its read permission is withdrawn while its stream is open. The
 * hub runs behind a bare HTTP server, so permission is just a callback the test can flip between
 * two events.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { openTestStream, payload } from "./live-test-utils.ts";
import { STREAM_DEFAULTS, StreamHub } from "./live-streams.ts";

let http: Server | undefined;
// `close` waits for open connections, so they are cut first; a stream left open by a failed test
// would otherwise block the hook.
afterEach(() => new Promise<void>((r) => (http ? (http.closeAllConnections(), http.close(() => r())) : r())));

/** A hub behind a plain server on 127.0.0.1, with a read rule the test can change. */
async function hubOnLoopback(mayRead: () => boolean) {
  const hub = new StreamHub(STREAM_DEFAULTS, Date.now);
  http = createServer((_req, res) => {
    hub.open(res, { key: "-K", path: [], client: "c", expiresAt: Infinity, mayRead }, () => '{"name":"A"}');
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((r) => http!.listen(0, "127.0.0.1", r));
  return { hub, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/` };
}

describe("a stream whose read is no longer allowed", () => {
  it("hears cancel with the reason, then ends, instead of the change", async () => {
    let allowed = true;
    const { hub, url } = await hubOnLoopback(() => allowed);
    const s = await openTestStream(url);
    expect(payload(await s.next())).toEqual({ path: "/", data: { name: "A" } });
    // The hub asks `mayRead` again on each publish, so this takes effect at the next change: the
    // stream is ended with `cancel` and left out of those that receive "B".
    allowed = false;
    hub.publish("-K", "put", '{"name":"B"}', { name: "B" });
    expect(await s.next()).toEqual({ event: "cancel", data: '"Permission denied"' });
    await s.ended;
    expect(s.events).toHaveLength(2);
    // An ended stream gives up its place in the hub's count.
    expect(hub.count).toBe(0);
  });
});
