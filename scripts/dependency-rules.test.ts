/*
 * Runs the project's dependency-cruiser rules against small throwaway source trees rather than the
 * real code. Each case maps file paths to the paths they import; the tree is written under one
 * shared temporary root, cruised with the forbidden rules of the real config, and reduced to the
 * names of the rules it violates. Those names are compared as a whole list, so a case fails on an
 * extra rule as well as on a missing one.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cruise, type ICruiseResult } from "dependency-cruiser";

/**
 * The config is a CommonJS file, so this ES module loads it through a require resolved from its
 * own location.
 */
const config = createRequire(import.meta.url)("../.dependency-cruiser.cjs");
const root = mkdtempSync(join(tmpdir(), "kadenzo-deps-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Cruise a tree of one-line modules, each importing the listed files, and name the rules it breaks. */
async function broken(files: Record<string, string[]>): Promise<string[]> {
  // A fresh folder per call keeps one case's files out of another's result.
  const dir = mkdtempSync(join(root, "case-"));
  for (const [file, imports] of Object.entries(files)) {
    mkdirSync(join(dir, dirname(file)), { recursive: true });
    // The index keeps the names distinct, and void uses each binding, so the import stays a value
    // import.
    const lines = imports.map((to, i) => `import * as m${i} from "${relative(file, to)}";\nvoid m${i};`);
    writeFileSync(join(dir, file), `${lines.join("\n")}\nexport const here = 1;\n`);
  }
  const { output } = await cruise(
    ["src", "server"].filter((d) => Object.keys(files).some((f) => f.startsWith(d))),
    { baseDir: dir, validate: true, ruleSet: { forbidden: config.forbidden }, tsPreCompilationDeps: true },
  );
  const result = output as ICruiseResult;
  // A cycle can be reported from more than one of its modules, so names are deduplicated, then
  // sorted to make the comparison independent of report order.
  return [...new Set(result.summary.violations.map((v) => v.rule.name))].sort();
}

function relative(from: string, to: string): string {
  // Climbs once per slash to reach the case folder: from "src/pages/x/x-page.ts", three slashes
  // give "../../../" before the target path.
  const up = from.split("/").length - 1;
  return `${"../".repeat(up) || "./"}${to}`;
}

describe("the layering rules", () => {
  it.each([
    ["a cycle in src", { "src/store/a.ts": ["src/store/b.ts"], "src/store/b.ts": ["src/store/a.ts"] }, ["no-cycles"]],
    ["a cycle in the server", { "server/a.ts": ["server/b.ts"], "server/b.ts": ["server/a.ts"] }, ["no-cycles"]],
    [
      "a page importing a view",
      { "src/pages/x/x-page.ts": ["src/pages/x/x.view.ts"], "src/pages/x/x.view.ts": [] },
      ["pages-no-views"],
    ],
    [
      "a page importing a web adapter",
      { "src/pages/x/x-page.ts": ["src/platform/web/w.ts"], "src/platform/web/w.ts": [] },
      ["pages-no-web-adapters"],
    ],
    [
      "a page folder importing another's",
      { "src/pages/x/x-page.ts": ["src/pages/y/y.ts"], "src/pages/y/y.ts": [] },
      ["page-folders-own-files"],
    ],
    [
      "the player importing a page",
      { "src/player/p.ts": ["src/pages/x/x.ts"], "src/pages/x/x.ts": [] },
      ["below-no-pages"],
    ],
    [
      "a transport importing the player",
      { "src/player/local-transport.ts": ["src/player/kd-player-provider.ts"], "src/player/kd-player-provider.ts": [] },
      ["transports-no-player"],
    ],
    [
      "a page folder importing another's subfolder",
      { "src/pages/x/x-page.ts": ["src/pages/y/part/p.ts"], "src/pages/y/part/p.ts": [] },
      ["page-folders-own-files"],
    ],
    [
      "the store importing the app",
      { "src/store/s.ts": ["src/app/services.ts"], "src/app/services.ts": [] },
      ["nothing-below-imports-app"],
    ],
  ])("fail the lint on %s", async (_name, files, rules) => {
    expect(await broken(files)).toEqual(rules);
  });

  // The view imports the page here, the reverse of the direction refused above.
  it("let a page use its own files, the app layer and the layers below", async () => {
    expect(
      await broken({
        "src/pages/x/x-page.ts": [
          "src/pages/x/x-utils.ts",
          "src/pages/x/part/part.ts",
          "src/app/services.ts",
          "src/store/s.ts",
          "src/player/transport.ts",
        ],
        "src/pages/x/x.view.ts": ["src/pages/x/x-page.ts"],
        "src/pages/x/part/part.ts": ["src/pages/x/x-utils.ts", "src/library/l.ts"],
        "src/pages/x/x-utils.ts": [],
        "src/library/l.ts": [],
        "src/app/services.ts": ["src/store/s.ts"],
        "src/store/s.ts": [],
        "src/player/transport.ts": [],
      }),
    ).toEqual([]);
  });
});
