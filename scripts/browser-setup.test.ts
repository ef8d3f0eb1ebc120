/*
 * Checks the setup step that finds or installs the test browsers, without touching the real
 * machine's packages. Each case builds a temporary folder to serve as the whole PATH, fills it
 * with stub programs, and passes a fake host that records commands and messages. A fake install
 * drops stubs into that same folder, so the code's second lookup meets the changed state. One test
 * runs the real script in a child process to check its exit code and output.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { setUpBrowser, setUpWebKit, WEBKIT_PACKAGES, type SetupHost } from "./browser-setup.ts";

/** A folder for the PATH holding the named programs (empty scripts). */
function binWith(...programs: string[]): string {
  // Each call makes a new folder, so a program installed by one case cannot be found by another.
  const dir = mkdtempSync(join(tmpdir(), "kadenzo-bin-"));
  for (const name of programs) placeProgram(dir, name);
  return dir;
}

/**
 * The lookup accepts only regular files with execute permission, hence the chmod. Returning the
 * path lets a case use the stub directly as its KADENZO_CHROMIUM setting.
 */
function placeProgram(dir: string, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, 0o755);
  return path;
}

interface Machine {
  bin: string;
  isRoot: boolean;
  /**
   * A function, because the setting's path lies inside the bin folder and is worked out from it.
   */
  setting?: (bin: string) => string;
  /** Whether apt-get's install succeeds (and puts chromium on the PATH). */
  aptInstalls?: boolean;
}

function attempt({ bin, isRoot, setting, aptInstalls = true }: Machine) {
  const ran: string[] = [];
  const lines: string[] = [];
  const host: SetupHost = {
    env: { PATH: bin, ...(setting ? { KADENZO_CHROMIUM: setting(bin) } : {}) },
    isRoot,
    // Commands other than an install, here the update, just succeed. An install succeeds only if
    // the case says so, and then chromium really appears on the PATH, which setUpBrowser checks
    // before returning 0.
    run: (command, args) => {
      ran.push([command, ...args].join(" "));
      if (args[0] !== "install") return true;
      if (aptInstalls) placeProgram(bin, "chromium");
      return aptInstalls;
    },
    say: (line) => lines.push(line),
  };
  return { code: setUpBrowser(host), ran, lines };
}

const APT = ["apt-get update -qq", "apt-get install -y -qq chromium"];

describe("setting up the browser before the tests", () => {
  // Each row gives a title, the machine, the exit code, the exact commands in order, and one
  // pattern per line said. An empty command list proves that apt-get was not run.
  it.each<[string, Machine, number, string[], RegExp[]]>([
    ["chromium on the PATH", { bin: binWith("chromium", "apt-get"), isRoot: true }, 0, [], []],
    ["a set KADENZO_CHROMIUM", { bin: binWith(), isRoot: false, setting: (b) => placeProgram(b, "chrome") }, 0, [], []],
    [
      "a KADENZO_CHROMIUM that is no program",
      { bin: binWith("apt-get"), isRoot: true, setting: (b) => join(b, "nothing") },
      1,
      [],
      [/^KADENZO_CHROMIUM is set to .*nothing, which is not a program/],
    ],
    [
      "no chromium, not root",
      { bin: binWith("apt-get"), isRoot: false },
      1,
      [],
      [/^The browser tests need chromium on the PATH: .*sudo apt-get install chromium.* KADENZO_CHROMIUM/],
    ],
    ["no chromium, root without apt-get", { bin: binWith(), isRoot: true }, 1, [], [/need chromium on the PATH/]],
    [
      "no chromium, root with apt-get",
      { bin: binWith("apt-get"), isRoot: true },
      0,
      APT,
      [/^chromium is missing: installing Debian's package with apt-get/],
    ],
    [
      "no chromium, root, and apt-get fails",
      { bin: binWith("apt-get"), isRoot: true, aptInstalls: false },
      1,
      APT,
      [/installing/, /^apt-get could not install chromium: install it/],
    ],
  ])("%s", (_machine, machine, code, ran, lines) => {
    const result = attempt(machine);
    expect(result.code).toBe(code);
    expect(result.ran).toEqual(ran);
    // Checking the length first catches extra lines and guarantees a pattern for each index below.
    expect(result.lines).toHaveLength(lines.length);
    result.lines.forEach((line, i) => expect(line).toMatch(lines[i]!));
  });

  it("stops the test command at once with one line when it cannot go on", () => {
    // The bad setting ends the run before any install, and its exit code of 1 also skips the
    // WebKit step, so stderr holds exactly one line.
    const run = spawnSync(process.execPath, [join(import.meta.dirname, "browser-setup.ts")], {
      env: { ...process.env, KADENZO_CHROMIUM: "/nowhere/chromium" },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr.trim().split("\n")).toEqual([
      "KADENZO_CHROMIUM is set to /nowhere/chromium, which is not a program: point it at Chromium, or unset it.",
    ]);
  });
});

describe("setting up WebKit before the tests", () => {
  const APT_WEBKIT = ["apt-get update -qq", `apt-get install -y -qq ${WEBKIT_PACKAGES.join(" ")}`];

  it.each<[string, { programs: string[]; isRoot: boolean; python?: boolean; installs?: boolean }, number, RegExp[]]>([
    ["its driver, display and Python bindings there", { programs: ["WebKitWebDriver", "Xvfb"], isRoot: false }, 0, []],
    [
      "no Python bindings, not root",
      { programs: ["WebKitWebDriver", "Xvfb"], isRoot: false, python: false },
      1,
      [/^The WebKit tests need .*sudo apt-get install webkit2gtk-driver xvfb python3-gi gir1.2-webkit2-4.1/],
    ],
    [
      "nothing, root with apt-get",
      { programs: ["apt-get"], isRoot: true },
      0,
      [/^WebKit's WebDriver is missing: installing/],
    ],
    [
      "nothing, root, and apt-get fails",
      { programs: ["apt-get"], isRoot: true, installs: false },
      1,
      [/installing/, /^apt-get could not install WebKit's WebDriver/],
    ],
  ])("%s", (_machine, { programs, isRoot, python = true, installs = true }, code, lines) => {
    const bin = binWith(...programs);
    const ran: string[] = [];
    const said: string[] = [];
    const result = setUpWebKit({
      env: { PATH: bin },
      isRoot,
      // The Python check is answered from the case and left out of the record, so ran holds only
      // apt-get commands. It is asked only once the driver and Xvfb are found, so in the "nothing"
      // cases the missing programs alone trigger the install.
      run: (command, args) => {
        if (command === "/usr/bin/python3") return python;
        ran.push([command, ...args].join(" "));
        if (args[0] === "install" && installs) for (const p of ["WebKitWebDriver", "Xvfb"]) placeProgram(bin, p);
        return args[0] !== "install" || installs;
      },
      say: (line) => said.push(line),
    });
    expect(result).toBe(code);
    // In this table, the rows with apt-get are the ones that are root and lack the driver, so its
    // presence decides whether both commands are expected.
    expect(ran).toEqual(programs.includes("apt-get") ? APT_WEBKIT : []);
    expect(said).toHaveLength(lines.length);
    said.forEach((line, i) => expect(line).toMatch(lines[i]!));
  });
});
