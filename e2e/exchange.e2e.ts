/*
 * Drives two separate browser contexts, one as the sharing phone and the others as fresh receiving
 * phones, through sharing a project and importing it again from a link, a bare key or a whole
 * pasted message. The helpers store and read rows with SQL inside the page and click through the
 * share sheet and the file picker, so what arrives is checked in the receiver's own database. The
 * tests are not independent: the first seeds the sharer and fills `link` and `message`, which
 * later ones read, so they must run in the order written. The Facebook test also goes back to the
 * sharer's open page and its stored project. The last two cover a key with no project behind it
 * and a phone that is offline.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { appSql, makeWav, newPhone, openApp, screenshot } from "./harness.ts";
import { useApp } from "./use-app.ts";

const NAME = "Duet & Finale";
const ARTIST = "Mara Quell";
/**
 * Keep these in ascending time: `importedProject` reads cues ordered by timestamp and the tests
 * compare that list with this one position by position.
 */
const CUES = [
  { name: "Top", timestamp: 0.02 },
  { name: "Lift", timestamp: 1.5 },
  { name: "Bow", timestamp: 3.25 },
];
/**
 * Group 1 is the address up to `id=`, group 2 the key: exactly 20 word characters or hyphens. The
 * anchors make any text left around a link fail the match.
 */
const LINK = /^(http:\/\/127\.0\.0\.1:\d+\/project\/\?id=)([-\w]{20})$/;

type Kadenzo = { services: Record<string, never> };
/**
 * The `!!` runs inside the page, so only a boolean crosses back rather than the app object itself.
 */
const kadenzo = (page: Page) => page.evaluate(() => !!(window as unknown as { __kadenzo?: Kadenzo }).__kadenzo);

/** A project with three cues and its track file, stored through the app's own store and files. */
async function seedProject(page: Page): Promise<{ id: number }> {
  // The app creates its tables some time after the page opens. The inserts below would fail
  // without them, so this waits until `cues` is listed in the schema.
  await expect
    .poll(() => appSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'cues'"))
    .toEqual([{ n: 1 }]);
  // The WAV bytes cross into the page as a plain array of numbers and become a `Uint8Array` again
  // there, which is the type `write` takes.
  await page.evaluate(
    async (bytes) => {
      const { services } = (
        window as unknown as {
          __kadenzo: {
            services: {
              files: { write(d: string, n: string, b: Uint8Array, t: string): Promise<void> };
              platform: { dirs: { tracks: string } };
            };
          };
        }
      ).__kadenzo;
      await services.files.write(services.platform.dirs.tracks, "duet.wav", new Uint8Array(bytes), "audio/wav");
    },
    Array.from(makeWav(4)),
  );
  // `trackURL` ends in the file name written just above; the two must change together.
  await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
    NAME,
    ARTIST,
    "/kadenzo/tracks/duet.wav",
    "assets/noalbumart.png",
    Date.now(),
  ]);
  // The database assigns the id, so it is read back by name. That relies on the name being stored
  // once in this context, which holds because only the first test seeds the sharer.
  const [{ id }] = (await appSql(page, "SELECT id FROM projects WHERE name = ?", [NAME])) as Array<{ id: number }>;
  for (const cue of CUES) {
    await appSql(page, "INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", [cue.name, cue.timestamp, id]);
  }
  return { id };
}

/** Presents the share page the way the project page does: with the project and its cues in time order. */
async function openSharePage(page: Page, projectId: number): Promise<void> {
  await page.evaluate(async (id) => {
    const { services } = (
      window as unknown as {
        __kadenzo: {
          services: {
            databases: {
              open(n: string): Promise<{ executeSql(s: string, p: unknown[]): Promise<{ rows: unknown[] }> }>;
            };
            nav: { present(n: string, p: unknown): Promise<unknown> };
          };
        };
      }
    ).__kadenzo;
    const db = await services.databases.open("kadenzo.db");
    const [project] = (await db.executeSql("SELECT * FROM projects WHERE id = ?", [id])).rows;
    const cues = (await db.executeSql("SELECT * FROM cues WHERE projID = ? ORDER BY timestamp ASC", [id])).rows;
    // The promise is dropped on purpose: `evaluate` returns at once, and the wait for the button
    // below decides when the page is up.
    void services.nav.present("SharePage", { project, cues });
  }, projectId);
  await page.locator("kd-share-page ion-button#kd-share-now").waitFor();
}

/** A screenshot once the modal and overlay animations have run. */
async function still(page: Page, name: string): Promise<void> {
  // An empty list of animations passes at once, while an endless one, such as a spinner, would
  // hold this until it times out. The import tests therefore wait for `ion-loading` to go before
  // they call it.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await screenshot(page, name);
}

const sheetButton = (page: Page, text: string) => page.locator("ion-action-sheet button", { hasText: text });

/** "Share Now" and a target; answers once the share page has closed. */
async function shareVia(page: Page, target: string): Promise<void> {
  await page.locator("#kd-share-now").click();
  await sheetButton(page, target).click();
  await page.locator("kd-share-page").waitFor({ state: "detached" });
}

/** "Locate Track" with a file of the user's own, through the picker's file dialog. */
async function locate(page: Page, trackFile: string): Promise<void> {
  await page.locator("#kd-import-locate").click();
  // The wait for the chooser is set up before the click; started afterwards, it could miss the
  // event.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    sheetButton(page, "Choose an audio file").click(),
  ]);
  await chooser.setFiles(trackFile);
}

/**
 * The newest project is the one with the highest id. With no project stored, `projects[0]` is
 * undefined and the cue query throws, which fails the test as well.
 */
async function importedProject(page: Page) {
  const projects = (await appSql(
    page,
    "SELECT id, name, artist, trackURL FROM projects ORDER BY id DESC LIMIT 1",
  )) as Array<{
    id: number;
    name: string;
    artist: string;
    trackURL: string;
  }>;
  const cues = await appSql(page, "SELECT name, timestamp, projID FROM cues WHERE projID = ? ORDER BY timestamp", [
    projects[0].id,
  ]);
  return { project: projects[0], cues };
}

describe("two phones exchange a project through a share link", () => {
  const app = useApp();
  let sharer: BrowserContext;
  let trackFile: string;
  let link = "";
  let message = "";

  beforeAll(async () => {
    sharer = await newPhone(app.browser);
    // The share test reads the copied text back with `navigator.clipboard.readText()`, which needs
    // this permission for the app's origin.
    await sharer.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.server.url });
    const dir = mkdtempSync(join(tmpdir(), "kadenzo-exchange-"));
    // A name unlike the sharer's `duet.wav`, so a `trackURL` containing it shows that the import
    // took the file picked on this phone.
    trackFile = join(dir, "Our Duet.wav");
    writeFileSync(trackFile, makeWav(4));
  });

  it("the first phone shares a project with three cues, and the link is copied", async () => {
    const page = await openApp(sharer, app.server.url);
    const { id } = await seedProject(page);
    await openSharePage(page, id);
    // The heading holds a non-breaking space before its last word, and `textContent` keeps it; a
    // plain space here would not match.
    await expect
      .poll(() => page.locator("kd-share-page h2").textContent())
      .toBe("Share Your Cues With Your\u00a0Teammates");
    await still(page, "exchange-share-page");

    // Chromium on Linux has no system share sheet: the link goes to the clipboard.
    await shareVia(page, "Other");
    await page.locator("ion-toast", { hasText: "Link copied" }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith(`My Kadenzo Project: ${NAME} `)).toBe(true);
    message = copied;
    // What follows the fixed opening is the link: 20 characters of "My Kadenzo Project: ", 13 of
    // the name and a space, so the slice starts at 34.
    link = copied.slice(`My Kadenzo Project: ${NAME} `.length);
    expect(link).toMatch(LINK);
    // Errors that mention push or analytics are set aside, in either letter case; one of another
    // kind still fails the test.
    expect(page.errors.filter((e) => !/push|analytics/i.test(e))).toEqual([]);
  });

  it("a link's page carries the shared name in its preview tags, escaped", async () => {
    // Fetched from Node rather than opened in a page, so the tags are checked as the server sends
    // them, before a script could add or alter them.
    const response = await fetch(link);
    expect(response.status).toBe(200);
    const html = await response.text();
    // Returns the raw attribute text with entities undecoded, which is why the titles below expect
    // `&amp;`. A missing tag gives undefined and fails the comparison.
    const tag = (key: string) => html.match(new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)"`))?.[1];
    expect(tag("og:title")).toBe("My Kadenzo Project: Duet &amp; Finale");
    expect(tag("twitter:title")).toBe("My Kadenzo Project: Duet &amp; Finale");
    expect(tag("og:image")).toBe(new URL(link).origin + "/img/kd-fbshare.jpg");
    expect(tag("twitter:card")).toBe("summary_large_image");
    expect(tag("og:url")).toBe(link);
  });

  it("the second phone opens the link, locates its own track and gets the same cues opened", async () => {
    const phone = await newPhone(app.browser);
    // Only the path and query are passed, `/project/?id=` and the key, because `openApp` is given
    // the server's address separately.
    const page = await openApp(phone, app.server.url, new URL(link).pathname + new URL(link).search);
    await page.locator("#kd-import-name").waitFor();
    expect(await page.locator("#kd-import-name").textContent()).toBe(NAME);
    expect(await page.locator("#kd-import-artist").textContent()).toBe(ARTIST);
    await page.locator("ion-loading").waitFor({ state: "detached" });
    await still(page, "exchange-import-page");

    await locate(page, trackFile);
    await page.locator("kd-import-project-page").waitFor({ state: "detached" });
    await page.locator("kd-project-page").waitFor({ state: "attached" });
    const { project, cues } = await importedProject(page);
    // The pattern leaves room between the name and `.wav`, so a stored name with something added
    // still passes.
    expect(project).toMatchObject({ name: NAME, artist: ARTIST, trackURL: expect.stringMatching(/Our Duet.*\.wav$/) });
    // `projID` must be the id given on this phone, not the sharer's, while names and timestamps
    // must come through exactly.
    expect(cues).toEqual(CUES.map((c) => ({ ...c, projID: project.id })));
    expect(page.errors.filter((e) => !/push|analytics/i.test(e))).toEqual([]);
    await phone.close();
  });

  it("the same project comes in by pasting its id into the import alert", async () => {
    const phone = await newPhone(app.browser);
    const page = await openApp(phone, app.server.url);
    const key = link.match(LINK)![2];
    await page.locator("#new-kd-project-btn").click();
    await sheetButton(page, "Import Shared Project").click();
    await page.locator("ion-alert input").fill(key);
    await page.locator("ion-alert button", { hasText: "Import" }).click();
    await page.locator("#kd-import-name").waitFor();
    await locate(page, trackFile);
    await page.locator("kd-project-page").waitFor({ state: "attached" });
    const { project, cues } = await importedProject(page);
    expect(project).toMatchObject({ name: NAME, artist: ARTIST });
    expect(cues).toEqual(CUES.map((c) => ({ ...c, projID: project.id })));
    await phone.close();
  });

  it("the whole shared message pasted into the import alert, spaces and all, finds the project", async () => {
    const phone = await newPhone(app.browser);
    const page = await openApp(phone, app.server.url);
    await page.locator("#new-kd-project-btn").click();
    await sheetButton(page, "Import Shared Project").click();
    await page.locator("ion-alert input").fill(`  ${message}  `);
    await page.locator("ion-alert button", { hasText: "Import" }).click();
    await page.locator("#kd-import-name").waitFor();
    expect(await page.locator("#kd-import-name").textContent()).toBe(NAME);
    // `count()` does not wait, so it is read only after the name has appeared and the lookup is
    // settled.
    expect(await page.locator("#kd-import-invalid").count()).toBe(0);
    await phone.close();
  });

  it("Facebook opens its share address in a window that cannot reach the app, with the paste hint", async () => {
    // Set on the context rather than one page, so it also covers the window that opens later, and
    // the test never contacts Facebook.
    await sharer.route("https://www.facebook.com/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<p>shared</p>" }),
    );
    // The page left open by the first test, with the seeded project in its storage.
    const page = sharer.pages()[0];
    const [{ id }] = (await appSql(page, "SELECT id FROM projects WHERE name = ?", [NAME])) as Array<{ id: number }>;
    await openSharePage(page, id);
    const [popup] = await Promise.all([sharer.waitForEvent("page"), shareVia(page, "Facebook")]);
    await popup.waitForURL(/facebook\.com/);
    const second = decodeURIComponent(new URL(popup.url()).searchParams.get("u") ?? "");
    expect(popup.url().startsWith("https://www.facebook.com/sharer/sharer.php?u=")).toBe(true);
    expect(second).toMatch(LINK);
    // Sharing the same project again gives a new key, so the first link cannot stand in for this
    // one.
    expect(second).not.toBe(link);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    // The Android form: the message ends with the link, and it is on the clipboard for pasting.
    await page.locator("ion-toast", { hasText: "Paste It Now" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`My Kadenzo Project: ${NAME} ${second}`);
  });

  it("a link to nothing shows the invalid content, and Okay leaves", async () => {
    const phone = await newPhone(app.browser);
    // The key has the 20 characters that `LINK` accepts, so it is a well-formed link with no
    // project behind it.
    const page = await openApp(phone, app.server.url, "/project/?id=-NoSuchKeyAtAll00000");
    await page.locator("#kd-import-invalid").waitFor();
    await page.locator("ion-loading").waitFor({ state: "detached" });
    await still(page, "exchange-import-invalid");
    await page.locator("#kd-import-okay").click();
    await page.locator("kd-import-project-page").waitFor({ state: "detached" });
    await phone.close();
  });

  it("offline, the import page says so and Close leaves", async () => {
    const phone = await newPhone(app.browser);
    const page = await openApp(phone, app.server.url);
    expect(await kadenzo(page)).toBe(true);
    // Cut off only once the app is running, since opening it needs the server.
    await phone.setOffline(true);
    await page.locator("#new-kd-project-btn").click();
    await sheetButton(page, "Import Shared Project").click();
    await page.locator("ion-alert input").fill("-AnyKeyAtAll00000000");
    await page.locator("ion-alert button", { hasText: "Import" }).click();
    await page.locator("#kd-import-unavailable").waitFor();
    expect(await page.locator("#kd-import-unavailable h2").textContent()).toBe("You Are Offline");
    expect(await page.locator("ion-loading").count()).toBe(0);
    await still(page, "exchange-import-offline");
    await page.locator("#kd-import-close").click();
    await page.locator("kd-import-project-page").waitFor({ state: "detached" });
    await phone.close();
  });
});
