// WebKitGTK through its WebDriver, in a virtual X display: the engine every iPhone browser runs,
// on a profile kept on disk so a killed browser can be started again on the same library.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Capabilities, WebDriver } from "selenium-webdriver";
import { onPath } from "../../scripts/chromium.ts";
import { PHONE } from "../harness.ts";

export const WEBKIT_DRIVER = onPath("WebKitWebDriver") ?? "/usr/bin/WebKitWebDriver";
// The package is CommonJS, and Node resolves its "http" folder only through require.
const { Executor, HttpClient } = createRequire(import.meta.url)(
  "selenium-webdriver/http",
) as typeof import("selenium-webdriver/http");
const BROWSER = join(import.meta.dirname, "test-browser.py");

/**
 * WebKit's feature flags as Safari 17–18 ships them: the origin's private files and their sync
 * handles in workers, but no `createWritable()` (Safari 26) and no storage estimate beyond the API.
 */
export const SAFARI_17_FEATURES = [
  "+StorageAPI",
  "+StorageAPIEstimate",
  "+FileSystem",
  "+AccessHandle",
  "-FileSystemWritableStream",
];

let display: Promise<string> | undefined;
let xvfb: ChildProcess | undefined;

/** One virtual display for every browser of this test file, on the first free number. */
function virtualDisplay(): Promise<string> {
  display ??= new Promise((resolve, reject) => {
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    xvfb = server;
    let out = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    server.on("error", reject);
    server.on("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it had a display`)));
  });
  return display;
}

/** Stops the display this file started; its browsers must have gone first. */
export function stopDisplay(): void {
  xvfb?.kill();
  xvfb = undefined;
  display = undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on("error", reject);
  });
}

/** The processes started under `root`, read from /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid …": the name may hold spaces, so read after its closing bracket.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  for (let queue = [root]; queue.length;) {
    const children = parents.get(queue.shift()!) ?? [];
    found.push(...children);
    queue.push(...children);
  }
  return found;
}

async function driverUp(url: string, driver: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("WebKitWebDriver did not start");
}

export interface WebKitOptions {
  /** The profile folder; a new one when not given. Start again on the same one to keep the library. */
  profile?: string;
  size?: { width: number; height: number };
  features?: string[];
  /** "none" lets a navigation return at once, for timing a start from inside the page. */
  pageLoadStrategy?: "normal" | "none";
}

export interface WebKit {
  readonly driver: WebDriver;
  readonly profile: string;
  /** What the page wrote to its console, as WebKit prints it. */
  readonly console: string[];
  /** The console's errors, the engine's own reports (such as a policy it does not know) included. */
  errors(): string[];
  /** Ends the session and the browser the way a test finishes. */
  quit(): Promise<void>;
  /** Kills the browser at once, as the system does to a phone's app: nothing gets to finish. */
  kill(): Promise<void>;
}

/** A WebKit browser on its own driver, in the shared virtual display. */
export async function startWebKit(options: WebKitOptions = {}): Promise<WebKit> {
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), "kadenzo-webkit-"));
  const size = options.size ?? PHONE;
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const console: string[] = [];
  const driverProcess = spawn(WEBKIT_DRIVER, [`--port=${port}`, "--host=127.0.0.1"], {
    env: { ...process.env, DISPLAY: await virtualDisplay() },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const collect = (chunk: Buffer) => console.push(...chunk.toString().split("\n").filter(Boolean));
  driverProcess.stdout!.on("data", collect);
  driverProcess.stderr!.on("data", collect);
  const stopDriver = () => {
    if (driverProcess.exitCode === null) driverProcess.kill();
  };
  try {
    await driverUp(url, driverProcess);
    const capabilities = new Capabilities({
      "webkitgtk:browserOptions": {
        binary: BROWSER,
        args: [
          `--profile=${profile}`,
          `--size=${size.width}x${size.height}`,
          `--features=${(options.features ?? SAFARI_17_FEATURES).join(",")}`,
        ],
      },
      pageLoadStrategy: options.pageLoadStrategy ?? "normal",
    });
    const driver = await WebDriver.createSession(new Executor(new HttpClient(url)), capabilities);
    await driver.manage().setTimeouts({ script: 60_000, pageLoad: 30_000 });
    return {
      driver,
      profile,
      console,
      errors: () => console.filter((line) => /\bCONSOLE\b.*\bERROR\b/.test(line)),
      async quit() {
        await driver.quit().catch(() => undefined);
        stopDriver();
      },
      async kill() {
        // The browser and its web, network and storage processes together, none told first.
        const browser = Number(readFileSync(join(profile, "browser.pid"), "utf8"));
        for (const pid of [browser, ...descendants(browser)]) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // already gone
          }
        }
        await driver.quit().catch(() => undefined);
        stopDriver();
      },
    };
  } catch (error) {
    stopDriver();
    throw error;
  }
}
