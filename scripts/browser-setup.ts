// Run before the tests: makes sure the browser scenarios have a Chromium and a WebKit, installing
// Debian's packages where that works (as root with apt-get, as on a fresh CI machine), or stops at once
// with one line saying what to install.
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { lookUpChromium, onPath } from "./chromium.ts";

export interface SetupHost {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  /** Runs a command to its end; true when it succeeded. */
  run(command: string, args: string[]): boolean;
  say(line: string): void;
}

const INSTALL_HINT = "install it (Debian or Ubuntu: sudo apt-get install chromium) or set KADENZO_CHROMIUM to its path";

/** 0 when a Chromium is there (found or installed now), 1 after one line saying what is missing. */
export function setUpBrowser(host: SetupHost): number {
  const found = lookUpChromium(host.env);
  if ("path" in found) return 0;
  if (found.missing === "setting") {
    host.say(`KADENZO_CHROMIUM is set to ${found.setting}, which is not a program: point it at Chromium, or unset it.`);
    return 1;
  }
  if (!host.isRoot || !onPath("apt-get", host.env)) {
    host.say(`The browser tests need chromium on the PATH: ${INSTALL_HINT}, then run the tests again.`);
    return 1;
  }
  host.say("chromium is missing: installing Debian's package with apt-get (about a minute)");
  const installed = host.run("apt-get", ["update", "-qq"]) && host.run("apt-get", ["install", "-y", "-qq", "chromium"]);
  if (installed && "path" in lookUpChromium(host.env)) return 0;
  host.say(`apt-get could not install chromium: ${INSTALL_HINT}, then run the tests again.`);
  return 1;
}

/** What WebKit's scenarios run on: its WebDriver, a virtual display, and GTK's WebKit for Python. */
export const WEBKIT_PACKAGES = ["webkit2gtk-driver", "xvfb", "python3-gi", "gir1.2-webkit2-4.1"];
const WEBKIT_HINT = `install them (Debian or Ubuntu: sudo apt-get install ${WEBKIT_PACKAGES.join(" ")})`;

function webKitThere(host: SetupHost): boolean {
  return (
    !!onPath("WebKitWebDriver", host.env) &&
    !!onPath("Xvfb", host.env) &&
    host.run("/usr/bin/python3", ["-c", "import gi; gi.require_version('WebKit2', '4.1')"])
  );
}

/** 0 when WebKitGTK's WebDriver and what it needs are there (found or installed now), 1 after one line saying what is missing. */
export function setUpWebKit(host: SetupHost): number {
  if (webKitThere(host)) return 0;
  if (!host.isRoot || !onPath("apt-get", host.env)) {
    host.say(`The WebKit tests need WebKitGTK's WebDriver, Xvfb and GTK's WebKit for Python: ${WEBKIT_HINT}.`);
    return 1;
  }
  host.say("WebKit's WebDriver is missing: installing Debian's packages with apt-get (about a minute)");
  const installed =
    host.run("apt-get", ["update", "-qq"]) && host.run("apt-get", ["install", "-y", "-qq", ...WEBKIT_PACKAGES]);
  if (installed && webKitThere(host)) return 0;
  host.say(`apt-get could not install WebKit's WebDriver: ${WEBKIT_HINT}, then run the tests again.`);
  return 1;
}

/** This machine, as the test command meets it. */
export function thisMachine(): SetupHost {
  return {
    env: process.env,
    isRoot: process.getuid?.() === 0,
    run: (command, args) =>
      spawnSync(command, args, {
        stdio: ["ignore", "ignore", "inherit"],
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      }).status === 0,
    say: (line) => console.error(line),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const host = thisMachine();
  process.exitCode = setUpBrowser(host) || setUpWebKit(host);
}
