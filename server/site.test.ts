/*
 * Tests what the server gives a browser: the built files with their headers, the app's page with
 * share previews, and the endpoint that stores usage events. Requests go over HTTP to a server
 * started for each test, and file contents are compared with the `SITE` fixture. The preview tests
 * store a record first and then read the meta tags out of the page, while the analytics tests look
 * into the database file itself. Tests with special settings replace the shared `server`, which
 * the helpers look up at each call.
 */
import { DatabaseSync } from "node:sqlite";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SECRET_TEXT, SITE, startTestServer, THREE_CUES, type TestServer } from "./test-server.ts";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Gives the content as it stands in the page, still escaped, or undefined when the tag is missing.
 * The pattern follows the exact spacing and closing that `previewTags` writes, so a change there
 * has to be made here too.
 */
const meta = (html: string, key: string) =>
  new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)" />`).exec(html)?.[1];

describe("the built app", () => {
  it("answers the health check", async () => {
    expect(await server.raw("GET", "/health")).toMatchObject({ status: 200, json: { ok: true } });
  });

  // Files with a hash in their name may be kept for a year (365 * 24 * 3600 = 31536000 seconds),
  // since new content gets a new name. The page, the manifest and the service worker keep their
  // names, so browsers must ask again before using a stored copy.
  it.each([
    ["/assets/index-AbC12345.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/index-Zy_9-x0Q.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/sqlite3-1OfyVWLO.wasm", "application/wasm", "public, max-age=31536000, immutable"],
    // Copied as it is, so its name only looks hashed: a new picture must show within the hour.
    ["/assets/kadenzo-wordmark.png", "image/png", "public, max-age=3600"],
    ["/img/kd-fbshare.jpg", "image/jpeg", "public, max-age=3600"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/", "text/html; charset=utf-8", "no-cache"],
  ])("serves %s as %s with caching %s", async (path, type, caching) => {
    const answer = await server.raw("GET", path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["cache-control"]).toBe(caching);
    // `SITE` is keyed by the path without its leading slash, and "/" has no file name of its own
    // to look up.
    if (path !== "/") expect(answer.text).toBe(SITE[path.slice(1)]);
  });

  // The key may come in the query, in the path or not at all, and no record is stored here: the
  // app opens whether or not the link names one.
  it.each(["/project/?id=-Abc", "/project?id=-Abc", "/project/-Abc", "/project/"])(
    "opens the app for the share address %s",
    async (path) => {
      const answer = await server.raw("GET", path);
      expect(answer.status).toBe(200);
      expect(answer.text).toContain("<ion-app></ion-app>");
      expect(answer.headers["cache-control"]).toBe("no-cache");
    },
  );

  // The first path begins with the same letters as the share address but is not one, so it must
  // not open the app. The last two are folders, which are not listed.
  it.each(["/projects", "/nothing-here", "/assets/", "/img"])("answers 404 for %s", async (path) => {
    expect((await server.raw("GET", path)).status).toBe(404);
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..%5csecret.txt",
    "/%2e%2e%5csecret.txt",
    "//..//secret.txt",
    "/assets/%00/../../secret.txt",
    "/.hidden",
    "/%2ehidden",
    "/project/../../secret.txt",
  ])("keeps %s inside the site", async (path) => {
    const answer = await server.raw("GET", path);
    expect(answer.text).not.toContain(SECRET_TEXT);
    expect(answer.text).not.toContain("hidden");
    // Two outcomes are allowed because a path beginning with /project may still open the app; what
    // counts is that neither the secret nor the hidden file's text comes back.
    expect(answer.status === 404 || answer.text.includes("<ion-app>")).toBe(true);
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)("compresses scripts with %s and answers a repeated request with 304", async (encoding, unpack) => {
    const path = "/assets/index-AbC12345.js";
    const answer = await server.raw("GET", path, undefined, { "accept-encoding": `${encoding}, deflate` });
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(unpack(answer.body).toString()).toBe(SITE[path.slice(1)]);
    // The unpacked text already proves the content; this adds that compressing really saves
    // something, at least three quarters of the length.
    expect(answer.body.length).toBeLessThan(SITE[path.slice(1)].length / 4);
    // Sends back the tag received with the compressed answer and asks for the same encoding, so
    // the server can confirm the copy without sending a body.
    const again = await server.raw("GET", path, undefined, {
      "accept-encoding": encoding,
      "if-none-match": String(answer.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("answers byte ranges, so media can seek", async () => {
    // Positions count from 0 and include both ends, so 1-2 is the second and third of the file's
    // three bytes. A range starting at 9 lies wholly past the end and gets 416.
    const answer = await server.raw("GET", "/assets/kadenzo-wordmark.png", undefined, { range: "bytes=1-2" });
    expect(answer).toMatchObject({ status: 206, text: "NG" });
    expect(answer.headers["content-range"]).toBe("bytes 1-2/3");
    expect((await server.raw("GET", "/assets/kadenzo-wordmark.png", undefined, { range: "bytes=9-" })).status).toBe(
      416,
    );
  });

  it("sends the security headers, allowing what the app itself needs", async () => {
    const { headers } = await server.raw("GET", "/");
    const csp = String(headers["content-security-policy"]);
    // The second source lets the page compile WebAssembly without allowing JavaScript to be
    // evaluated from text.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("media-src 'self' blob:");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("frame-ancestors 'none'");
    // The pattern stops at the first semicolon, so only the script rule is searched and inline
    // styles allowed by another directive would not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(headers).toMatchObject({ "x-content-type-options": "nosniff", "x-frame-options": "DENY" });
  });

  it("refuses to change the site", async () => {
    expect((await server.raw("POST", "/", "x")).status).toBe(405);
    expect((await server.raw("PUT", "/index.html", "x")).status).toBe(405);
  });
});

describe("the share link's preview", () => {
  // Signs up a user of its own and gives the new record's key. It uses whatever `server` holds at
  // the call, so it also works after a test has started another one.
  const share = async (name: string) => {
    const token = await server.signUp();
    return ((await server.push({ ...THREE_CUES, name }, token)).json as { name: string }).name;
  };

  it.each([
    ["Finale", "My Kadenzo Project: Finale"],
    [`"><script>alert(1)</script>`, "My Kadenzo Project: &quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["Rock & Roll #2 'live'", "My Kadenzo Project: Rock &amp; Roll #2 &#39;live&#39;"],
  ])("titles the link for %j, escaped", async (name, title) => {
    const key = await share(name);
    const html = (await server.raw("GET", `/project/?id=${key}`)).text;
    // `meta` does not undo the escaping, so the expected titles hold entities. A bare quote in the
    // name would end the attribute early and cut the title short.
    expect(meta(html, "og:title")).toBe(title);
    expect(meta(html, "twitter:title")).toBe(title);
    expect(meta(html, "twitter:card")).toBe("summary_large_image");
    expect(meta(html, "og:image")).toBe(`${server.url}/img/kd-fbshare.jpg`);
    expect(meta(html, "og:url")).toBe(`${server.url}/project/?id=${key}`);
    expect(html).not.toContain("<script>alert");
    // The tags sit in the head, before the app's body.
    expect(html.indexOf('property="og:title"')).toBeLessThan(html.indexOf("</head>"));
  });

  it.each([
    ["an unknown key", "/project/?id=-NoSuchKey"],
    ["a key with path characters", "/project/?id=..%2Fsecret"],
    ["no key", "/project/"],
  ])("gives generic tags for %s", async (_, path) => {
    const html = (await server.raw("GET", path)).text;
    expect(meta(html, "og:title")).toBe("Kadenzo");
    // Without a project the address is the base and a slash, so nothing of the requested key is
    // repeated in the page. The port is left open because it belongs to the server started for the
    // test.
    expect(meta(html, "og:url")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it("builds absolute addresses on the public address setting, ignoring a forged Host", async () => {
    await server.close();
    server = await startTestServer({ publicUrl: "https://kadenzo.example" });
    // The record is stored after the restart, because it has to be on the server that answers the
    // link.
    const key = await share("Finale");
    const html = (await server.raw("GET", `/project?id=${key}`, undefined, { host: 'evil.example"><b' })).text;
    expect(meta(html, "og:image")).toBe("https://kadenzo.example/img/kd-fbshare.jpg");
  });
});

describe("usage analytics", () => {
  // Opens the server's database file for reading only while the server is running, so the tests
  // see what was really written and not just what the answer claims. Ordering by id gives the
  // order of insertion, and `finally` closes the connection even when the query throws.
  const rows = () => {
    const db = new DatabaseSync(join(server.dataDir, "analytics.db"), { readOnly: true });
    try {
      return db
        .prepare("SELECT name, screen, at FROM events ORDER BY id")
        .all()
        .map((r) => ({ ...r }));
    } finally {
      db.close();
    }
  };

  it("stores a batch of events", async () => {
    const events = [
      { name: "screen_view", screen: "home_screen", at: 1 },
      { name: "cue_played", at: 2 },
    ];
    // sendBeacon may send it as text.
    const answer = await server.raw("POST", "/analytics", JSON.stringify({ events }), { "content-type": "text/plain" });
    expect(answer).toMatchObject({ status: 200, json: { stored: 2 } });
    // The second event came without a screen, which is stored as null and not left out of the row.
    expect(rows()).toEqual([
      { name: "screen_view", screen: "home_screen", at: 1 },
      { name: "cue_played", screen: null, at: 2 },
    ]);
  });

  // In the last case every event is fine by itself and only their number is too high, so a batch
  // is judged as a whole before anything is stored.
  it.each([
    ["not JSON", "events"],
    ["no list", JSON.stringify({ event: [] })],
    ["a name with markup", JSON.stringify({ events: [{ name: "<b>", at: 1 }] })],
    ["a time as text", JSON.stringify({ events: [{ name: "cue_played", at: "now" }] })],
    ["an extra field", JSON.stringify({ events: [{ name: "cue_played", at: 1, user: "me" }] })],
    ["too many events", JSON.stringify({ events: Array.from({ length: 501 }, () => ({ name: "a", at: 1 })) })],
  ])("refuses a batch with %s and stores nothing of it", async (_, body) => {
    const answer = await server.raw("POST", "/analytics", body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(rows()).toEqual([]);
  });

  it("keeps only the newest events", async () => {
    await server.close();
    server = await startTestServer({ maxAnalyticsRows: 5 });
    for (const batch of [
      [1, 2, 3],
      [4, 5, 6],
      [7, 8],
    ]) {
      await server.raw(
        "POST",
        "/analytics",
        JSON.stringify({ events: batch.map((at) => ({ name: "cue_played", at })) }),
      );
    }
    // Eight events went in and five may stay, so 1 to 3 are gone. The limit counts over all
    // batches together: the whole first batch has made room for the later two.
    expect(rows().map((r) => r.at)).toEqual([4, 5, 6, 7, 8]);
  });
});
