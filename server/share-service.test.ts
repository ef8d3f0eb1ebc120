/*
 * Drives a running server over HTTP through sign-up, record storage, access checks and rate
 * limits. Each test begins with its own server and a signed-up user's token, kept in `server` and
 * `token`, and the server is closed after it. Tests that need other settings close that server and
 * put a new one in the same variable, so the closing hook ends the right one. Record tests mostly
 * push first, take the new key from the `name` field of the answer and read the record back by it.
 * Expiry and returning allowances are reached by `server.advance`, without waiting.
 */
import { createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PUSH_ALPHABET } from "../src/cloud/cloud-keys.ts";
import { MAX_LIVE_RECORD_JSON_BYTES } from "../src/cloud/shared-record.ts";
import { startTestServer, THREE_CUES, type TestServer } from "./test-server.ts";

let server: TestServer;
let token: string;
// Sign-up goes to the server just started, so the order matters. A new server for each test also
// lets the tests below expect exact stored counts such as 0, 1 or 3.
beforeEach(async () => {
  server = await startTestServer();
  token = await server.signUp();
});
afterEach(() => server.close());

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Decodes the middle part of the token and does not check the signature: the tests only compare
 * claims or reuse them in tokens of their own.
 */
const claimsOf = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split(".")[1], "base64url").toString()) as Record<string, unknown>;

describe("anonymous sign-up", () => {
  it.each(["/v1/accounts:signUp", "/identitytoolkit/v3/relyingparty/signupNewUser"])(
    "%s answers with a signed ID token, a refresh token and its lifetime",
    async (path) => {
      const answer = await server.raw("POST", `${path}?key=embedded`, '{"returnSecureToken":true}');
      expect(answer.status).toBe(200);
      const body = answer.json as Record<string, string>;
      expect(body).toMatchObject({ kind: "identitytoolkit#SignupNewUserResponse", expiresIn: "3600" });
      const header = JSON.parse(Buffer.from(body.idToken.split(".")[0], "base64url").toString()) as unknown;
      expect(body.idToken.split(".")).toHaveLength(3);
      expect(header).toEqual({ alg: "HS256", typ: "JWT" });
      const claims = claimsOf(body.idToken);
      expect(claims.sub).toBe(body.localId);
      // Both claims count seconds, so their distance is the same 3600 that the answer gives as
      // text in `expiresIn`.
      expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
      expect(body.refreshToken).toEqual(expect.any(String));
    },
  );

  it.each([
    ["no key", "/v1/accounts:signUp", "MISSING_API_KEY"],
    [
      "another project's key",
      "/v1/accounts:signUp?key=AIzaSomethingElse",
      "API key not valid. Please pass a valid API key.",
    ],
  ])("refuses %s", async (_, path, message) => {
    const answer = await server.raw("POST", path, "{}");
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: { code: 400, message } });
  });

  it("renews an expired ID token from the refresh token, as a form or as JSON", async () => {
    const signUp = (await server.raw("POST", "/v1/accounts:signUp?key=embedded", "{}")).json as Record<string, string>;
    // The clock moves in milliseconds: 3601 seconds is one second past the token's life of 3600,
    // so the push below must fail while the refresh token goes on working.
    server.advance(3601_000);
    expect((await server.push(THREE_CUES, signUp.idToken)).status).toBe(401);
    // Both forms carry the same refresh token, so this also shows that one renewal does not use it
    // up.
    for (const body of [
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(signUp.refreshToken)}`,
      JSON.stringify({ grant_type: "refresh_token", refresh_token: signUp.refreshToken }),
    ]) {
      const answer = await server.raw("POST", "/v1/token?key=embedded", body, {
        "content-type": body.startsWith("{") ? "application/json" : "application/x-www-form-urlencoded",
      });
      expect(answer.status).toBe(200);
      const renewed = answer.json as Record<string, string>;
      expect(renewed).toMatchObject({ user_id: signUp.localId, expires_in: "3600", token_type: "Bearer" });
      expect((await server.push(THREE_CUES, renewed.id_token)).status).toBe(200);
    }
  });

  // The second body is a function because this table is built while tests are collected, before
  // the hook has set `token`. Written as a plain string, it would hold the text "undefined"
  // instead of an ID token.
  it.each([
    ["a made-up refresh token", "grant_type=refresh_token&refresh_token=bm9ib2R5.AAAA", "INVALID_REFRESH_TOKEN"],
    ["an ID token in its place", () => `grant_type=refresh_token&refresh_token=${token}`, "INVALID_REFRESH_TOKEN"],
    ["another grant", "grant_type=password&refresh_token=x", "INVALID_GRANT_TYPE"],
  ])("refuses to renew with %s", async (_, body, message) => {
    const answer = await server.raw("POST", "/v1/token?key=embedded", typeof body === "function" ? body() : body);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: { message } });
  });
});

describe("shared project records", () => {
  it("stores a record under a new push key and reads it back by that key", async () => {
    const answer = await server.push(THREE_CUES, token);
    expect(answer.status).toBe(200);
    const key = (answer.json as { name: string }).name;
    expect(key).toHaveLength(20);
    expect([...key].every((c) => PUSH_ALPHABET.includes(c))).toBe(true);
    const read = await server.raw("GET", `/projects/${key}.json?auth=${token}`);
    expect(read.json).toEqual(THREE_CUES);
    // A well-formed key that holds nothing is no error: the answer is 200 with the JSON text null,
    // and a reader has to tell it from a record by that.
    expect(await server.raw("GET", `/projects/-NoSuchKey000000000.json?auth=${token}`)).toMatchObject({
      status: 200,
      text: "null",
    });
  });

  it.each([
    ["an empty cue list", { ...THREE_CUES, cues: [] }],
    ["no cue list", { name: "Solo", artist: "", trackURL: "kdam1440833098" }],
  ])("reads a record with %s back without cues", async (_, record) => {
    const key = ((await server.push(record, token)).json as { name: string }).name;
    const read = (await server.raw("GET", `/projects/${key}.json?auth=${token}`)).json as Record<string, unknown>;
    expect(read).not.toHaveProperty("cues");
    // The expected value is put together from three fields, not taken from the record sent,
    // because an empty list and a missing one must both come back with no `cues` at all.
    expect(read).toEqual({ name: record.name, artist: record.artist, trackURL: record.trackURL });
  });

  it("keeps a track fingerprint of up to 4096 characters of base64 text", async () => {
    // 4092 + 4 = 4096 characters, a multiple of four with padding only at the end, so the text is
    // well-formed base64 at its full length and stands for 1023 * 3 + 1 = 3070 bytes.
    const record = { ...THREE_CUES, fingerprint: "A".repeat(4092) + "AQ==" };
    const key = ((await server.push(record, token)).json as { name: string }).name;
    expect((await server.raw("GET", `/projects/${key}.json?auth=${token}`)).json).toEqual(record);
  });

  it("keeps markup in names exactly as text", async () => {
    // Escaping is done where the text enters a page, in `escapeHtml`. If the store escaped as
    // well, a name with "&" would reach the preview as "&amp;amp;".
    const record = {
      ...THREE_CUES,
      name: `<img src=x onerror="alert(1)"> & 'Co'`,
      cues: [{ name: "</script>", timestamp: 1 }],
    };
    const key = ((await server.push(record, token)).json as { name: string }).name;
    expect((await server.raw("GET", `/projects/${key}.json?auth=${token}`)).json).toEqual(record);
  });

  it("gives every write its own key, in the order of writing", async () => {
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) {
      keys.push(((await server.push(THREE_CUES, token)).json as { name: string }).name);
      // A millisecond between writes changes the time part of the key, so the order checked below
      // comes from time and does not hang on the random part.
      server.advance(1);
    }
    expect(new Set(keys).size).toBe(5);
    // Sorting works in place, so the copy is needed: sorting `keys` itself would compare the array
    // with itself and pass for any order.
    expect([...keys].sort()).toEqual(keys);
    // Same moment, different keys: the random part tells nothing about a neighbour.
    const same = await Promise.all([server.push(THREE_CUES, token), server.push(THREE_CUES, token)]);
    const [a, b] = same.map((s) => (s.json as { name: string }).name);
    // The first 8 of the 20 characters carry the time and must agree within one moment; the other
    // 12 are the random part and must differ.
    expect(a.slice(0, 8)).toBe(b.slice(0, 8));
    expect(a.slice(8)).not.toBe(b.slice(8));
  });

  it.each([
    ["not JSON", "{name: 'Finale'", "couldn't parse JSON"],
    [
      "a number too large for JSON",
      `{"name":"A","artist":"","trackURL":"t","cues":[{"name":"x","timestamp":1e400}]}`,
      "finite",
    ],
    ["a key with a dot", `{"name":"A","artist":"","trackURL":"t","a.b":1}`, 'the key "a.b"'],
  ])("refuses a body that is %s as unreadable, storing nothing", async (_, body, message) => {
    // The bodies go out as raw text because `JSON.stringify` could not write them all: 1e400 is
    // correct JSON grammar, but JavaScript reads it as Infinity. Such bodies get 400, whereas a
    // record that can be read but breaks the rules gets 401.
    const answer = await server.raw("POST", `/projects.json?auth=${token}`, body);
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toContain(message);
    expect(server.storedCount()).toBe(0);
  });

  it("refuses a body larger than any record the definition allows, before reading it all", async () => {
    // Trailing spaces keep the body valid JSON, so its size is the only reason to refuse it. It
    // exceeds the limit by exactly the length of the record's own JSON.
    const body = JSON.stringify(THREE_CUES) + " ".repeat(MAX_LIVE_RECORD_JSON_BYTES);
    const answer = await server.raw("POST", `/projects.json?auth=${token}`, body);
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: expect.stringContaining("Payload too large") });
    expect(server.storedCount()).toBe(0);
  });
});

describe("access", () => {
  // Builds a token the way the server does: HMAC-SHA256 over "header.claims", added as a third
  // base64url part. With the server's own secret the result is accepted, as the test with
  // `ahead(60)` shows, so a refusal comes from the secret or the claims and not from the form.
  const forge = (secret: string, claims: Record<string, unknown>, header: unknown = { alg: "HS256", typ: "JWT" }) => {
    const unsigned = `${b64(header)}.${b64(claims)}`;
    return `${unsigned}.${createHmac("sha256", secret).update(unsigned).digest("base64url")}`;
  };
  // Each entry is a function because `token` and `server` are set only when a test runs, which
  // also allows `ahead` to be declared further down. Undefined leaves the auth parameter out,
  // while an empty string sends it empty. The expired case moves the clock first and then gives
  // the unchanged token.
  const badTokens: Array<[string, () => string | undefined]> = [
    ["no token", () => undefined],
    ["an empty token", () => ""],
    ["a token that is not a JWT", () => "not-a-token"],
    ["a token signed with another secret", () => forge("guessed-secret-guessed-secret-guessed", claimsOf(token))],
    ["an unsigned token", () => `${b64({ alg: "none", typ: "JWT" })}.${token.split(".")[1]}.`],
    [
      "a token whose user was changed",
      () => `${token.split(".")[0]}.${b64({ ...claimsOf(token), sub: "someone" })}.${token.split(".")[2]}`,
    ],
    ["an expired token", () => (server.advance(3600_000), token)],
    ["a token issued more than a minute ahead of the server's clock", () => ahead(61)],
  ];
  // Signed with the server's own secret, as a server whose clock runs ahead would sign it.
  const ahead = (seconds: number) => {
    const secret = readFileSync(join(server.dataDir, "token-secret"), "utf8").trim();
    const claims = claimsOf(token);
    // Both times move together, so the lifetime stays at 3600 seconds and only the issue time in
    // the future can decide.
    return forge(secret, { ...claims, iat: Number(claims.iat) + seconds, exp: Number(claims.exp) + seconds });
  };

  it("takes a token issued up to a minute ahead of its clock", async () => {
    expect((await server.push(THREE_CUES, ahead(60))).status).toBe(200);
  });

  it.each(badTokens)("refuses reads and writes with %s, and changes nothing", async (_, make) => {
    // The record must be stored before `make` runs, because the expired case moves the clock and
    // the good token would no longer work. It also gives the read below something real to refuse.
    const key = ((await server.push(THREE_CUES, token)).json as { name: string }).name;
    const bad = make();
    const auth = bad === undefined ? "" : `?auth=${encodeURIComponent(bad)}`;
    for (const [method, path] of [
      ["GET", `/projects/${key}.json${auth}`],
      ["POST", `/projects.json${auth}`],
    ]) {
      const answer = await server.raw(method, path, method === "POST" ? JSON.stringify(THREE_CUES) : undefined);
      expect(answer).toMatchObject({ status: 401, json: { error: "Permission denied" } });
    }
    // Still 1: the record from the start of the test is there, and the refused POST has added
    // none.
    expect(server.storedCount()).toBe(1);
  });

  it.each(["PUT", "PATCH", "DELETE"])("refuses %s on a stored record and keeps it as it was", async (method) => {
    const key = ((await server.push(THREE_CUES, token)).json as { name: string }).name;
    // The token is the one that wrote the record, so even the writer has no right to change or
    // remove it.
    const answer = await server.raw(
      method,
      `/projects/${key}.json?auth=${token}`,
      JSON.stringify({ ...THREE_CUES, name: "Mine now" }),
    );
    expect(answer).toMatchObject({ status: 401, json: { error: "Permission denied" } });
    expect((await server.raw("GET", `/projects/${key}.json?auth=${token}`)).json).toEqual(THREE_CUES);
  });

  it("stores a record under a key of the writer's choosing once, and never again", async () => {
    const put = (record: unknown) =>
      server.raw("PUT", `/projects/-MyOwnKey.json?auth=${token}`, JSON.stringify(record));
    // A PUT answers with the record itself, unlike a push, which answers with the new key.
    expect(await put(THREE_CUES)).toMatchObject({ status: 200, json: THREE_CUES });
    expect(await put({ ...THREE_CUES, name: "Mine now" })).toMatchObject({
      status: 401,
      json: { error: "Permission denied" },
    });
    expect((await server.raw("GET", `/projects/-MyOwnKey.json?auth=${token}`)).json).toEqual(THREE_CUES);
    expect(server.storedCount()).toBe(1);
  });

  it.each(["/projects.json", "/projects.json?shallow=true&", "/.json", "/projects/KEY/../..json"])(
    "refuses to list %s",
    async (path) => {
      await server.push(THREE_CUES, token);
      // A path that already has a query ends in "&", so the parameter can follow directly; the
      // others get their "?" here.
      const answer = await server.raw("GET", `${path}${path.includes("?") ? "" : "?"}auth=${token}`);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.text).not.toContain("Finale");
    },
  );

  it.each([
    ["a slash", "a%2Fb"],
    ["a dot", "a.b"],
    ["dots", "%2E%2E"],
    ["a number sign", "a%23b"],
    ["a dollar", "a%24b"],
    ["brackets", "%5Ba%5D"],
    ["a control character", "a%0Ab"],
    ["769 bytes", "k".repeat(769)],
    ["a broken escape", "%E0%A4%A"],
  ])("refuses a key with %s as a bad path", async (_, key) => {
    // Most keys are percent-encoded so that the character arrives as part of the key: a%2Fb must
    // not be taken for two path segments. The 769 bytes are one more than the longest key accepted
    // in the next test.
    const answer = await server.raw("GET", `/projects/${key}.json?auth=${token}`);
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toMatch(/^Invalid path/);
  });

  it("accepts a key of exactly 768 bytes (and finds nothing there)", async () => {
    expect(await server.raw("GET", `/projects/${"k".repeat(768)}.json?auth=${token}`)).toMatchObject({
      status: 200,
      text: "null",
    });
  });

  it("answers the browser's preflight for the REST endpoints", async () => {
    const answer = await server.raw("OPTIONS", "/projects.json", undefined, {
      origin: "https://elsewhere.example",
      "access-control-request-method": "POST",
    });
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(answer.headers["access-control-allow-methods"]).toContain("POST");
  });
});

describe("rate limits per client", () => {
  it("refuses sign-ups beyond the burst with 429 until the allowance comes back", async () => {
    await server.close();
    // A rate of 6 per minute gives one sign-up back every 10 seconds. The sign-up made by the hook
    // went to the server just closed, so the full burst of 3 is still there.
    server = await startTestServer({ rateLimits: { signUp: { burst: 3, perMinute: 6 } } });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await server.raw("POST", "/v1/accounts:signUp?key=embedded", "{}")).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await server.raw("POST", "/v1/accounts:signUp?key=embedded", "{}");
    expect(refused.headers["retry-after"]).toBe("10");
    expect(refused.json).toMatchObject({ error: { code: 429, message: "TOO_MANY_ATTEMPTS_TRY_LATER" } });
    // Ten seconds bring back exactly one sign-up. That it succeeds shows that the two refused
    // attempts cost nothing and did not lengthen the wait.
    server.advance(10_000);
    expect((await server.raw("POST", "/v1/accounts:signUp?key=embedded", "{}")).status).toBe(200);
  });

  it("counts writes for each client apart, behind a trusted proxy", async () => {
    await server.close();
    server = await startTestServer({ trustProxy: true, rateLimits: { writes: { burst: 2, perMinute: 1 } } });
    token = await server.signUp();
    // The client counted is the last address in the header. The first one is the same in every
    // write, so if it were counted, the write from the second client would be refused too.
    const write = (client: string) =>
      server.raw("POST", `/projects.json?auth=${token}`, JSON.stringify(THREE_CUES), {
        "x-forwarded-for": `203.0.113.9, ${client}`,
      });
    const first = [await write("198.51.100.1"), await write("198.51.100.1"), await write("198.51.100.1")];
    expect(first.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(first[2].json).toEqual({ error: expect.stringContaining("Too many writes") });
    expect((await write("198.51.100.2")).status).toBe(200);
    // Two writes from the first client and one from the second: the refused third write left
    // nothing behind.
    expect(server.storedCount()).toBe(3);
  });
});
