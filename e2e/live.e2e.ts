/*
 * Drives three separate browser contexts through one live-shared project: an owner who edits, and
 * two followers who import the link onto their own copies of the track. One follower has the same
 * bytes as the owner, the other a copy with 2.5 s of silence in front, so the same cue has to land
 * at two different times. The tests must run in order, because the first one fills the shared
 * phones and link and each later one builds on the cues left before it. An edit goes in through
 * the owner's page and is then read back by polling the followers' databases and live lines.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { writeWavHeader } from "../src/platform/wav-header.ts";
import {
  answerAlert,
  backFromProject,
  grantClipboard,
  longPressCue as longPress,
  locateTrack,
  openProjectCard,
  playerState,
  projectAction,
  settled,
  still,
  tapCue,
  tapSheet,
  toast,
  toggle,
  typeInAlert,
} from "./app-actions.ts";
import { seedProject, skipWalkthrough } from "./stored.ts";
import { appSql, newPhone, openApp } from "./harness.ts";
import { useApp } from "./use-app.ts";

const NAME = "Rehearsal Week";
const RATE = 8000;
/**
 * The call can stand above the function because function declarations are hoisted, but RATE has to
 * be set before it, since the function reads it.
 */
const TRACK = rhythmWav(40);
const LEAD_S = 2.5;

/** A track with beats at uneven times (the same every run), so that two copies can only line up one way. */
function rhythmWav(seconds: number): Uint8Array {
  // 40 s at 8000 samples a second gives 320,000 samples of two bytes each, so 640,044 bytes with
  // the 44-byte header.
  const samples = seconds * RATE;
  const out = new Uint8Array(44 + samples * 2);
  const view = new DataView(out.buffer);
  writeWavHeader(view, samples, RATE);
  // The fixed seed makes the track repeatable. The product can pass 2^53 and be rounded, but
  // doubles round the same way on every run, so the sequence stays the same.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Beats fall 0.25 to 0.85 s apart. Stopping 0.2 s before the end leaves room for the last 0.06 s
  // burst; a write past the buffer would throw a RangeError.
  for (let at = 0.3; at < seconds - 0.2; at += 0.25 + random() * 0.6) {
    const start = Math.round(at * RATE);
    // Loudness stays below 26,000, within the 32,767 a signed 16-bit sample can hold. The first
    // draw from seed 7 is about 0.597, so the first beat gets about 17,941.
    const loud = 6000 + random() * 20000;
    for (let i = 0; i < 0.06 * RATE; i++) {
      // Each burst is 480 samples of noise that fades with a constant of 120 samples, so it is
      // down to about 2% when it ends and leaves no loud edge.
      const decay = Math.exp(-i / (0.015 * RATE));
      // The last argument asks for little-endian, the byte order of WAV samples.
      view.setInt16(44 + (start + i) * 2, Math.round((random() * 2 - 1) * loud * decay), true);
    }
  }
  return out;
}

/** The same track with silence before it: another copy that starts later. */
function withLead(wav: Uint8Array, seconds: number): Uint8Array {
  // 2.5 s becomes 20,000 samples, or 40,000 bytes. They need no filling: a new array holds zeros,
  // which is silence in 16-bit sound.
  const lead = Math.round(seconds * RATE);
  const data = wav.subarray(44);
  const out = new Uint8Array(44 + lead * 2 + data.length);
  // The header has to count lead and music together: 20,000 + 320,000 = 340,000 samples here.
  writeWavHeader(new DataView(out.buffer), lead + data.length / 2, RATE);
  out.set(data, 44 + lead * 2);
  return out;
}

type Phone = { context: BrowserContext; page: Page & { errors: string[] } };

/**
 * Each call makes a context of its own, so phones share no storage and the followers keep separate
 * databases. The path lets a follower land straight on the shared link instead of the start page.
 */
async function phone(app: ReturnType<typeof useApp>, path = "/"): Promise<Phone> {
  const context = await newPhone(app.browser);
  await grantClipboard(context, app.server.url);
  const page = await openApp(context, app.server.url, path);
  await skipWalkthrough(page);
  return { context, page };
}

/**
 * The highest project id stands for the newest project, the one just seeded or imported. Sorting
 * by time lets callers compare whole lists by position.
 */
const cuesOf = async (page: Page) =>
  (await appSql(
    page,
    "SELECT name, timestamp FROM cues WHERE projID = (SELECT max(id) FROM projects) ORDER BY timestamp",
  )) as Array<{
    name: string;
    timestamp: number;
  }>;
const liveLine = (page: Page) => page.locator("kd-project-page #kd-live-line");

/**
 * Starts the owner's track from a point, as listening on would, and waits until it plays just past it:
 * until the seek has landed, the position reported is still the one from before it.
 */
async function seek(page: Page, seconds: number): Promise<void> {
  // The function runs inside the page and can't see this module's variables, so the seconds are
  // passed as an argument.
  await page.evaluate(
    (s) =>
      (window as unknown as { __kadenzo: { services: { player(): { seekTo(s: number): void } } } }).__kadenzo.services
        .player()
        .seekTo(s),
    seconds,
  );
  await expect
    .poll(
      async () => {
        // Both bounds matter. After seek(25), seek(20) accepts only 20.3 to 23, so the old
        // position past 25 can't be taken for the new one, and a player standing still at 20
        // doesn't pass either.
        const { position } = await playerState(page);
        return position > seconds + 0.3 && position < seconds + 3;
      },
      { timeout: 5000 },
    )
    .toBe(true);
}

/** A phone that opens the live link, imports it onto its own copy and opens it. */
async function follow(app: ReturnType<typeof useApp>, link: string, track: Uint8Array): Promise<Phone> {
  // Only path and query are kept from the link, since the page is opened against the test server's
  // own address.
  const url = new URL(link);
  const p = await phone(app, url.pathname + url.search);
  await p.page.locator("#kd-import-live").waitFor();
  await locateTrack(p.page, "My copy.wav", track);
  // A cue in the list shows that the import went through; only then is the live line worth
  // reading.
  await p.page.locator("kd-project-page .kd-project-cueitem").first().waitFor();
  await expect.poll(() => liveLine(p.page).textContent()).toMatch(/Live · updated \d\d:\d\d/);
  return p;
}

describe("a choreographer's live project on three phones", () => {
  const app = useApp();
  let owner: Phone;
  let dancer: Phone;
  let late: Phone;
  let link = "";

  it("the choreographer shares live, and two dancers follow it on their own copies", async () => {
    owner = await phone(app);
    await seedProject(owner.page, {
      name: NAME,
      artist: "Studio 4",
      track: { name: "week.wav", bytes: TRACK },
      cues: [
        ["Top", 0.02],
        ["Entrance", 6],
        ["Lift", 12],
      ],
    });
    await openProjectCard(owner.page, NAME);
    await owner.page.getByRole("button", { name: "Share this project" }).click();
    await owner.page.locator("#kd-share-live").waitFor();
    await settled(owner.page);
    await still(owner.page, "live-share-page");
    await owner.page.locator("#kd-share-live").click();
    await tapSheet(owner.page, "Other");
    await toast(owner.page, "Link copied").waitFor();
    const copied = await owner.page.evaluate(() => navigator.clipboard.readText());
    // This text must match to the letter, as its length is also what cuts the link out of the
    // clipboard below.
    const said = `My Kadenzo Project: ${NAME} (live: follow my changes as I make them) `;
    expect(copied.startsWith(said)).toBe(true);
    link = copied.slice(said.length);
    expect(link).toMatch(/\/project\/\?id=[-\w]{20}$/);
    await expect.poll(() => liveLine(owner.page).textContent()).toMatch(/Live · (shared|updated)/);

    // The same bytes should give no shift, while the copy with the lead should give 2.5 s. The
    // later tests rely on that difference.
    dancer = await follow(app, link, TRACK);
    late = await follow(app, link, withLead(TRACK, LEAD_S));
    // This copy starts 2.5 s later: importing it lined the cues up with it, against the sharer's fingerprint.
    await late.page.locator("ion-alert", { hasText: "Your copy starts 2.50 s later" }).waitFor();
    await answerAlert(late.page, "Your copy starts");
    const offset = Number(
      (
        (await appSql(late.page, "SELECT value FROM projectSettings WHERE key = 'alignment'")) as Array<{
          value: string;
        }>
      ).map((r) => (JSON.parse(r.value) as { offset: number }).offset)[0],
    );
    // Two digits mean within 0.005 s of 2.5.
    expect(offset).toBeCloseTo(LEAD_S, 2);
    // The owner sees both phones following, each on its own account.
    await expect.poll(() => liveLine(owner.page).textContent(), { timeout: 15_000 }).toMatch(/ · 2 following\s*$/);
    // The owner's 0.02, 6 and 12 each move by 2.5. The comparison is exact, so the stored times
    // may carry no rounding noise.
    expect((await cuesOf(late.page)).map((c) => c.timestamp)).toEqual([2.52, 8.5, 14.5]);
    await still(dancer.page, "live-follower");
  });

  it("a cue moved and one added reach both dancers within 2 s, one of them playing, each on their own copy", async () => {
    await toggle(dancer.page, "Repeat").click();
    await tapCue(dancer.page, "Entrance");
    await expect.poll(async () => (await playerState(dancer.page)).playing).toBe(true);

    // The choreographer moves "Lift" and adds a cue, through the workspace.
    await longPress(owner.page, "Lift");
    // After this choice the new-cue button sets the time of "Lift" to the play position instead of
    // asking for a new cue, so the seek has to come before the press.
    await tapSheet(owner.page, "Change Timestamp");
    await seek(owner.page, 25);
    await owner.page.locator("#newcue-capsule button").click();
    // Waiting for the stored time keeps the two uses of the button apart: the next press is meant
    // to add a cue, not to move "Lift".
    await expect
      .poll(async () => (await cuesOf(owner.page)).find((c) => c.name === "Lift")!.timestamp)
      .toBeGreaterThan(25);
    await seek(owner.page, 20);
    await owner.page.locator("#newcue-capsule button").click();
    await typeInAlert(owner.page, "Turn");
    const ownerCues = await cuesOf(owner.page);
    // "Turn" was added at 20 s, before "Lift" moved to 25 s.
    expect(ownerCues.map((c) => c.name)).toEqual(["Top", "Entrance", "Turn", "Lift"]);

    // Both within 2 s of the last edit.
    await Promise.all(
      [dancer, late].map((p) =>
        expect.poll(async () => (await cuesOf(p.page)).map((c) => c.name), { timeout: 2000 }).toContain("Turn"),
      ),
    );
    // The dancer's times must match within 0.000005 s. The late copy gets 0.05 s, because its
    // shift is measured from the sound and not known exactly.
    const lift = ownerCues.find((c) => c.name === "Lift")!.timestamp;
    expect((await cuesOf(dancer.page)).find((c) => c.name === "Lift")!.timestamp).toBeCloseTo(lift, 5);
    expect((await cuesOf(late.page)).find((c) => c.name === "Lift")!.timestamp).toBeCloseTo(lift + LEAD_S, 1);
    const turn = ownerCues.find((c) => c.name === "Turn")!.timestamp;
    expect((await cuesOf(dancer.page)).find((c) => c.name === "Turn")!.timestamp).toBeCloseTo(turn, 5);
    expect((await cuesOf(late.page)).find((c) => c.name === "Turn")!.timestamp).toBeCloseTo(turn + LEAD_S, 1);
    // The two edits may be told in one toast or in several, so either word will do, and first()
    // keeps several matches from failing the wait.
    await toast(dancer.page, /Cues updated by the choreographer: .*(moved|added)/)
      .first()
      .waitFor();
    // The music never stopped.
    expect((await playerState(dancer.page)).playing).toBe(true);
    await still(dancer.page, "live-follower-updated");
  });

  it("notes the choreographer writes on an eight and a cue reach both dancers, each on their own copy's time", async () => {
    const page = owner.page;
    await page.locator("#kd-open-sheet").click();
    // This rhythm has no steady beat: the sheet offers tap tempo, and four taps give it eights.
    await page.locator("#kd-sheet-tap-tempo").click();
    // Presses about 500 ms apart make roughly 120 beats a minute, so an eight lasts about 4 s.
    for (let i = 0; i < 5; i++) {
      await page.locator(".kd-beat-button.kd-tapping").dispatchEvent("pointerdown");
      await page.waitForTimeout(500);
    }
    // The anchored pattern picks row 2 alone; a plain "2" would match 12 and 20 as well.
    const eight = page.locator(".kd-sheet-row", {
      has: page.locator(".kd-sheet-number", { hasText: /^2$/ }),
    });
    await eight.locator(".kd-sheet-note-button").click();
    await page.locator(".kd-sheet-textarea").fill("Lines of 4 · عائشة في الوسط");
    await page.locator(".kd-sheet-save").click();
    // The cue's note uses the same textarea selector, so the first editor has to be gone before
    // the second is filled.
    await page.locator(".kd-sheet-textarea").waitFor({ state: "detached" });
    const entrance = page.locator(".kd-sheet-cue", { hasText: "Entrance" });
    await entrance.locator(".kd-sheet-cue-note-button").click();
    await page.locator(".kd-sheet-textarea").fill("Enter from the left 💃");
    await page.locator(".kd-sheet-save").click();
    await page.locator(".kd-sheet-textarea").waitFor({ state: "detached" });
    // A note on an eight has a time and no cue, a note on a cue the reverse. The time is read
    // back, not worked out, because it depends on how the taps fell.
    const [written] = (await appSql(page, "SELECT time FROM notes WHERE cueID IS NULL")) as Array<{ time: number }>;

    // The left join keeps the eight's note, which has no cue to join. Ordering by id puts it
    // before the cue's note, and the destructuring below counts on that order.
    const notesOf = (p: Page) =>
      appSql(
        p,
        "SELECT n.time, n.text, c.name FROM notes n LEFT JOIN cues c ON c.id = n.cueID WHERE n.projID = (SELECT max(id) FROM projects) ORDER BY n.id",
      );
    // "as const" keeps each pair a tuple, so p is typed as a phone and shift as a number.
    for (const [p, shift] of [
      [dancer, 0],
      [late, LEAD_S],
    ] as const) {
      await expect.poll(async () => (await notesOf(p.page)).length, { timeout: 3000 }).toBe(2);
      const [onEight, onCue] = (await notesOf(p.page)) as Array<{
        time: number | null;
        text: string;
        name: string | null;
      }>;
      expect(onEight).toMatchObject({ text: "Lines of 4 · عائشة في الوسط", name: null });
      // Only this note moves with the copy: by 0 for the dancer and 2.5 s for the late phone. The
      // cue's note has no time and follows its cue.
      expect(onEight!.time!).toBeCloseTo(written!.time + shift, 1);
      expect(onCue).toMatchObject({ text: "Enter from the left 💃", name: "Entrance", time: null });
    }
    await toast(dancer.page, /notes changed/)
      .first()
      .waitFor();
    await page.locator("#kd-close-sheet").click();
  });

  it("a dancer offline during a change gets it when back", async () => {
    // The network is cut before the event is sent, so whatever listens for it already finds no
    // connection.
    await late.context.setOffline(true);
    await late.page.evaluate(() => window.dispatchEvent(new Event("offline")));
    await expect.poll(() => liveLine(late.page).textContent(), { timeout: 10_000 }).toMatch(/reconnecting/);
    await still(late.page, "live-follower-reconnecting");
    await longPress(owner.page, "Entrance");
    await tapSheet(owner.page, "Rename Cue");
    await typeInAlert(owner.page, "Entrance (new)", "Save");
    await expect.poll(async () => (await cuesOf(owner.page)).map((c) => c.name)).toContain("Entrance (new)");
    // A missing change can't be polled for, as the check would pass at once. The fixed wait gives
    // the rename time to arrive if it could.
    await late.page.waitForTimeout(1500);
    expect((await cuesOf(late.page)).map((c) => c.name)).not.toContain("Entrance (new)");

    await late.context.setOffline(false);
    // The event comes after the network is back, so that a reconnect started by it can succeed.
    await late.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect
      .poll(async () => (await cuesOf(late.page)).map((c) => c.name), { timeout: 5000 })
      .toContain("Entrance (new)");
    await expect.poll(() => liveLine(late.page).textContent()).toMatch(/Live · updated/);
    for (const p of [owner, dancer, late]) {
      // Failed requests are expected after the time offline, and push and analytics errors are
      // ignored too. Any other error on any of the three phones fails the test.
      expect(p.page.errors.filter((e) => !/push|analytics|ERR_INTERNET_DISCONNECTED|Failed to fetch/i.test(e))).toEqual(
        [],
      );
    }
  });

  it("cues the choreographer shifts from the project list reach the dancers within 2 s", async () => {
    const before = await cuesOf(dancer.page);
    // The shift is chosen from the project list, so the owner has to leave the project first; it
    // is opened again below for the next test.
    await backFromProject(owner.page);
    await projectAction(owner.page, NAME, "Cue Options");
    await tapSheet(owner.page, "Shift All Cues");
    await typeInAlert(owner.page, "1", "Shift");
    // The dancer's copy has no lead, so its own earlier times plus 1 are the expected ones.
    // Rounding to three decimals drops the noise of the floating-point sum before the exact
    // comparison.
    await expect
      .poll(async () => (await cuesOf(dancer.page)).map((c) => c.timestamp), { timeout: 2000 })
      .toEqual(before.map((c) => Number((c.timestamp + 1).toFixed(3))));
    await openProjectCard(owner.page, NAME);
    await expect.poll(() => liveLine(owner.page).textContent()).toMatch(/Live · updated/);
  });

  it("a dancer stops following: the project becomes their own and hears no more", async () => {
    await liveLine(dancer.page).locator("button").click();
    await dancer.page.locator("ion-action-sheet button", { hasText: "Stop following" }).waitFor();
    await still(dancer.page, "live-stop-following");
    await tapSheet(dancer.page, "Stop following");
    await toast(dancer.page, "This project is now your own").waitFor();
    await liveLine(dancer.page).waitFor({ state: "detached" });
    // Taken only after the live line is gone, so no update from the time of following can still
    // change the list.
    const before = await cuesOf(dancer.page);
    await longPress(owner.page, "Top");
    await tapSheet(owner.page, "Rename Cue");
    await typeInAlert(owner.page, "Opening", "Save");
    // The late phone is the control: once it has "Opening", the change has gone out, and the
    // dancer's unchanged list means something.
    await expect.poll(async () => (await cuesOf(late.page)).map((c) => c.name), { timeout: 5000 }).toContain("Opening");
    expect(await cuesOf(dancer.page)).toEqual(before);
  });
});
