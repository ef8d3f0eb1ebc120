/*
 * Checks the cloud client over real HTTP against an embedded server that is started afresh for
 * each test. Some tests reach it directly; others go through a local front that logs requests in
 * `seen` and takes one behaviour per request from `plan`. The client reads the time from `clock`
 * while the server is moved by `server.advance`, so a token can run out for both sides or for the
 * server alone. Fronts are registered as they are made and closed before the server they forward
 * to.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, THREE_CUES, type TestServer } from "../../server/test-server.ts";
import { RECORD_REFUSED } from "../platform/ports.ts";
import { MemoryKeyValue } from "../platform/test/memory-ports.ts";
import {
  ACCOUNT_RECORD,
  CloudClient,
  CloudMessages,
  cloudSettingsFromEnv,
  type CloudClientOptions,
} from "./cloud-client.ts";

/**
 * "proxy" and "lose" reach the real server; the other four are dealt with at the front, so the
 * server never hears of them.
 */
type Behaviour = "drop" | "hang" | "proxy" | "unavailable" | "html" | "lose";

/** Stands between the client and the real server, misbehaving as told for each request in turn. */
async function startFront(target: string, plan: Behaviour[]) {
  const seen: string[] = [];
  // A request is logged before its behaviour is chosen, so dropped and hung ones count too. The
  // query is cut off and a 20-character key becomes KEY, which lets tests compare whole lists
  // literally.
  const server = createServer(async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Keys made on the device differ from run to run.
    seen.push(`${req.method} ${req.url?.split("?")[0]}`.replace(/\/projects\/[-\w]{20}\.json$/, "/projects/KEY.json"));
    // Shifting uses the plan up: once it is empty, requests pass straight through. With `["drop"]`
    // the first request fails and the second reaches the server.
    const behaviour = plan.shift() ?? "proxy";
    if (behaviour === "drop") {
      req.socket.destroy();
      return;
    }
    // Nothing is answered and the socket stays open, so only the client's own timeout can end the
    // request.
    if (behaviour === "hang") return;
    if (behaviour === "unavailable") {
      res.writeHead(503).end("busy");
      return;
    }
    if (behaviour === "html") {
      res.writeHead(200, { "content-type": "text/html" }).end("<html>captive portal</html>");
      return;
    }
    // The body is collected whole before forwarding; an empty one must go on as `undefined`,
    // because `fetch` refuses a body on a GET.
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const answer = await fetch(target + req.url, {
      method: req.method,
      headers: { "content-type": String(req.headers["content-type"] ?? "") },
      body: chunks.length ? Buffer.concat(chunks) : undefined,
    });
    // Reading the answer to its end first means the server has dealt with the write before "lose"
    // cuts the connection.
    const text = await answer.text();
    // The write went through, but its answer never comes back.
    if (behaviour === "lose") {
      req.socket.destroy();
      return;
    }
    res.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "" }).end(text);
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    plan,
    // Open connections are cut first, since `server.close` would otherwise wait for a hung
    // request. The callback ignores its error, so closing a second time still resolves.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

let server: TestServer;
let clock: number;
const fronts: Array<{ close(): Promise<void> }> = [];
beforeEach(async () => {
  server = await startTestServer();
  clock = Date.parse("2026-06-01T12:00:00Z");
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not close these
  // fronts again.
  await Promise.all(fronts.splice(0).map((f) => f.close()));
  await server.close();
});

/**
 * `options` is spread last, so a test can replace the clock or the two-second timeout.
 */
const client = (origin = server.url, options: CloudClientOptions = {}) =>
  new CloudClient(cloudSettingsFromEnv(origin, {}), { now: () => clock, timeoutMs: 2000, ...options });

async function front(plan: Behaviour[]) {
  // `server.url` is read at the call, so a test that replaces the server must do so before asking
  // for a front.
  const f = await startFront(server.url, plan);
  fronts.push(f);
  return f;
}

describe("the cloud client against the embedded server", () => {
  it("signs in, pushes a record and reads it back by its key", async () => {
    const cloud = client();
    await cloud.signInAnonymously();
    const key = await cloud.push("/projects", THREE_CUES);
    expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(await cloud.read("/projects/" + key)).toEqual(THREE_CUES);
    expect(await cloud.read("/projects/-NoSuchKey")).toBeNull();
  });

  it("reads a record shared without cues back without cues", async () => {
    const cloud = client();
    // The empty list does not come back as an empty list: the record read has no cues at all, and
    // readers must cope with that.
    const key = await cloud.push("/projects", { ...THREE_CUES, cues: [] });
    expect(await cloud.read("/projects/" + key)).toEqual({
      name: "Finale",
      artist: "The Ensemble",
      trackURL: THREE_CUES.trackURL,
    });
  });

  it("keeps one anonymous user and renews its token when it runs out", async () => {
    const f = await front([]);
    const cloud = client(f.url);
    await cloud.signInAnonymously();
    await cloud.signInAnonymously();
    await cloud.push("/projects", THREE_CUES);
    // Both clocks move by the same hour, so client and server agree that the token has run out.
    // The earlier repeated sign-in leaves no entry in `seen`; this later one shows up as the
    // single token request.
    clock += 3600_000;
    server.advance(3600_000);
    await cloud.signInAnonymously();
    await cloud.push("/projects", THREE_CUES);
    expect(f.seen).toEqual([
      "POST /v1/accounts:signUp",
      "PUT /projects/KEY.json",
      "POST /v1/token",
      "PUT /projects/KEY.json",
    ]);
  });

  it("renews its token once when the service refuses it early", async () => {
    const f = await front([]);
    const cloud = client(f.url);
    await cloud.signInAnonymously();
    // Only the server's clock moves: the client still believes its token good.
    server.advance(3601_000);
    const key = await cloud.push("/projects", THREE_CUES);
    // The first PUT is the refused one. The client renews its token and writes again without the
    // caller noticing, and the read below shows that the second write was stored.
    expect(f.seen).toEqual([
      "POST /v1/accounts:signUp",
      "PUT /projects/KEY.json",
      "POST /v1/token",
      "PUT /projects/KEY.json",
    ]);
    expect(await cloud.read("/projects/" + key)).toEqual(THREE_CUES);
  });

  it.each([
    "/projects/",
    "/projects/a.b",
    "/projects/a#b",
    "/projects/$x",
    "/projects/[0]",
    "/projects/" + "k".repeat(769),
  ])("finds nothing at %s without asking the service", async (path) => {
    const f = await front([]);
    const cloud = client(f.url);
    // Signing in beforehand leaves exactly one entry in `seen`, so a request made by the read
    // itself would show as a second.
    await cloud.signInAnonymously();
    expect(await cloud.read(path)).toBeNull();
    expect(f.seen).toEqual(["POST /v1/accounts:signUp"]);
  });

  it("sends a key with a slash or a query mark as a path, never as another query", async () => {
    const cloud = client();
    const key = await cloud.push("/projects", THREE_CUES);
    // Were the question mark to start a query, this would read the record itself instead of null.
    // A slash, in the next line, still leads into the record, to its `name`.
    await expect(cloud.read(`/projects/${key}?auth=x&`)).resolves.toBeNull();
    await expect(cloud.read(`/projects/${key}/name`)).resolves.toBe("Finale");
  });
});

describe("when the network misbehaves", () => {
  it.each([
    ["a dropped connection", ["drop"] as Behaviour[]],
    ["a server fault", ["unavailable"] as Behaviour[]],
  ])("tries once more after %s", async (_, plan) => {
    // The plan holds a single fault, so the second attempt is proxied and succeeds.
    const f = await front(plan);
    await client(f.url).signInAnonymously();
    expect(f.seen).toEqual(["POST /v1/accounts:signUp", "POST /v1/accounts:signUp"]);
  });

  // The length of each plan matters, because a request beyond it would succeed. Two faults
  // therefore show that the client stops after two attempts, and the single "html" shows that an
  // unreadable answer is not tried again.
  it.each([
    ["drops the connection twice", ["drop", "drop"] as Behaviour[], CloudMessages.unreachable],
    ["fails twice", ["unavailable", "unavailable"] as Behaviour[], CloudMessages.unreachable],
    ["answers with a web page", ["html"] as Behaviour[], CloudMessages.unreadable],
  ])("says so when the service %s", async (_, plan, message) => {
    const f = await front(plan);
    await expect(client(f.url).signInAnonymously()).rejects.toThrow(message);
  });

  it("gives up after its timeout without trying again", async () => {
    const f = await front(["hang"]);
    // A second attempt would be proxied and succeed, so the rejection itself shows that a timeout
    // is final.
    await expect(client(f.url, { timeoutMs: 150 }).signInAnonymously()).rejects.toThrow(CloudMessages.timeout);
    expect(f.seen).toHaveLength(1);
  });

  it("says the service cannot be reached when nothing listens", async () => {
    const f = await front([]);
    const url = f.url;
    // Closing the front first leaves a port where nothing listens. The cleanup closes it once
    // more, which does no harm.
    await f.close();
    await expect(client(url).signInAnonymously()).rejects.toThrow(CloudMessages.unreachable);
  });

  it("stores one record when the answer to its write is lost, however often it is tried", async () => {
    const f = await front([]);
    const cloud = client(f.url);
    await cloud.signInAnonymously();
    // Added after the sign-in, so that it falls on the first PUT; `f.plan` is the same array the
    // front shifts from.
    f.plan.push("lose");
    const key = await cloud.push("/projects", THREE_CUES);
    expect(server.storedCount()).toBe(1);
    // A second tap, or "Share Now" again after a failure, writes the same key.
    await expect(cloud.push("/projects", THREE_CUES, key)).resolves.toBe(key);
    expect(server.storedCount()).toBe(1);
    expect(await cloud.read(`/projects/${key}`)).toEqual(THREE_CUES);
    // The slice skips the sign-up and shows the first push alone: the lost PUT, its repeat, a
    // token renewal, another PUT, and a GET after which the push resolves with its key.
    expect(f.seen.slice(1, 6)).toEqual([
      "PUT /projects/KEY.json",
      "PUT /projects/KEY.json",
      "POST /v1/token",
      "PUT /projects/KEY.json",
      "GET /projects/KEY.json",
    ]);
  });

  it("reports a record the service refuses with a fresh token as refused, not as lost access", async () => {
    const f = await front([]);
    const cloud = client(f.url);
    // The promise is kept and checked twice, so both expectations concern one push and `seen`
    // holds the requests of that push only. No sign-in comes before it: `push` signs up by itself.
    const refused = cloud.push("/projects", { ...THREE_CUES, name: "n".repeat(201) });
    await expect(refused).rejects.toThrow(CloudMessages.invalid);
    // The status is 401, as for a bad token, so callers must tell a refused record by the error's
    // name.
    await expect(refused).rejects.toMatchObject({ name: RECORD_REFUSED, status: 401 });
    expect(f.seen).toEqual([
      "POST /v1/accounts:signUp",
      "PUT /projects/KEY.json",
      "POST /v1/token",
      "PUT /projects/KEY.json",
      "GET /projects/KEY.json",
    ]);
    expect(server.storedCount()).toBe(0);
  });

  it("refuses to overwrite a record another write put under the same key", async () => {
    const cloud = client();
    const key = await cloud.push("/projects", THREE_CUES);
    // The key is the same but the content differs. Repeating a write with the same content
    // resolves instead, as the lost-answer test shows.
    await expect(cloud.push("/projects", { ...THREE_CUES, name: "Other" }, key)).rejects.toMatchObject({
      name: RECORD_REFUSED,
    });
    expect(await cloud.read(`/projects/${key}`)).toEqual(THREE_CUES);
  });
});

describe("the anonymous account across starts", () => {
  // Reads the user's id from the token's middle part, its base64url JSON payload, without checking
  // the signature.
  const uidOf = (token: string) =>
    (JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()) as { sub: string }).sub;

  it("signs in as the same user on the next start, with the refresh token it kept", async () => {
    const f = await front([]);
    const keyValue = new MemoryKeyValue();
    const first = client(f.url, { keyValue });
    const before = uidOf(await first.idToken());
    // The two clients share nothing but `keyValue`, so the same user can only come from what the
    // first one stored there.
    const again = client(f.url, { keyValue });
    expect(uidOf(await again.idToken())).toBe(before);
    await again.push("/projects", THREE_CUES);
    expect(f.seen).toEqual(["POST /v1/accounts:signUp", "POST /v1/token", "PUT /projects/KEY.json"]);
  });

  it("signs up again only when the kept refresh token is refused, and keeps the new one", async () => {
    const f = await front([]);
    const keyValue = new MemoryKeyValue();
    await keyValue.set(ACCOUNT_RECORD, { refreshToken: "bm9ib2R5.AAAA" });
    await client(f.url, { keyValue }).signInAnonymously();
    // The kept token is tried first, and signing up follows only after its refusal. The third
    // client then needs one token request, which shows that the replacement was stored.
    expect(f.seen).toEqual(["POST /v1/token", "POST /v1/accounts:signUp"]);
    const kept = await keyValue.get<{ refreshToken: string }>(ACCOUNT_RECORD);
    expect(kept.refreshToken).not.toBe("bm9ib2R5.AAAA");
    await client(f.url, { keyValue }).signInAnonymously();
    expect(f.seen.slice(2)).toEqual(["POST /v1/token"]);
  });

  it.each([
    ["the network fails", ["drop", "drop"] as Behaviour[], CloudMessages.unreachable],
    ["the service limits refreshes", [] as Behaviour[], CloudMessages.tooMany],
  ])("keeps the account and does not sign up when %s", async (what, plan, message) => {
    // The case is picked by its title, so rewording "limits" there would leave the server without
    // its rate limit.
    if (what.includes("limits")) {
      await server.close();
      server = await startTestServer({ rateLimits: { signUp: { burst: 1, perMinute: 1 } } });
    }
    const keyValue = new MemoryKeyValue();
    // This goes to the server directly, so `seen` holds only the second client's requests. In the
    // rate-limited case it also uses up the burst of one, and the refresh that follows is refused.
    await client(server.url, { keyValue }).signInAnonymously();
    const kept = await keyValue.get<{ refreshToken: string }>(ACCOUNT_RECORD);
    const f = await front(plan);
    await expect(client(f.url, { keyValue }).signInAnonymously()).rejects.toThrow(message);
    expect(f.seen.every((s) => s === "POST /v1/token")).toBe(true);
    // A failed refresh must leave the record as it was, or the next start would lose the user.
    expect(await keyValue.get(ACCOUNT_RECORD)).toEqual(kept);
  });
});

describe("refusals in words a user can read", () => {
  it.each([
    [
      "a wrong API key",
      { apiKey: "not-ours" },
      `${CloudMessages.signIn}: API key not valid. Please pass a valid API key.`,
    ],
  ])("explains %s", async (_, change, message) => {
    const cloud = new CloudClient({ ...cloudSettingsFromEnv(server.url, {}), ...change });
    await expect(cloud.signInAnonymously()).rejects.toThrow(message);
  });

  it("explains a rate limit", async () => {
    // The default server is closed here because the cleanup closes only the one `server` holds at
    // the end.
    await server.close();
    server = await startTestServer({ rateLimits: { writes: { burst: 1, perMinute: 1 } } });
    const cloud = client();
    // With a burst of one, this push takes the whole allowance and the next is refused.
    await cloud.push("/projects", THREE_CUES);
    await expect(cloud.push("/projects", THREE_CUES)).rejects.toThrow(CloudMessages.tooMany);
  });

  it("refuses to write outside a plain path", async () => {
    await expect(client().push("/projects/../x", THREE_CUES)).rejects.toThrow(CloudMessages.badPath);
  });
});

describe("settings", () => {
  it.each([
    [
      {},
      {
        databaseUrl: "https://app.example",
        authUrl: "https://app.example",
        tokenUrl: "https://app.example",
        apiKey: "embedded",
      },
    ],
    [
      {
        VITE_KADENZO_DATABASE_URL: "https://demo-default-rtdb.firebaseio.com/",
        VITE_KADENZO_AUTH_URL: "https://identitytoolkit.googleapis.com",
        VITE_KADENZO_TOKEN_URL: "https://securetoken.googleapis.com",
        VITE_KADENZO_API_KEY: "AIzaDemo",
      },
      {
        databaseUrl: "https://demo-default-rtdb.firebaseio.com",
        authUrl: "https://identitytoolkit.googleapis.com",
        tokenUrl: "https://securetoken.googleapis.com",
        apiKey: "AIzaDemo",
      },
    ],
  ])("reads %j", (env, settings) => {
    // The origin ends in a slash and the expected addresses do not. With an empty environment all
    // three fall back to the origin; in the second case the environment's values win, and the
    // database address loses its slash too.
    expect(cloudSettingsFromEnv("https://app.example/", env)).toEqual(settings);
  });
});
