/*
 * Drives the project library through its real screens in Chromium and checks each step against the
 * database, the app's stored files and what the list shows. Every test opens its own browser
 * context on the shared app server and closes it at the end, so each starts with an empty library.
 * Rows are created through the forms, by a seeding helper or by plain SQL; after SQL the list is
 * reloaded or told to refresh, because it does not see such a write by itself. The first test is
 * one long story whose later steps depend on the projects and files left by the earlier ones.
 */
import { describe, expect, it } from "vitest";
import { FIXTURE_TAGS, fixtureFiles } from "../scripts/make-fixtures.ts";
import { appSql, DESKTOP, newPhone, openApp, PHONE, screenshot } from "./harness.ts";
import {
  backFromProject,
  longPressCue,
  openProjectCard,
  pickFile,
  projectAction,
  projectCard,
  still,
  tapSheet,
  toast,
  typeInAlert,
  waitForList,
} from "./app-actions.ts";
import { folder, seedProject, skipWalkthrough } from "./stored.ts";
import { useApp } from "./use-app.ts";

/**
 * Built once when the module loads: a map from file name to bytes, from which the picks below take
 * their uploads.
 */
const fixtures = fixtureFiles();

describe("the project library in Chromium", () => {
  const app = useApp();

  it("builds a library from the user's own audio files, acts on it, and keeps it across a reload", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    // The two sentences are separate lines on the card, so the pattern accepts whatever white
    // space falls between them.
    await expect
      .poll(() => page.locator(".kd-firstproj-card").innerText())
      .toMatch(/Welcome To Kadenzo\s+Tap Here To Create Your First Project/);
    await screenshot(page, "library-1-empty");

    // First project: a tagged file with a cover.
    await page.locator(".kd-firstproj-card").click();
    await tapSheet(page, "Add Track From Library");
    await pickFile(page, "Stage Left.mp3", fixtures["tagged-with-art.mp3"]);
    const form = page.locator("kd-newproject-page");
    await form.locator("h1", { hasText: "Create A New Project" }).waitFor();
    // An ion-input keeps its text in the element's value property, which is read here in the page.
    // Polling allows for the tags being filled in after the heading is shown.
    await expect
      .poll(() =>
        form
          .locator("ion-input")
          .first()
          .evaluate((e) => (e as HTMLIonInputElement).value),
      )
      .toBe(FIXTURE_TAGS.title);
    // The natural width stays 0 until an image has loaded, so 96 proves that the cover was decoded
    // and not merely that the element exists.
    await expect
      .poll(() => form.locator("img.kd-newproject-art").evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(96);
    await screenshot(page, "library-2-form");
    await form.locator("ion-button", { hasText: "Create Project" }).click();

    await page.locator("kd-project-page").getByText("Top", { exact: true }).waitFor();
    // This row is kept for the rest of the test: its id finds the project after it has been
    // renamed, and its image name is compared with the data folder near the end.
    const [first] = await appSql(page, "SELECT * FROM projects");
    expect(first).toMatchObject({
      name: FIXTURE_TAGS.title,
      artist: FIXTURE_TAGS.artist,
      trackURL: "/kadenzo/tracks/Stage Left.mp3",
      image: expect.stringMatching(/^\d{13}\.png$/),
    });
    // The whole table is compared, so a new project must come with exactly one cue, tied to it by
    // its id.
    expect(await appSql(page, "SELECT name, timestamp, projID FROM cues")).toEqual([
      { name: "Top", timestamp: 0.02, projID: first.id },
    ]);
    await screenshot(page, "library-3-project");
    // The page is popped through the app's own navigation service. The promise is returned from
    // the callback, so evaluate waits until the pop has finished.
    await page.evaluate(() =>
      (
        window as unknown as { __kadenzo: { services: { nav: { pop(): Promise<void> } } } }
      ).__kadenzo.services.nav.pop(),
    );

    // Back home: the new project is the latest card, showing its cover from the data folder.
    const latest = page.locator("#kd-lastModifiedProject");
    await expect.poll(() => latest.locator(".kd-project-name").innerText()).toBe(FIXTURE_TAGS.title);
    await expect.poll(() => latest.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(96);
    expect(await latest.locator(".kd-project-artist").innerText()).toBe(FIXTURE_TAGS.artist);
    await waitForList(page);
    await screenshot(page, "library-4-latest");

    // A second file under the same name is kept beside the first, not over it.
    await page.locator("#new-kd-project-btn").click();
    await tapSheet(page, "Add Track From Library");
    await pickFile(page, "Stage Left.mp3", fixtures["second-track.mp3"]);
    await form.locator("ion-button", { hasText: "Create Project" }).click();
    await page.locator("kd-project-page").getByText("Top", { exact: true }).waitFor();
    await page.evaluate(() =>
      (
        window as unknown as { __kadenzo: { services: { nav: { pop(): Promise<void> } } } }
      ).__kadenzo.services.nav.pop(),
    );
    // The order counts here: a space sorts before a full stop, so the name with "(2)" stands ahead
    // of the plain one.
    expect(await folder(page, "tracks")).toEqual(["Stage Left (2).mp3", "Stage Left.mp3"]);

    // A third project plays the first one's file, as an import located onto it would.
    await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
      "Borrowed",
      "",
      "/kadenzo/tracks/Stage Left.mp3",
      "assets/noalbumart.png",
      1,
    ]);
    // The row was inserted behind the app's back, so the list has to be told to read the table
    // again.
    await page.evaluate(() =>
      (
        window as unknown as { __kadenzo: { services: { bus: { publish(t: string): void } } } }
      ).__kadenzo.services.bus.publish("projects:Refresh"),
    );
    await projectCard(page, "Borrowed").waitFor();
    await waitForList(page);
    await screenshot(page, "library-5-three");

    // The locator for the latest card is resolved anew at each poll. Here it must turn to the
    // renamed project, and after the next rename to "Second Track", so both checks also prove that
    // a rename moves a project to the top.
    await projectAction(page, FIXTURE_TAGS.title, "Rename Project");
    await typeInAlert(page, `Opening "Number" 1`);
    await expect.poll(() => latest.locator(".kd-project-name").innerText()).toBe(`Opening "Number" 1`);
    await projectAction(page, "Second Track", "Rename Artist");
    await typeInAlert(page, "<b>Guest</b>");
    // Tags that come back as text show that the name was not parsed as HTML, where the visible
    // text would be just "Guest".
    await expect.poll(() => latest.locator(".kd-project-artist").innerText()).toBe("<b>Guest</b>");

    // Update Track: the old file stays while "Borrowed" still plays it. The new file is 2 s long,
    // and the list says at once that the cue at 2.5 s falls past its end.
    await appSql(page, "INSERT INTO cues (name, timestamp, projID) VALUES ('Bow', 2.5, ?)", [first.id]);
    // Of this project's two cues, "Top" at 0.02 s still fits in the 2 s file and "Bow" at 2.5 s
    // does not, hence the count of 1 in the toast.
    await projectAction(page, `Opening "Number" 1`, "Update Track");
    await pickFile(page, "untagged.mp3", fixtures["untagged.mp3"]);
    await page
      .locator("ion-toast", { hasText: "1 cue is past the end of the new track. It is dimmed and does not play." })
      .waitFor();
    // The extra cue has done its work; left in place, it would upset the cue list compared after
    // the reload.
    await appSql(page, "DELETE FROM cues WHERE name = 'Bow'");
    // The new file brings no cover, so the project falls back to the stock picture. The old cover
    // stays in the data folder, which is checked after the deletes.
    await expect
      .poll(() => appSql(page, "SELECT trackURL, image FROM projects WHERE id = ?", [first.id]))
      .toEqual([{ trackURL: "/kadenzo/tracks/untagged.mp3", image: "assets/noalbumart.png" }]);
    expect(await folder(page, "tracks")).toEqual(["Stage Left (2).mp3", "Stage Left.mp3", "untagged.mp3"]);

    // A file that is not audio is refused with a message, and nothing changes.
    await page.locator("#new-kd-project-btn").click();
    await tapSheet(page, "Add Track From Library");
    // The name ends in .mp3 and the content is 1,700 bytes of plain text, so the refusal has to
    // come from the bytes and not from the extension.
    await pickFile(page, "notes.mp3", new TextEncoder().encode("not audio at all ".repeat(100)));
    await page.locator("ion-toast").filter({ hasText: "That file isn't audio Kadenzo can play." }).waitFor();
    // The loading overlay must be gone before the count below, which looks once and would
    // otherwise miss a form that was still to open.
    await page.locator("ion-loading").waitFor({ state: "detached" });
    expect(await page.locator("kd-newproject-page").count()).toBe(0);

    // Delete goes at once, and Undo on its toast puts the project back where it was, file and all.
    const everything = async () => ({
      projects: await appSql(page, "SELECT * FROM projects ORDER BY id"),
      cues: await appSql(page, "SELECT * FROM cues ORDER BY id"),
    });
    // Whole rows are kept, ids and change times included. An undo that inserted the project afresh
    // under a new id, or marked it as just changed, would fail the comparison.
    const stored = await everything();
    const order = await page.locator(".kd-project-name").allInnerTexts();
    await projectAction(page, "Second Track", "Delete Project");
    await expect.poll(() => projectCard(page, "Second Track").count()).toBe(0);
    const undo = toast(page, 'Deleted "Second Track"');
    await undo.locator("button", { hasText: "Undo" }).waitFor();
    await still(page, "library-5b-undo-toast");
    await undo.locator("button", { hasText: "Undo" }).click();
    await expect.poll(() => page.locator(".kd-project-name").allInnerTexts()).toEqual(order);
    expect(await everything()).toEqual(stored);
    // The same project is deleted again below, and its toast will carry the same text. Waiting for
    // this one to go keeps the two from being confused.
    await undo.waitFor({ state: "detached" });

    // Two deletes in a row: the files wait for each Undo to expire; the last project playing one takes it along,
    // and the album art stays.
    const tracks = await folder(page, "tracks");
    // The first project now plays untagged.mp3, so "Borrowed" is the last user of "Stage Left.mp3"
    // and "Second Track" the last of "Stage Left (2).mp3". Once both are gone, neither file has a
    // project.
    await projectAction(page, "Borrowed", "Delete Project");
    await projectAction(page, "Second Track", "Delete Project");
    await toast(page, 'Deleted "Second Track"').waitFor();
    // With the toast still up, both files must be there, since an Undo would need them.
    expect(await folder(page, "tracks")).toEqual(tracks);
    // The long timeout leaves room for the Undo to run out. One file remains, the one the
    // surviving project plays.
    await expect.poll(() => folder(page, "tracks"), { timeout: 15_000 }).toEqual(["untagged.mp3"]);
    expect(await folder(page, "data")).toEqual([first.image]);

    // A catalogue entry makes a project too, and replaces a local track, whose file then stays.
    await page.locator("#new-kd-project-btn").click();
    await tapSheet(page, "Add Track From Library");
    await tapSheet(page, "Turnout in Blue");
    // The form's second field is the artist, filled in from the catalogue entry.
    await expect
      .poll(() =>
        form
          .locator("ion-input")
          .nth(1)
          .evaluate((e) => (e as HTMLIonInputElement).value),
      )
      .toBe("Nell Ashgrove");
    // Text is typed into the native input inside the ion-input. The ampersand and the single
    // quotes must pass through the form and the database unchanged, as the rows read after the
    // reload confirm.
    await form.locator("ion-input").nth(1).locator("input").fill("Nell Ashgrove & 'Co'");
    await form.locator("ion-button", { hasText: "Create Project" }).click();
    await backFromProject(page);
    await projectAction(page, `Opening "Number" 1`, "Update Track");
    await tapSheet(page, "Lantern Steps");
    await expect
      .poll(() => appSql(page, "SELECT trackURL FROM projects WHERE id = ?", [first.id]))
      .toEqual([{ trackURL: "kdam900000101" }]);
    expect(await folder(page, "tracks")).toEqual(["untagged.mp3"]);

    // From here on the list is built from storage alone, so nothing held in the page's memory can
    // make the checks pass.
    await page.reload();
    await waitForList(page);
    expect(await appSql(page, "SELECT name, artist, trackURL, image FROM projects ORDER BY id")).toEqual([
      {
        name: `Opening "Number" 1`,
        artist: FIXTURE_TAGS.artist,
        trackURL: "kdam900000101",
        image: "assets/noalbumart.png",
      },
      {
        name: "Turnout in Blue",
        artist: "Nell Ashgrove & 'Co'",
        trackURL: "kdam900000103",
        image: "assets/noalbumart.png",
      },
    ]);
    // One "Top" for each of the two projects left: the cues of the deleted projects went with
    // them.
    expect(await appSql(page, "SELECT name FROM cues")).toEqual([{ name: "Top" }, { name: "Top" }]);
    await expect.poll(() => page.locator(".kd-project-card").count()).toBe(2);
    // This project got its new track after the other was created, so it is the latest although its
    // id is lower.
    expect(await page.locator("#kd-lastModifiedProject .kd-project-name").innerText()).toBe(`Opening "Number" 1`);
    await screenshot(page, "library-6-after-reload");
    // Messages that mention push or analytics, or contain "ERROR: ", are disregarded in either
    // case of letters; any other error fails the test.
    expect(page.errors.filter((e) => !/push|analytics|ERROR: /i.test(e))).toEqual([]);
    await context.close();
  });

  it("opens actions by a long press, and centres a grid across a wide screen", async () => {
    const context = await newPhone(app.browser, DESKTOP);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    for (let i = 1; i <= 5; i++) {
      // The loop number doubles as the change time, so "Piece 5" is the newest.
      await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
        `Piece ${i}`,
        `Artist ${i}`,
        `/kadenzo/tracks/piece-${i}.mp3`,
        "assets/noalbumart.png",
        i,
      ]);
    }
    await page.reload();
    await waitForList(page);
    await expect.poll(() => page.locator(".kd-project-card").count()).toBe(5);
    const column = (await page.locator("#kd-projects-content").boundingBox())!;
    // Compares the margin left of the grid with the one right of it, allowing under 2 px for
    // rounding.
    expect(Math.abs(column.x - (DESKTOP.width - column.x - column.width))).toBeLessThan(2);
    // Not one phone-wide column: the grid takes the screen's width, up to its bound.
    expect(column.width).toBeGreaterThan(1000);
    expect(column.width).toBeLessThanOrEqual(1180);
    const rows = page.locator(".kd-projects-row");
    expect(await rows.count()).toBe(2);
    const [left, right] = await rows
      .first()
      .locator(".kd-project-card")
      .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().top));
    // Equal tops mean that the row's first two cards stand side by side; stacked, the second would
    // lie lower.
    expect(left).toBe(right);
    await screenshot(page, "library-7-desktop");

    // Holding the album art opens the actions; letting go does not open the project.
    const art = projectCard(page, "Piece 3").locator(".kd-project-art");
    // The raw mouse calls below neither scroll nor wait for an element as a click does, so the art
    // must be in view before its box is measured.
    await art.scrollIntoViewIfNeeded();
    const box = (await art.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held long enough to count as a long press. A shorter hold would be a plain
    // click, which opens the project.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.locator("ion-action-sheet", { hasText: "Project Options" }).waitFor();
    await tapSheet(page, "Cancel");
    // Checked after the sheet is closed, when a click let through on release would already have
    // opened the project page.
    expect(await page.locator("kd-project-page").count()).toBe(0);

    // The toast after a delete sits above the add button, and its Undo puts the card back.
    await projectAction(page, "Piece 3", "Delete Project");
    const undo = toast(page, 'Deleted "Piece 3"').locator("button", { hasText: "Undo" });
    await undo.waitFor();
    await still(page, "library-7b-desktop-undo");
    // Both boxes are measured before Undo is pressed, because the toast goes away with it.
    const [toastBox, addBox] = [await undo.boundingBox(), await page.locator("#new-kd-project-btn").boundingBox()];
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(addBox!.y);
    await undo.click();
    await expect.poll(() => page.locator(".kd-project-card").count()).toBe(5);
    await context.close();
  });

  it.each([
    ["Material", {}],
    ["iOS", { userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148" }],
  ])("in the %s look, the option sheets name what they act on and draw Delete in red", async (look, agent) => {
    // The context is made by hand because the look follows from the user agent. The Material case
    // adds nothing and keeps the browser's own.
    const context = await app.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, ...agent });
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    // Set before the reload, so the app finds the walkthrough already done when it starts again.
    await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
    await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
      "Sunrise Waltz",
      "",
      "/kadenzo/tracks/absent.mp3",
      "assets/noalbumart.png",
      1,
    ]);
    // The project has id 1 because it is the first row in the new context's empty table.
    await appSql(page, "INSERT INTO cues (name, timestamp, projID) VALUES ('Lift', 12, 1)");
    await page.reload();
    await waitForList(page);
    expect(await page.evaluate(() => document.documentElement.classList.contains("ios"))).toBe(look === "iOS");
    /** The open sheet's second line, and the colours of its Delete and of a plain choice, beside the red of the theme. */
    const sheetLook = () =>
      page.locator("ion-action-sheet").evaluate((sheet) => {
        // A computed colour comes back as an rgb string and not as the variable's own notation.
        // Running the theme's red through a throwaway element gives a string in the same form,
        // which can be compared directly. The element has to be in the document for its style to
        // resolve.
        const probe = document.createElement("span");
        probe.style.color = "var(--ion-color-danger)";
        document.body.append(probe);
        const red = getComputedStyle(probe).color;
        probe.remove();
        const colour = (selector: string) => getComputedStyle(sheet.querySelector(selector)!).color;
        return {
          subHeader: sheet.querySelector(".action-sheet-sub-title")?.textContent,
          destructive: colour(".action-sheet-destructive") === red,
          plainIsRed: colour(".action-sheet-button:not(.action-sheet-destructive):not(.action-sheet-cancel)") === red,
        };
      });
    await projectCard(page, "Sunrise Waltz").locator(".kd-project-more").click();
    // The sheet's content is read once without a retry, so its button must be on screen first.
    await page.locator("ion-action-sheet button", { hasText: "Delete Project" }).waitFor();
    expect(await sheetLook()).toEqual({ subHeader: "Sunrise Waltz", destructive: true, plainIsRed: false });
    await still(page, `library-8-sheet-${look}`);
    // Closed before the cue's sheet is opened, since the locator used for reading a sheet accepts
    // a single match.
    await tapSheet(page, "Cancel");
    await openProjectCard(page, "Sunrise Waltz", false);
    await longPressCue(page, "Lift");
    expect(await sheetLook()).toEqual({ subHeader: "Lift", destructive: true, plainIsRed: false });
    await tapSheet(page, "Cancel");
    await context.close();
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("marks a live project on its card, with each card's cues and when it changed (%s)", async (size, viewport) => {
    const context = await newPhone(app.browser, viewport);
    const page = await openApp(context, app.server.url);
    await skipWalkthrough(page);
    const cues: Array<[string, number]> = [
      ["Top", 0.02],
      ["Lift", 12],
      ["Bow", 40],
    ];
    // The returned id ties the settings row below to this project.
    const live = await seedProject(page, {
      name: "Team Routine",
      artist: "Studio Band",
      cues,
      trackURL: "kdam900000101",
    });
    // One cue, to get the singular "1 cue" beside the other card's "3 cues".
    await seedProject(page, { name: "Solo", artist: "Studio Band", cues: cues.slice(0, 1), trackURL: "kdam900000102" });
    // A project becomes live through this settings row alone; its row in the projects table is the
    // same as any other.
    await appSql(page, "INSERT INTO projectSettings (projID, key, value) VALUES (?, 'live', ?)", [
      live,
      JSON.stringify({ role: "owner", key: "-Nlive0000000000000", version: 1 }),
    ]);
    await page.reload();
    await waitForList(page);
    const facts = (name: string) => projectCard(page, name).locator(".kd-project-facts");
    // The time is that of the run, so just its form is matched.
    await expect.poll(() => facts("Team Routine").innerText()).toMatch(/^LIVE\s*3 cues · Changed \d\d:\d\d$/);
    // The pattern is anchored at the start, so it also proves that a project that is not live has
    // no LIVE mark.
    expect(await facts("Solo").innerText()).toMatch(/^1 cue · Changed \d\d:\d\d$/);
    // The spoken label carries the same facts as the card, with "Live" as a word in the sentence
    // in place of the badge.
    expect(await projectCard(page, "Team Routine").locator(".kd-project-text").getAttribute("aria-label")).toMatch(
      /^Open Team Routine, Studio Band, Live, 3 cues, Changed \d\d:\d\d$/,
    );
    // The line keeps within the card, however narrow.
    const box = await facts("Solo").boundingBox();
    const card = await projectCard(page, "Solo").boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(card!.x + card!.width);
    await screenshot(page, `library-live-card-${size}`);
    await context.close();
  });

  it("lets the keyboard reach a deletion's Undo on its toast and press it", async () => {
    const context = await newPhone(app.browser, DESKTOP);
    const page = await openApp(context, app.server.url);
    await skipWalkthrough(page);
    for (const name of ["Sunrise Waltz", "Duet"]) {
      await seedProject(page, { name, artist: "Studio Band", cues: [["Top", 0.02]], trackURL: "kdam900000101" });
    }
    await waitForList(page);
    await projectAction(page, "Duet", "Delete Project");
    await toast(page, 'Deleted "Duet"').locator("button", { hasText: "Undo" }).waitFor();

    // The button lies in the toast's shadow root, and the document reports the toast itself as
    // focused. The inner active element has to be asked for to know which button it is.
    const onUndo = () =>
      page.evaluate(() => {
        const at = document.activeElement;
        return at?.tagName === "ION-TOAST" && at.shadowRoot?.activeElement?.textContent?.trim() === "Undo";
      });
    // Focus is tested after each Tab and the loop stops at the first hit, so the button still has
    // it when Enter is pressed. The bound of 40 ends the test with a failure if Tab never gets
    // there.
    let reached = false;
    // Through the library's controls, a few dozen at most, to the toast after them.
    for (let i = 0; i < 40 && !reached; i++) {
      await page.keyboard.press("Tab");
      reached = await onUndo();
    }
    expect(reached).toBe(true);
    await page.keyboard.press("Enter");
    await projectCard(page, "Duet").waitFor();
    await context.close();
  });

  it("ends a pick cancelled in the picker's chooser or in the file dialog with the overlay gone", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    // Both ways of cancelling run on one page, so an overlay left by the first would stand in the
    // way of the second.
    for (const cancel of ["chooser", "dialog"]) {
      await page.locator("#new-kd-project-btn").click();
      await tapSheet(page, "Add Track From Library");
      if (cancel === "chooser") {
        await tapSheet(page, "Cancel");
      } else {
        // The wait begins before the tap that opens the dialog. With it in place, Playwright takes
        // over the chooser and hands out the input element behind it.
        const dialog = page.waitForEvent("filechooser");
        await tapSheet(page, "Choose an audio file…");
        // What the app.browser sends when the user closes the file dialog without a choice.
        await (await dialog).element().dispatchEvent("cancel");
      }
      await page.locator("ion-loading").waitFor({ state: "detached" });
      expect(await page.locator("kd-newproject-page, ion-alert, ion-toast").count()).toBe(0);
    }
    // The picker's file input must have been taken out of the page too, after either kind of
    // cancel.
    expect(await page.locator("input.kd-picker-input").count()).toBe(0);
    await context.close();
  });
});
