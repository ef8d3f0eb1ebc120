// Run before the tests: makes sure the browser scenarios have a Chromium, installing Debian's
// package where that works (as root with apt-get, as on a fresh CI machine), or stops at once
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) process.exitCode = setUpBrowser(thisMachine());
