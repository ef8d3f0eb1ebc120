/*
 * Checks how the server is configured, keeps its token secret and shuts down. The first group
 * calls optionsFromEnv on plain objects, so the real environment plays no part. The other groups
 * start real servers, in this process or in a child one, and judge them by their HTTP answers,
 * files and output.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startServer } from "./app.ts";
import { optionsFromEnv } from "./settings.ts";
import { startTestServer, THREE_CUES } from "./test-server.ts";

describe("settings from the environment", () => {
  it("defaults to the embedded server on this machine only", () => {
    expect(optionsFromEnv({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "./data",
      staticDir: "./dist",
      apiKey: "embedded",
      trustProxy: false,
    });
  });

  it("takes each setting it is given", () => {
    // The trailing slash of the public URL is dropped, the connect list is split at the space, and
    // 512 MB becomes 512 * 2 ** 20 = 536,870,912 bytes.
    expect(
      optionsFromEnv({
        PORT: "9000",
        KADENZO_HOST: "0.0.0.0",
        KADENZO_DATA_DIR: "/var/lib/kadenzo",
        KADENZO_PUBLIC_URL: "https://kadenzo.example/",
        KADENZO_CONNECT_SRC: "https://demo.firebaseio.com wss://demo.firebaseio.com",
        KADENZO_TRUST_PROXY: "1",
        KADENZO_STREAMS_PER_CLIENT: "250",
        KADENZO_STREAMS_TOTAL: "20000",
        KADENZO_MAX_STORE_MB: "512",
      }),
    ).toMatchObject({
      maxStoreBytes: 512 * 1024 * 1024,
      streams: { perClient: 250, total: 20000 },
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/var/lib/kadenzo",
      publicUrl: "https://kadenzo.example",
      connectSrc: ["https://demo.firebaseio.com", "wss://demo.firebaseio.com"],
      trustProxy: true,
    });
  });

  // The cases reach different checks: 80a is not all digits, while 70000 is but exceeds 65535;
  // kadenzo.example does not parse as a URL, while javascript:alert(1) parses and is stopped by
  // its scheme. The error need only contain the given text.
  it.each([
    [{ PORT: "80a" }, "PORT must be a number"],
    [{ PORT: "70000" }, "PORT must be a number"],
    [{ KADENZO_PUBLIC_URL: "kadenzo.example" }, "KADENZO_PUBLIC_URL must be an address"],
    [{ KADENZO_PUBLIC_URL: "javascript:alert(1)" }, "must start with http"],
    [{ KADENZO_CONNECT_SRC: "'unsafe-eval'" }, "not an address"],
    [{ KADENZO_CONNECT_SRC: "data:text/plain,x" }, "http(s) and ws(s) origins only"],
    [{ KADENZO_STREAMS_PER_CLIENT: "0" }, "KADENZO_STREAMS_PER_CLIENT must be a whole number"],
    [{ KADENZO_STREAMS_TOTAL: "lots" }, "KADENZO_STREAMS_TOTAL must be a whole number"],
    [{ KADENZO_MAX_STORE_MB: "1.5" }, "KADENZO_MAX_STORE_MB must be a whole number"],
  ])("refuses %j with a message naming the setting", (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message);
  });
});

describe("the token secret", () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it("is made once in a new data directory, readable by the owner only, and kept across restarts", async () => {
    // Only the outermost directory is made here; data/nested does not exist yet, so the server has
    // to create both levels.
    const dataDir = join(mkdtempSync(join(tmpdir(), "kadenzo-secret-")), "data", "nested");
    dirs.push(dataDir);
    const logged = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const first = await startServer({ port: 0, dataDir, staticDir: dataDir });
    const secretFile = join(dataDir, "token-secret");
    // The mask drops the file type bits, leaving exactly owner read and write. For the directory,
    // the bits of group and others must all be off.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o077).toBe(0);
    const signUp = await fetch(`${first.url}/v1/accounts:signUp?key=embedded`, { method: "POST", body: "{}" });
    const { idToken } = (await signUp.json()) as { idToken: string };
    await first.close();

    const second = await startServer({ port: 0, dataDir, staticDir: dataDir });
    // The token was issued by the first server, so the second accepts it only if it signs with the
    // same secret, read back from the data directory.
    const push = await fetch(`${second.url}/projects.json?auth=${idToken}`, {
      method: "POST",
      body: JSON.stringify(THREE_CUES),
    });
    expect(push.status).toBe(200);
    await second.close();
    expect(logged.mock.calls.map((c) => c.join(" "))).toEqual([
      expect.stringMatching(/^Kadenzo is running at http:\/\/localhost:\d+$/),
      expect.stringMatching(/^Kadenzo is running at http:\/\/localhost:\d+$/),
    ]);
    logged.mockRestore();
  });

  it("comes from the setting when given, and a short one is refused", async () => {
    const secret = "s".repeat(40);
    const a = await startTestServer({ tokenSecret: secret });
    const b = await startTestServer({ tokenSecret: secret });
    try {
      const token = await a.signUp();
      expect((await b.push(THREE_CUES, token)).status).toBe(200);
    } finally {
      await a.close();
      await b.close();
    }
    // A secret under 32 characters fails the start itself, so there is no server to close here.
    await expect(startTestServer({ tokenSecret: "short" })).rejects.toThrow("at least 32 characters");
  });
});

describe("shutting down", () => {
  it("settles its close in a program with nothing else to wait for", () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kadenzo-close-"));
    try {
      // In a program of its own: here the test runner keeps the event loop alive whatever the server does.
      const program = `
        const { startServer } = await import(${JSON.stringify(join(import.meta.dirname, "app.ts"))});
        const server = await startServer({ port: 0, quiet: true, dataDir: ${JSON.stringify(dataDir)}, staticDir: ${JSON.stringify(dataDir)} });
        await server.close();
        console.log("closed");`;
      // With nothing left to keep the event loop alive, a close that did not settle would make
      // Node exit with a nonzero status before printing closed. The module input type allows
      // top-level await in the program.
      const run = spawnSync(process.execPath, ["--input-type=module", "-e", program], {
        encoding: "utf8",
        timeout: 60_000,
      });
      expect({ status: run.status, stdout: run.stdout.trim(), stderr: run.stderr }).toEqual({
        status: 0,
        stdout: "closed",
        stderr: "",
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("finishes a request under way, then takes no more", async () => {
    const server = await startTestServer();
    const token = await server.signUp();
    const { request } = await import("node:http");
    const body = JSON.stringify(THREE_CUES);
    let req!: ReturnType<typeof request>;
    // The executor runs at once, so req is set before the write below.
    const answer = new Promise<number>((resolve, reject) => {
      req = request(`${server.url}/projects.json?auth=${token}`, {
        method: "POST",
        headers: { "content-length": body.length },
      });
      req.on("response", (res) => resolve(res.statusCode ?? 0));
      req.on("error", reject);
    });
    // Half the body now, the rest once shutdown has begun.
    req.write(body.slice(0, 10));
    // The pause lets the first bytes arrive, so the request is already under way when close is
    // called.
    await new Promise((r) => setTimeout(r, 30));
    // Not awaited yet: close waits for the open request, which is completed only by the next line,
    // so awaiting here would stall.
    const closed = server.close();
    req.end(body.slice(10));
    expect(await answer).toBe(200);
    await closed;
    await expect(fetch(`${server.url}/health`)).rejects.toThrow();
  });
});
