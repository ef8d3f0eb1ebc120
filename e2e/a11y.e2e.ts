/*
 * Opens each listed screen in Chromium in both of the app's looks, md and ios, and checks it for
 * serious axe findings, controls without a name and dialog buttons that are too low. A `Screen`
 * entry holds the steps that lead from a newly opened app to that screen; the shared test body
 * opens the app, runs those steps, lets the page settle and then runs the checks. Each check
 * returns readable lines, so an empty array is a pass and a failure prints the elements at fault.
 * The import page depends on a link that `beforeAll` makes by sharing a seeded project from a
 * separate phone.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AxeResults } from "axe-core";
import { FIXTURE_TAGS, makePng, taggedMp3 } from "../scripts/make-fixtures.ts";
import {
  grantClipboard,
  longPressCue,
  openProjectCard,
  projectCard,
  pickFile,
  projectAction,
  settled,
  shareThroughOther,
  still,
  tapSheet,
  waitForList,
} from "./app-actions.ts";
import { walkthroughStep } from "./walkthrough-actions.ts";
import { seedProject, skipWalkthrough, type SeedProject } from "./stored.ts";
import { makeWav, newPhone, openApp, PHONE } from "./harness.ts";
import { makeBeatPiece, pieceWav } from "../src/audio/analysis/beat-pieces.ts";
import { useApp } from "./use-app.ts";

// Evaluated rather than added as a script tag: the app's content policy rightly refuses inline scripts.
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

async function injectAxe(page: Page): Promise<void> {
  // Evaluating the library sets `axe` on the window, which lasts as long as the document. The test
  // skips a second evaluation in the same document and repeats it after a navigation.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
}

/**
 * The cues all lie inside the 20-second track. Several screens look up this project's "Verse" cue
 * by its text, so renaming it here breaks their steps.
 */
const PROJECT: SeedProject = {
  name: "Spring Showcase",
  artist: "Studio Band",
  track: { name: "showcase.wav", bytes: makeWav(20) },
  art: { name: "1700000000001.png", bytes: makePng() },
  cues: [
    ["Top", 0.02],
    ["Verse", 6],
    ["Chorus", 12],
  ],
};

/**
 * Neither project carries track bytes, only a `trackURL`, and the second has an empty artist. With
 * `PROJECT` they make the three cards that the filled list waits for.
 */
const MORE: SeedProject[] = [
  { name: "Tango Finale", artist: "Orquesta Norte", cues: [["Top", 0.02]], trackURL: "kdam900000101" },
  { name: "Duet", artist: "", cues: [["Top", 0.02]], trackURL: "/kadenzo/tracks/duet.wav" },
];

/**
 * Rules whose break axe reports only as "needs review" while the element happens to have text
 * (a named span with no role, say), and as a violation when it is empty: counted either way.
 */
const BROKEN_EITHER_WAY = new Set(["aria-prohibited-attr"]);

/** The serious and critical rule breaks axe finds on the whole screen, one readable line each. */
async function violations(page: Page): Promise<string[]> {
  await injectAxe(page);
  // Both result types have to be asked for: axe cuts the types left out of `resultTypes` down to
  // one node each, which would hide further breaks among the incomplete results.
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(c: Document, o: object): Promise<unknown> } }).axe.run(document, {
      resultTypes: ["violations", "incomplete"],
    }),
  )) as AxeResults;
  // A serious `aria-prohibited-attr` result counts from either list, while an incomplete
  // `color-contrast` result is left out, as is a violation of moderate impact. One rule broken by
  // three nodes gives three lines.
  return [...results.violations, ...results.incomplete.filter((v) => BROKEN_EITHER_WAY.has(v.id))]
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(" ")} — ${n.failureSummary}`));
}

/**
 * Only nodes with these roles are held to having a name; a nameless node of another role, such as
 * an image, is not reported by this check.
 */
const CONTROL_ROLES = new Set([
  "button",
  "checkbox",
  "combobox",
  "link",
  "menuitem",
  "radio",
  "searchbox",
  "slider",
  "spinbutton",
  "switch",
  "tab",
  "textbox",
]);

/**
 * Every control in Chromium's own accessibility tree, shadow roots included, that has no name.
 * The browser's tree is what a screen reader gets; axe does not see inputs inside some Ionic items.
 */
async function unnamedControls(page: Page): Promise<string[]> {
  // The accessibility tree is read over the DevTools protocol, which Playwright offers for
  // Chromium-based browsers only.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: Array<{
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        backendDOMNodeId?: number;
      }>;
    };
    // Ignored nodes are not exposed to assistive technology, so they are passed over. A name made
    // only of spaces is trimmed to nothing and counts as missing.
    const unnamed = nodes.filter(
      (n) => !n.ignored && CONTROL_ROLES.has(n.role?.value ?? "") && !String(n.name?.value ?? "").trim(),
    );
    const described: string[] = [];
    for (const n of unnamed) {
      // The tree gives only a node id, so the element is looked up to make the failure readable.
      // `attributes` is a flat list of names and values in turn: an input with ["type", "text"]
      // prints as `<input type text>`.
      const { node } = (await cdp.send("DOM.describeNode", { backendNodeId: n.backendDOMNodeId })) as {
        node: { localName: string; attributes?: string[] };
      };
      described.push(`${n.role?.value}: <${node.localName} ${(node.attributes ?? []).join(" ")}>`);
    }
    return described;
  } finally {
    // Runs even when a protocol call throws, so the session does not stay attached to a page that
    // is still in use.
    await cdp.detach();
  }
}

/** A phone whose browser says it is an iPhone: the app takes the iOS look. */
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";

/** Buttons of the open dialogs, sheets and modal pages that are shorter than a finger, one line each. */
async function shortButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        ":is(ion-alert, ion-action-sheet, ion-modal) :is(button, ion-button, [role='button'])",
      ),
    ].flatMap((el) => {
      // The height is the rendered one, so this must run after the dialog is on screen.
      const { height } = el.getBoundingClientRect();
      // A height of 0 means the button is not laid out, so it is skipped. Rounding forgives
      // fractions of a pixel: 43.5 rounds to 44 and passes, 43.4 rounds to 43 and is listed.
      return height > 0 && Math.round(height) < 44
        ? [`${el.tagName.toLowerCase()} "${el.textContent?.trim()}": ${height} px`]
        : [];
    }),
  );
}

/**
 * An entry without `path` opens at the default address, and the test waits for the projects list
 * before calling `reach`. An entry with one skips that wait, so its `reach` has to do all the
 * waiting.
 */
interface Screen {
  name: string;
  /** The address to open the app at. */
  path?: string;
  /**
   * Should resolve only once the element that marks the screen is there, because the checks follow
   * soon after and would otherwise examine the screen before it.
   */
  reach(page: Page): Promise<void>;
}

/** The project page of the seeded project, with no walkthrough on it. */
async function projectPage(page: Page): Promise<void> {
  // Comes before the project is opened. The walkthrough entries use this function too and then
  // start the walkthrough themselves with its button.
  await skipWalkthrough(page);
  await seedProject(page, PROJECT);
  await openProjectCard(page, PROJECT.name);
}

describe("accessibility of every screen in Chromium", () => {
  const app = useApp();
  // Still empty while the list of screens is being built, since `beforeAll` runs later. That is
  // why the import entry holds the marker "(link)", which the test body swaps for the real path.
  let link = "";
  beforeAll(async () => {
    // A shared project for the import page to show.
    const sharer = await newPhone(app.browser);
    await grantClipboard(sharer, app.server.url);
    const page = await openApp(sharer, app.server.url);
    await projectPage(page);
    link = await shareThroughOther(page, PROJECT.name);
    await sharer.close();
  }, 90_000);

  const screens: Screen[] = [
    { name: "projects list, empty", reach: async () => undefined },
    {
      name: "project page, cues counted on a song's beat",
      reach: async (page) => {
        await skipWalkthrough(page);
        // Replaces the plain track with a piece that has a beat, one every half second at 120 bpm,
        // so that the cues can show counts. The last step waits for the first count to appear.
        const song = makeBeatPiece({ bpm: 120, seconds: 20, sampleRate: 22050, bass: true, quietIntro: 2 });
        await seedProject(page, { ...PROJECT, track: { name: "song.wav", bytes: pieceWav(song) } });
        await openProjectCard(page, PROJECT.name);
        await page.locator("kd-project-page .kd-cue-count").first().waitFor({ timeout: 20_000 });
      },
    },
    {
      name: "projects list with projects",
      reach: async (page) => {
        for (const project of [PROJECT, ...MORE]) await seedProject(page, project);
        // `nth` counts from zero, so this waits for the third card and thus for all three seeded
        // projects to be drawn.
        await page.locator(".kd-project-card").nth(2).waitFor();
      },
    },
    {
      name: "add chooser",
      reach: async (page) => {
        await page.locator("#new-kd-project-btn").click();
        await page.locator("ion-action-sheet", { hasText: "Create Kadenzo Project" }).waitFor();
      },
    },
    {
      name: "track sheet",
      reach: async (page) => {
        // This card is there because nothing has been seeded, so the list is still empty.
        await page.locator(".kd-firstproj-card").click();
        await tapSheet(page, "Add Track From Library");
        await page.locator("ion-action-sheet.kd-picker-sheet button").first().waitFor();
      },
    },
    {
      name: "project actions",
      reach: async (page) => {
        await seedProject(page, PROJECT);
        await waitForList(page);
        await projectCard(page, PROJECT.name).locator(".kd-project-more").click();
        await page.locator("ion-action-sheet button", { hasText: "Rename Project" }).waitFor();
      },
    },
    {
      name: "import id alert",
      reach: async (page) => {
        await page.locator("#new-kd-project-btn").click();
        await tapSheet(page, "Import Shared Project");
        await page.locator("ion-alert input").waitFor();
      },
    },
    {
      name: "new project form",
      reach: async (page) => {
        await page.locator(".kd-firstproj-card").click();
        await tapSheet(page, "Add Track From Library");
        // The picture in the tag matters: the step ends by waiting for the artwork image on the
        // form.
        const track = taggedMp3({ ...FIXTURE_TAGS, picture: { mime: "image/png", data: makePng() } });
        await pickFile(page, "Stage Left.mp3", track);
        await page.locator("kd-newproject-page img.kd-newproject-art").waitFor();
      },
    },
    { name: "project page", reach: projectPage },
    {
      name: "project page, playing",
      reach: async (page) => {
        await projectPage(page);
        await page.locator("kd-project-page .kd-project-cueitem", { hasText: "Verse" }).click();
        await page.locator("kd-project-page button[aria-label='Pause']").waitFor();
      },
    },
    {
      name: "count sheet",
      reach: async (page) => {
        await projectPage(page);
        await page.locator("kd-project-page #kd-open-sheet").click();
        // Either the sheet's head or its empty state will do, so this step does not depend on
        // whether counts were found for the track.
        await page.locator("kd-project-page .kd-sheet-head, kd-project-page .kd-sheet-empty").first().waitFor();
      },
    },
    {
      name: "practice sheet",
      reach: async (page) => {
        await projectPage(page);
        await page.locator("kd-project-page #kd-practice-button").click();
        await page.locator("ion-modal kd-practice-sheet #kd-practice-done").waitFor();
        await page.locator("ion-modal kd-practice-sheet").getByRole("radio", { name: "2 clicks" }).check();
      },
    },
    {
      name: "cue action sheet",
      reach: async (page) => {
        await projectPage(page);
        await longPressCue(page, "Verse");
      },
    },
    {
      name: "project page, moving a cue past the end",
      reach: async (page) => {
        await skipWalkthrough(page);
        // "Encore" at 30 s lies 10 s beyond the end of the 20-second track, which is what gives
        // the past-the-end cue that the steps wait for and then move.
        await seedProject(page, { ...PROJECT, name: "Short Copy", cues: [...PROJECT.cues, ["Encore", 30]] });
        await openProjectCard(page, "Short Copy");
        await page.locator("kd-project-page .kd-cue-past-end").waitFor();
        await longPressCue(page, "Encore");
        await tapSheet(page, "Change Timestamp");
        await page.locator("#kd-move-hint .kd-move-cancel").waitFor();
      },
    },
    {
      name: "rename cue alert",
      reach: async (page) => {
        await projectPage(page);
        await longPressCue(page, "Verse");
        await tapSheet(page, "Rename Cue");
        await page.locator("ion-alert input").waitFor();
      },
    },
    {
      name: "walkthrough",
      reach: async (page) => {
        await projectPage(page);
        // `projectPage` has turned the walkthrough off, so it is started by hand here.
        await page.getByRole("button", { name: "Show how this page works" }).click();
        await walkthroughStep(page, 1);
      },
    },
    {
      name: "walkthrough, a bubble over the footer",
      reach: async (page) => {
        await projectPage(page);
        await page.getByRole("button", { name: "Show how this page works" }).click();
        await walkthroughStep(page, 1);
        await page.locator("kd-project-page .kd-toggle", { hasText: "Offset" }).click();
        await walkthroughStep(page, 4);
      },
    },
    {
      name: "share page",
      reach: async (page) => {
        await projectPage(page);
        await page.getByRole("button", { name: "Share this project" }).click();
        await page.locator("kd-share-page #kd-share-now").waitFor();
      },
    },
    {
      name: "share targets",
      reach: async (page) => {
        await projectPage(page);
        await page.getByRole("button", { name: "Share this project" }).click();
        await page.locator("kd-share-page #kd-share-now").click();
        await page.locator("ion-action-sheet", { hasText: "Choose Platform To Share Via" }).waitFor();
      },
    },
    {
      name: "cue file preview",
      reach: async (page) => {
        await skipWalkthrough(page);
        await seedProject(page, PROJECT);
        await waitForList(page);
        await projectAction(page, PROJECT.name, "Cue Options");
        // The wait for the chooser is set up before the tap that opens it and awaited only
        // afterwards; the other order could miss the event.
        const chooser = page.waitForEvent("filechooser");
        await tapSheet(page, "Import Cues");
        // One plain row, one with an overlong name and one whose time is not a number, so the
        // preview is checked with awkward input as well.
        const csv = "name,seconds\nIntro,1.5\nA name far too long for a cue,3\nBridge,soon\n";
        await (await chooser).setFiles({ name: "Showcase.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
        await page.locator("kd-cue-file-page #kd-cue-file-confirm").waitFor();
      },
    },
    {
      name: "import page",
      path: "(link)",
      reach: async (page) => {
        await page.locator("#kd-import-name").waitFor();
        // The loading overlay has to leave the document first, or the checks would take it in as
        // part of the screen.
        await page.locator("ion-loading").waitFor({ state: "detached" });
      },
    },
    {
      name: "import page, invalid id",
      path: "/project/?id=-NoSuchKeyAtAll00000",
      reach: async (page) => {
        // Waits for the page's answer to an id that leads to no project, not just for the page to
        // open.
        await page.locator("#kd-import-invalid").waitFor();
        await page.locator("ion-loading").waitFor({ state: "detached" });
      },
    },
  ];

  const looks = ["md", "ios"] as const;
  // All screens come in the md look first, then all again in ios. Spreading the screen puts `name`
  // and `look` side by side for the test title.
  const cases = looks.flatMap((look) => screens.map((screen) => ({ ...screen, look })));

  it.each(cases)(
    "$name ($look): no serious or critical violations, every control named, dialog buttons a finger high",
    async (screen) => {
      // The iPhone user agent is what makes the app choose the iOS look; size and touch are set by
      // hand because this context is not made by `newPhone`.
      const context =
        screen.look === "ios"
          ? await app.browser.newContext({
              viewport: PHONE,
              deviceScaleFactor: 1,
              isMobile: true,
              hasTouch: true,
              userAgent: IPHONE,
            })
          : await newPhone(app.browser);
      // Only the path and query of the shared link are kept, so the page opens on this test's own
      // server: a link with path /project/ and query ?id=abc becomes /project/?id=abc.
      const path = screen.path === "(link)" ? new URL(link).pathname + new URL(link).search : screen.path;
      const page = await openApp(context, app.server.url, path);
      if (!screen.path) await waitForList(page);
      await screen.reach(page);
      await settled(page);
      // Ionic writes its chosen mode on the root element. Without this check, an ios case that
      // fell back to md would pass while testing the same look twice.
      expect(await page.evaluate(() => document.documentElement.getAttribute("mode"))).toBe(screen.look);
      // Each run of characters other than letters, digits and underscores becomes one hyphen, so
      // "project page, playing" in ios gives "a11y-ios-project-page-playing".
      await still(page, `a11y-${screen.look}-${screen.name.replace(/\W+/g, "-")}`);
      // A failed expectation ends the test, so missing names and low buttons are reported only
      // once axe has nothing left to list.
      expect(await violations(page)).toEqual([]);
      expect(await unnamedControls(page)).toEqual([]);
      expect(await shortButtons(page)).toEqual([]);
      await context.close();
    },
  );
});
