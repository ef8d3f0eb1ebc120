/*
 * Sends requests to a running test server and holds its database paths and sign-in endpoints to
 * exact statuses and bodies. Before each test the hook starts a fresh server, signs up one user
 * and pushes one record, so the stored count begins at 1. Tables write KEY where the record's key
 * belongs, because tables are built before the hook has run; the test bodies swap in the real key.
 * Where a write is refused, the record or the count is read afterwards, so a refusal that still
 * changed something fails.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, THREE_CUES, type TestServer } from "./test-server.ts";

let server: TestServer;
let token: string;
let key: string;
// The order matters: the push needs the token, and the new record's key comes back as `name` in
// the push's answer.
beforeEach(async () => {
  server = await startTestServer();
  token = await server.signUp();
  key = ((await server.push(THREE_CUES, token)).json as { name: string }).name;
});
afterEach(() => server.close());

/**
 * Compared with toMatchObject, so the headers and text that an answer also carries are left out of
 * the comparison.
 */
const DENIED = { status: 401, json: { error: "Permission denied" } };

describe("the database answers as the hosted one does", () => {
  it.each(["/.json", "/other.json", "/users/someone.json", "/.json?shallow=true", "/projects.json"])(
    "refuses to read %s with 401 JSON, signed in or not",
    async (path) => {
      // A path may already hold a query: `/.json?shallow=true` goes on with `&auth=`, while
      // `/.json` starts one with `?auth=`.
      const join = path.includes("?") ? "&" : "?";
      expect(await server.raw("GET", `${path}${join}auth=${token}`)).toMatchObject(DENIED);
      expect(await server.raw("GET", path)).toMatchObject(DENIED);
    },
  );

  it.each(["/.json", "/other.json", "/projects/KEY/name.json"])("refuses a write to %s with 401 JSON", async (path) => {
    // The body `"x"` is valid JSON, so the 401 cannot be put down to a body that failed to parse.
    const answer = await server.raw("PUT", `${path.replace("KEY", key)}?auth=${token}`, '"x"');
    expect(answer).toMatchObject(DENIED);
    expect((await server.raw("GET", `/projects/${key}.json?auth=${token}`)).json).toEqual(THREE_CUES);
  });

  // A missing field reads as null with status 200, not as an error. Shallow reads turn children
  // into `true`, and the cue list then comes as an object keyed 0 to 2 rather than a list; a name
  // has no children, so it comes back as itself.
  it.each([
    ["a field", "/projects/KEY/name.json", "Finale"],
    ["a cue's field", "/projects/KEY/cues/1/name.json", "Lift"],
    ["the cue list", "/projects/KEY/cues.json", THREE_CUES.cues],
    ["a field that is not there", "/projects/KEY/image.json", null],
    ["a record with a trailing slash", "/projects/KEY/.json", THREE_CUES],
    ["a field with a trailing slash", "/projects/KEY/artist/.json", "The Ensemble"],
    ["the record shallow", "/projects/KEY.json?shallow=true", { name: true, artist: true, trackURL: true, cues: true }],
    ["the cue list shallow", "/projects/KEY/cues.json?shallow=true", { 0: true, 1: true, 2: true }],
    ["a field shallow", "/projects/KEY/name.json?shallow=true", "Finale"],
  ])("reads %s", async (_, path, value) => {
    const join = path.includes("?") ? "&" : "?";
    const answer = await server.raw("GET", `${path.replace("KEY", key)}${join}auth=${token}`);
    expect(answer).toMatchObject({ status: 200, json: value });
  });

  it("answers print=silent with 204 and no body, on reads and on writes that still happen", async () => {
    const read = await server.raw("GET", `/projects/${key}.json?auth=${token}&print=silent`);
    expect(read).toMatchObject({ status: 204, text: "" });
    const write = await server.raw("POST", `/projects.json?auth=${token}&print=silent`, JSON.stringify(THREE_CUES));
    expect(write).toMatchObject({ status: 204, text: "" });
    // One record from the hook plus the silent POST makes 2: the empty answer did not mean an
    // ignored write.
    expect(server.storedCount()).toBe(2);
  });

  // The value of orderBy is itself JSON, quotes included: `"name"` parses and fails for want of an
  // index, while a bare `name` does not parse at all.
  it.each([
    ["print=bogus", 'print must be "pretty" or "silent"'],
    ['orderBy="name"', 'Index not defined, add ".indexOn": "name", for path "/projects/KEY/cues", to the rules'],
    ["orderBy=name", "orderBy must be a valid JSON encoded path"],
    ["limitToFirst=1", "orderBy must be defined when other query parameters are defined"],
    ['equalTo="Top"', "orderBy must be defined when other query parameters are defined"],
    ['orderBy="$key"&limitToFirst=0', "limitToFirst must be a positive integer"],
  ])("refuses a read with %s in the hosted database's words", async (query, error) => {
    const answer = await server.raw("GET", `/projects/${key}/cues.json?auth=${token}&${query}`);
    expect(answer).toMatchObject({ status: 400, json: { error: error.replace("KEY", key) } });
  });

  // Results take list form only when more than half the places are filled. Keys 0 and 1 fill 2 of
  // 2, so a list; key 2 alone fills 1 of 3, and key 1 alone 1 of 2, which is not more than half,
  // so both stay objects.
  it.each([
    ['orderBy="$key"&limitToFirst=2', THREE_CUES.cues.slice(0, 2)],
    ['orderBy="$key"&limitToLast=1', { 2: THREE_CUES.cues[2] }],
    ['orderBy="$key"&startAt="1"&endAt="1"', { 1: THREE_CUES.cues[1] }],
    ['orderBy="$value"&limitToFirst=1', THREE_CUES.cues.slice(0, 1)],
    ['orderBy="$priority"', THREE_CUES.cues],
  ])("reads the cues with %s", async (query, value) => {
    const answer = await server.raw("GET", `/projects/${key}/cues.json?auth=${token}&${query}`);
    expect(answer).toMatchObject({ status: 200, json: value });
  });

  it("prints a read as indented JSON with print=pretty", async () => {
    const answer = await server.raw("GET", `/projects/${key}.json?auth=${token}&print=pretty`);
    // The raw text is compared because the parsed JSON would be equal with or without the
    // indentation.
    expect(answer.text).toBe(JSON.stringify(THREE_CUES, null, 2));
  });

  it("takes the method from X-HTTP-Method-Override on a POST", async () => {
    // What travels is always a POST; only the header names the method meant. Without a body an
    // empty string is sent.
    const post = (method: string, path: string, body?: unknown) =>
      server.raw("POST", `${path}?auth=${token}`, body === undefined ? "" : JSON.stringify(body), {
        "x-http-method-override": method,
      });
    expect(await post("PUT", "/projects/-Chosen.json", THREE_CUES)).toMatchObject({ status: 200, json: THREE_CUES });
    expect((await server.raw("GET", `/projects/-Chosen.json?auth=${token}`)).json).toEqual(THREE_CUES);
    // The override must meet the same rules as the real method: an existing record can be neither
    // deleted nor patched, and the read below shows it whole.
    expect(await post("DELETE", `/projects/${key}.json`)).toMatchObject(DENIED);
    expect(await post("PATCH", `/projects/${key}.json`, { name: "Mine" })).toMatchObject(DENIED);
    expect((await server.raw("GET", `/projects/${key}.json?auth=${token}`)).json).toEqual(THREE_CUES);
    expect((await post("GET", `/projects/${key}/name.json`)).json).toBe("Finale");
  });

  it("writes new records with PATCH, each under its own new key, all or none", async () => {
    const patch = (body: unknown) => server.raw("PATCH", `/projects.json?auth=${token}`, JSON.stringify(body));
    const two = { "-First": THREE_CUES, "-Second": { ...THREE_CUES, name: "Encore" } };
    expect(await patch(two)).toMatchObject({ status: 200, json: two });
    expect((await server.raw("GET", `/projects/-Second/name.json?auth=${token}`)).json).toBe("Encore");
    // One bad entry refuses the whole PATCH: here `key` already holds a record, and in the next
    // one "-Bad" is no valid record, though "-Third" and "-Fourth" would pass alone.
    expect(await patch({ "-Third": THREE_CUES, [key]: THREE_CUES })).toMatchObject(DENIED);
    expect(await patch({ "-Fourth": THREE_CUES, "-Bad": { name: 5 } })).toMatchObject(DENIED);
    // The hook's record, "-First" and "-Second" make 3; a half-applied PATCH would make it 4 or
    // more.
    expect(server.storedCount()).toBe(3);
  });

  it("answers a PATCH of new records with their JSON as the hosted database writes it, keys that are numbers first", async () => {
    // JavaScript lists integer-like keys before other keys, so this object yields "7" first
    // although "-Later" is written first. The expected text below relies on that.
    const records = { "-Later": THREE_CUES, "7": { ...THREE_CUES, name: "Seven" } };
    const answer = await server.raw("PATCH", `/projects.json?auth=${token}`, JSON.stringify(records));
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(JSON.stringify(records));
    expect(answer.text.indexOf('"7"')).toBeLessThan(answer.text.indexOf('"-Later"'));
  });
});

describe("sign-in answers as the identity service does", () => {
  it("gives an anonymous account an empty email", async () => {
    const answer = await server.raw("POST", "/v1/accounts:signUp?key=embedded", '{"returnSecureToken":true}');
    expect(answer.json).toMatchObject({ kind: "identitytoolkit#SignupNewUserResponse", email: "" });
  });

  // The first body has an unquoted key and no closing brace, the second breaks off after a comma,
  // so neither parses.
  it.each([
    ["sign-up", "/v1/accounts:signUp", "{returnSecureToken: true"],
    ["a JSON token refresh", "/v1/token", '{"grant_type": "refresh_token",'],
  ])("answers a %s body that is not JSON in Google's words", async (_, path, body) => {
    const answer = await server.raw("POST", `${path}?key=embedded`, body, { "content-type": "application/json" });
    expect(answer.status).toBe(400);
    // Only the opening of the message is fixed; whatever follows it may vary. toEqual also rejects
    // additional fields, such as the `errors` list that the refusals below carry.
    expect(answer.json).toEqual({
      error: {
        code: 400,
        message: expect.stringMatching(/^Invalid JSON payload received\./),
        status: "INVALID_ARGUMENT",
      },
    });
  });

  // An empty refresh token is answered like an absent one. The last row does send a token, so it
  // is the grant type alone that is missed.
  it.each([
    ["no refresh token", "grant_type=refresh_token", "MISSING_REFRESH_TOKEN"],
    ["an empty refresh token", "grant_type=refresh_token&refresh_token=", "MISSING_REFRESH_TOKEN"],
    ["no grant type", "refresh_token=abc", "MISSING_GRANT_TYPE"],
  ])("refuses a token refresh with %s in Google's error object", async (_, body, message) => {
    const answer = await server.raw("POST", "/v1/token?key=embedded", body, {
      "content-type": "application/x-www-form-urlencoded",
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      error: {
        code: 400,
        message,
        errors: [{ message, domain: "global", reason: "invalid" }],
        status: "INVALID_ARGUMENT",
      },
    });
  });
});
