/*
 * Plays a sharer and an importer as separate browser contexts and follows cues from one store into
 * the other. The music is built once as two WAV copies that differ by 2.5 s of leading silence, so
 * a cue shared at 3.200 s has to arrive at 5.700 s. Taps go through the screen, while stored cues
 * are read back with SQL. The tests of the first group must run in order: the first fills the link
 * and the second opens the importer's page, which the third goes on using. The last group carries
 * cues through exported and hand-written files instead of links.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { changedCopy, makePiece } from "../src/audio/analysis/test-music.ts";
import { writeWavHeader } from "../src/platform/wav-header.ts";
import {
  answerAlert,
  locateTrack,
  openProjectCard,
  projectAction,
  settled,
  shareThroughOther,
  still,
  tapCue,
  tapSheet,
  waitForList,
  waitForPosition,
} from "./app-actions.ts";
import { seedProject, skipWalkthrough } from "./stored.ts";
import { appSql, newPhone, openApp } from "./harness.ts";
import { useApp } from "./use-app.ts";

const RATE = 22050;
const NAME = "Aligned Duet";

/**
 * Each sample takes two bytes behind a 44-byte header, so sample i lands at byte 44 + 2i: the
 * third one, i = 2, at byte 48.
 */
function wav(samples: Float32Array): Uint8Array {
  const buffer = new ArrayBuffer(44 + samples.length * 2);
  const view = new DataView(buffer);
  writeWavHeader(view, samples.length, RATE);
  for (let i = 0; i < samples.length; i++) {
    // Halving comes before the clamp, so only samples beyond 2 or -2 are cut: 1.0 is stored as
    // 16384 and 3.0 as 32767. Without the clamp, setInt16 would wrap a loud sample round to the
    // opposite sign. The last argument asks for little-endian, as WAV data requires.
    view.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, samples[i]! * 0.5)) * 32767), true);
  }
  return new Uint8Array(buffer);
}

/**
 * Both copies are derived from these same samples, so the offset between them is known in advance
 * and the tests can expect exact times.
 */
const piece = makePiece(21, 60, RATE);
const SHARERS_COPY = wav(piece);
// The importer's copy: the same music after 2.5 s of silence.
const IMPORTERS_COPY = wav(changedCopy(piece, RATE, { silence: 2.5 }).samples);

/**
 * The order by timestamp lets two projects be compared with toEqual, whatever order their cues
 * were stored in.
 */
const cueTimes = (page: Page, projID: number) =>
  appSql(page, "SELECT name, timestamp FROM cues WHERE projID = ? ORDER BY timestamp", [projID]) as Promise<
    Array<{ name: string; timestamp: number }>
  >;
/**
 * Goes by the highest id because the name cannot tell projects apart here: every import of the
 * link carries the same one, and so does the dancer's own project. There must be a project
 * already, since max over an empty table gives one row holding null.
 */
const newestProject = async (page: Page) =>
  ((await appSql(page, "SELECT max(id) AS id FROM projects")) as Array<{ id: number }>)[0]!.id;

/** The sharer's project on their copy, with a cue at 3.200 s, shared now; answers the link. */
async function shareDuet(page: Page): Promise<string> {
  await skipWalkthrough(page);
  await seedProject(page, {
    name: NAME,
    artist: "Mara",
    track: { name: "duet.wav", bytes: SHARERS_COPY },
    cues: [
      ["Top", 0.02],
      ["Lift", 3.2],
    ],
  });
  await waitForList(page);
  // Sharing starts from a button on the project page, so the project has to be open first. The
  // card is looked up by the name that was just seeded.
  await openProjectCard(page, NAME);
  return shareThroughOther(page, NAME);
}

/** Opens a share link on a phone, locates its copy there and waits for the message about the cues. */
async function importOnto(page: Page, link: string, copy: Uint8Array): Promise<void> {
  await page.goto(link);
  await page.locator("#kd-import-locate").waitFor();
  await locateTrack(page, "My Duet.wav", copy);
  // Returns with the alert still open. The caller has to answer it, and by its choice of button
  // keeps the moved cues or undoes the move.
  await page.locator("ion-alert", { hasText: "Your copy starts" }).waitFor({ timeout: 30_000 });
}

describe("shared cues land where the sharer put them on the importer's own copy", () => {
  const app = useApp();
  let sharer: BrowserContext;
  let importer: BrowserContext;
  let link = "";

  // Both contexts live through the whole group, so what one test leaves in a phone's store is
  // still there for the next.
  beforeAll(async () => {
    sharer = await newPhone(app.browser);
    importer = await newPhone(app.browser);
    for (const phone of [sharer, importer]) {
      // The share link is read back with navigator.clipboard.readText, which needs this
      // permission. The grant holds for the given origin only.
      await phone.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.server.url });
    }
  });

  it("the sharer shares a cue at 3.200 s with the fingerprint of their copy", async () => {
    const page = await openApp(sharer, app.server.url);
    // Kept outside the test because the two tests after this one open the same link.
    link = await shareDuet(page);
    const key = new URL(link).searchParams.get("id");
    // Runs inside the page so that the relative addresses resolve against the app's server. The
    // function is serialised on its way there and cannot see outer variables, which is why the key
    // is passed as an argument. It signs up first, because the read of the project carries the
    // token from that answer.
    const stored = await page.evaluate(async (key) => {
      const auth = await fetch("/v1/accounts:signUp?key=embedded", { method: "POST", body: "{}" });
      const { idToken } = (await auth.json()) as { idToken: string };
      return (await fetch(`/projects/${key}.json?auth=${idToken}`)).json() as Promise<{ fingerprint?: string }>;
    }, key);
    // The pattern accepts base64 text with optional padding and fails on a missing or empty
    // fingerprint, so the length below is read from a real string.
    expect(stored.fingerprint).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(stored.fingerprint!.length).toBeLessThanOrEqual(4096);
  });

  it("the importer's copy starts 2.5 s later: the cue plays from 5.700 s of it", async () => {
    const page = await openApp(importer, app.server.url);
    await skipWalkthrough(page);
    await importOnto(page, link, IMPORTERS_COPY);
    const alert = page.locator("ion-alert", { hasText: "Your copy starts" });
    expect(await alert.locator(".alert-message").textContent()).toBe(
      "Your copy starts 2.50 s later than the one shared: the cues were moved to match.",
    );
    // Taken before the alert is answered, so that the picture shows the message.
    await still(page, "align-import-message");
    const lift = (await cueTimes(page, await newestProject(page))).find((c) => c.name === "Lift")!;
    // 3.2 + 2.5 = 5.7. The offset is worked out from the audio, so the result may be off by up to
    // 10 ms.
    expect(Math.abs(lift.timestamp - 5.7)).toBeLessThanOrEqual(0.01);
    await answerAlert(page, "Your copy starts");
    await page.locator("kd-project-page .kd-project-cueitem").first().waitFor();
    await tapCue(page, "Lift");
    // The first position reported after the seek is where playing started from, give or take one tick.
    const from = await waitForPosition(page, 5.6);
    expect(from).toBeGreaterThanOrEqual(5.69);
    expect(from).toBeLessThan(5.7 + 0.2);
  });

  it("Undo puts the cue back at 3.200 s, as shared", async () => {
    // Goes on in the page the previous test opened, where the walkthrough is already out of the
    // way.
    const page = importer.pages()[0]!;
    await importOnto(page, link, IMPORTERS_COPY);
    await answerAlert(page, "Your copy starts", "Undo");
    const projID = await newestProject(page);
    // The alert can be gone before the cues are written back, hence the poll. No tolerance is
    // given: the shared time has to return exactly.
    await expect.poll(async () => (await cueTimes(page, projID)).find((c) => c.name === "Lift")?.timestamp).toBe(3.2);
  });
});

describe("an import onto a track the library already has", () => {
  const app = useApp();

  it("offers the copy already in the library, stores no second one, and lines the cues up on it", async () => {
    const sharer = await newPhone(app.browser);
    const dancer = await newPhone(app.browser);
    // Only the sharer needs the clipboard; the dancer just opens the link.
    await sharer.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.server.url });
    const page = await openApp(sharer, app.server.url);
    const link = await shareDuet(page);

    const mine = await openApp(dancer, app.server.url);
    await skipWalkthrough(mine);
    // The dancer's own project on the same song, under another file name, from before.
    await seedProject(mine, {
      name: NAME,
      artist: "Mara",
      track: { name: "my-duet.wav", bytes: IMPORTERS_COPY },
      cues: [["Top", 0.02]],
    });
    // Lists the names in the tracks folder through the app's own file service, sorted so that the
    // comparison does not depend on the order of the listing.
    const files = () =>
      mine.evaluate(async () => {
        const { services } = (
          window as unknown as {
            __kadenzo: {
              services: { files: { list(d: string): Promise<string[]> }; platform: { dirs: { tracks: string } } };
            };
          }
        ).__kadenzo;
        return (await services.files.list(services.platform.dirs.tracks)).sort();
      });
    // Read after the dancer's project is seeded and before the link is opened, so a second copy
    // stored by the import would show up as an extra name.
    const before = await files();
    await mine.goto(link);
    const reuse = mine.locator("#kd-import-reuse");
    await reuse.waitFor({ timeout: 30_000 });
    await still(mine, "import-reuse-offer");
    await reuse.click();
    await mine.locator("ion-alert", { hasText: "Your copy starts" }).waitFor({ timeout: 30_000 });
    await answerAlert(mine, "Your copy starts");
    await mine.locator("kd-project-page .kd-project-cueitem").first().waitFor();
    const projID = await newestProject(mine);
    const [project] = (await appSql(mine, "SELECT trackURL FROM projects WHERE id = ?", [projID])) as Array<{
      trackURL: string;
    }>;
    // The sharer's file was called duet.wav and the dancer's my-duet.wav, so this ending shows
    // that the new project uses the track that was already there.
    expect(project!.trackURL).toMatch(/my-duet\.wav$/);
    const lift = (await cueTimes(mine, projID)).find((c) => c.name === "Lift")!;
    expect(Math.abs(lift.timestamp - 5.7)).toBeLessThanOrEqual(0.01);
    expect(await files()).toEqual(before);
    await sharer.close();
    await dancer.close();
  });
});

describe("cue files travel between projects", () => {
  const app = useApp();

  it("a project's cues exported as each format and imported onto another project give the same cues", async () => {
    const phone = await newPhone(app.browser);
    const page = await openApp(phone, app.server.url);
    await skipWalkthrough(page);
    // The names are chosen to strain the formats: a comma and quotes for the spreadsheet, accents
    // and an emoji for the text encoding. 12.345 needs all three decimals to survive.
    const cues: Array<[string, number]> = [
      ["Top", 0.02],
      ['Lift, "high"', 3.2],
      ["Ñandú 💃", 12.345],
    ];
    const from = await seedProject(page, {
      name: "Source",
      artist: "",
      track: { name: "s.wav", bytes: SHARERS_COPY },
      cues,
    });
    await waitForList(page);
    for (const [format, title] of [
      ["txt", "Label Track (.txt)"],
      ["csv", "Spreadsheet (.csv)"],
      ["json", "JSON (.json)"],
    ]) {
      // Starts without cues, so whatever it holds after the import came from the file.
      const to = await seedProject(page, {
        name: `Copy ${format}`,
        artist: "",
        track: { name: "s.wav", bytes: SHARERS_COPY },
        cues: [],
      });
      await waitForList(page);
      await projectAction(page, "Source", "Cue Options");
      await tapSheet(page, "Export Cues");
      // The wait is set up before the tap that triggers it; a download that began earlier would be
      // missed. The file chooser below is handled the same way.
      const download = page.waitForEvent("download");
      await tapSheet(page, title);
      const file = await download;
      expect(file.suggestedFilename()).toBe(`Source cues.${format}`);
      const bytes = await new Response((await file.createReadStream()) as unknown as ReadableStream).arrayBuffer();

      await projectAction(page, `Copy ${format}`, "Cue Options");
      const chooser = page.waitForEvent("filechooser");
      await tapSheet(page, "Import Cues");
      // All three formats are handed over as text/plain, so the file name and the content are what
      // tells them apart.
      await (
        await chooser
      ).setFiles({ name: file.suggestedFilename(), mimeType: "text/plain", buffer: Buffer.from(bytes) });
      await page.locator("kd-cue-file-page #kd-cue-file-confirm").waitFor();
      await settled(page);
      await page.locator("#kd-cue-file-confirm").click();
      await page.locator("kd-cue-file-page").waitFor({ state: "detached" });
      await expect.poll(() => cueTimes(page, to)).toEqual(await cueTimes(page, from));
    }
  });

  it("previews what a file will change, each bad line and each cut name, and stores nothing on Cancel", async () => {
    const phone = await newPhone(app.browser);
    const page = await openApp(phone, app.server.url);
    await skipWalkthrough(page);
    const id = await seedProject(page, {
      name: "Solo",
      artist: "",
      track: { name: "s.wav", bytes: SHARERS_COPY },
      cues: [["Top", 0.02]],
    });
    await waitForList(page);
    await projectAction(page, "Solo", "Cue Options");
    const chooser = page.waitForEvent("filechooser");
    await tapSheet(page, "Import Cues");
    const csv = "name,seconds\nIntro,1.5\nChorus of the night sky,12.25\nBridge,soon\nOutro,-2\nCoda,75\n";
    await (await chooser).setFiles({ name: "Solo.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
    const preview = page.locator("kd-cue-file-page");
    await preview.locator("#kd-cue-file-replace").click();
    await settled(page);
    // Takes the last span of each row, leaving out whatever stands before the text.
    const lines = (list: string) => preview.locator(`${list} li > span:last-child`).allTextContents();
    expect(await lines("#kd-cue-file-changes")).toEqual([
      "0:00.020  Top",
      "0:01.500  Intro",
      "0:12.250  Chorus of the night ",
    ]);
    // The long name has 23 characters. Cutting it at 20 drops "sky" but keeps the space before it,
    // which is why the expected names end in a space.
    expect(await lines("#kd-cue-file-notes")).toEqual([
      "Line 3: the name “Chorus of the night sky” is longer than 20 characters and becomes “Chorus of the night ”.",
      "Line 4: the time is not a number of seconds, nor m:ss or h:mm:ss.",
      "Line 5: the time is before the start of the track.",
      "Line 6: the time is past the end of the track.",
    ]);
    // Counts only what comes from the file, Intro and the shortened Chorus, although the list of
    // changes has a third row for the project's own Top.
    expect(await preview.locator("#kd-cue-file-confirm").textContent()).toBe("Replace With 2 Cues");
    await still(page, "cue-file-preview");
    await preview.locator("#kd-cue-file-cancel").click();
    await preview.waitFor({ state: "detached" });
    expect(await cueTimes(page, id)).toEqual([{ name: "Top", timestamp: 0.02 }]);
  });
});
