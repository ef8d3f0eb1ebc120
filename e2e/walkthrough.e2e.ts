/*
 * Takes the project page's eight-step walkthrough through a full run, a skip, a finish by renaming
 * a cue, and a wide screen. Every scenario opens a context, waits for the app to store its
 * kdOnboarding default, seeds one project and then opens it. From there it alternates between
 * checking the picture on show and using the control that moves the walkthrough on; a later step's
 * control can be used early to jump ahead. The outcome is read from localStorage, the player's
 * state and the page.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { answerAlert, dragEndKnob, longPressCue, tapSheet } from "./app-actions.ts";
import { appSql, DESKTOP, makeWav, newPhone, openApp, PHONE, screenshot } from "./harness.ts";
import { useApp } from "./use-app.ts";

/**
 * Describes just the services these scenarios reach. The window is cast to it, so a member that
 * differs in the app shows up when the test runs, not when it is type-checked.
 */
type Kadenzo = {
  services: {
    platform: { dirs: { tracks: string } };
    files: { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
    bus: { publish(topic: string, payload?: unknown): void };
    player(): { repeatMode: boolean; playOffset: boolean; endCue: number; progress: { lower: number; upper: number } };
  };
};

/**
 * Start times in seconds, all inside the 40 s track. Rows are looked up by a part of their text,
 * so no name may contain another; a second match would make a click on the row fail.
 */
const CUES: Array<[string, number]> = [
  ["Top", 0.02],
  ["Count In", 4],
  ["Verse", 8],
  ["Turn", 12],
  ["Chorus", 16],
  ["Bridge", 20],
  ["Lift", 26],
  ["Outro", 34],
];

/** A 40 s track in the tracks folder and a project over it with eight cues, as if made on this phone. */
async function seedProject(page: Page): Promise<void> {
  // The bytes travel into the page as base64 text. There atob gives one character per byte, with
  // codes from 0 to 255, and the array is rebuilt from those.
  const wav = Buffer.from(makeWav(40)).toString("base64");
  await page.evaluate(async (wav) => {
    const { services } = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo;
    const bytes = Uint8Array.from(atob(wav), (c) => c.charCodeAt(0));
    await services.files.write(services.platform.dirs.tracks, "rehearsal.wav", bytes, "audio/wav");
  }, wav);
  // The trackURL ends in the name the file was written under just before; the two must be changed
  // together.
  await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
    "Spring Showcase",
    "Studio Band",
    "/kadenzo/tracks/rehearsal.wav",
    "assets/noalbumart.png",
    Date.now(),
  ]);
  // Takes the first row without looking for the name, so the projects table has to be empty before
  // seeding. With an earlier project there, the cues could end up on that one.
  const [{ id }] = await appSql(page, "SELECT id FROM projects");
  for (const [name, timestamp] of CUES) {
    await appSql(page, "INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", [name, timestamp, id]);
  }
  // The rows were inserted by SQL, past the app's own code, so the list is told to refresh before
  // a card is looked for.
  await page.evaluate(() =>
    (window as unknown as { __kadenzo: Kadenzo }).__kadenzo.services.bus.publish("projects:Refresh"),
  );
}

async function openProject(page: Page): Promise<Locator> {
  await page.locator("kd-projects-page .kd-project-card", { hasText: "Spring Showcase" }).first().click();
  const project = page.locator("kd-project-page");
  // "Outro" is the last of the seeded cues, so waiting for its row means the cue list has been
  // filled before a caller uses it.
  await project.locator(".kd-project-cueitem", { hasText: "Outro" }).waitFor();
  return project;
}

/**
 * The step's picture is the only one, fully loaded, at its width, inside the visible part of the screen,
 * and, for the lower ones, standing over the control it points at.
 */
async function expectStep(
  page: Page,
  step: number,
  width: number,
  control?: Locator,
  name = `walkthrough-step-${step}`,
): Promise<void> {
  const picture = page.locator(`#kdob-${step}`);
  await picture.waitFor();
  // The previous step's picture may still be leaving when the new one appears, so the count is
  // polled until one is left.
  await expect.poll(() => page.locator("img[id^='kdob-']").count()).toBe(1);
  // Gives false until the image has loaded and its real width afterwards. The files are three
  // times as wide as they are shown: a picture shown at 252 must be 756 pixels wide.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(width * 3);
  // The scroll takes 100 ms to start and 300 ms to run.
  await expect
    .poll(async () => {
      // Either box is null while its element is not laid out, which only means another try. The
      // lower limit is the footer's bottom edge: with the footer at 700 and 144 high, a picture
      // may reach down to 844.
      const box = await picture.boundingBox();
      const footer = await page.locator("#project-footer").boundingBox();
      return !!box && !!footer && box.width === width && box.y >= 0 && box.y + box.height <= footer.y + footer.height;
    })
    .toBe(true);
  if (control) {
    // The control's centre must fall between the picture's sides, and the picture must end at or
    // above the control's top. For a picture from 84 to 374, a control at 320 that is 40 wide has
    // its centre at 340 and passes.
    const box = (await picture.boundingBox())!;
    const target = (await control.boundingBox())!;
    const centre = target.x + target.width / 2;
    expect(centre).toBeGreaterThan(box.x);
    expect(centre).toBeLessThan(box.x + box.width);
    expect(box.y + box.height).toBeLessThanOrEqual(target.y);
  }
  // The poll above can pass before the scroll has begun, if the picture already fits. Waiting 450
  // ms outlasts the 400 ms of delay and scrolling, so the screenshot and the caller's next tap
  // meet a page at rest.
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

async function tapCue(project: Locator, name: string): Promise<void> {
  await project.locator(".kd-project-cueitem", { hasText: name }).click();
}

/**
 * Answers once a button named "Pause" is visible, so a caller that has just started playback can
 * click the result at once.
 */
async function pauseButton(project: Locator): Promise<Locator> {
  const button = project.getByRole("button", { name: "Pause" });
  await button.waitFor();
  return button;
}

describe("the walkthrough in Chromium", () => {
  const app = useApp();

  it("teaches a new user the workspace step by step, and is not shown again after a reload", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("kdOnboarding"))).toBe('{"onBoarded":false}');
    await seedProject(page);
    const project = await openProject(page);

    // Step 1 sits below the last cue; the body scrolls down to it.
    await expectStep(page, 1, 252);
    await tapCue(project, "Chorus");
    // Lets the track run on from Chorus at 16 s, to about 17.5 s at most, before the new cue is
    // made.
    await page.waitForTimeout(1500);

    // Step 2 points at the new-cue button, through the picture's holder.
    await expectStep(page, 2, 290, project.locator("#newcue-capsule"));
    // The right edge must be at 374, which puts the left one at 84 for a width of 290. A precision
    // of 0 accepts a difference of less than half a pixel.
    expect((await page.locator("#kdob-2").boundingBox())!.x + 290).toBeCloseTo(390 - 16, 0);
    await project.locator("#newcue-capsule button").click();
    const alert = page.locator("ion-alert", { hasText: "New Cue" });
    await alert.locator("input").fill("Spin");
    await alert.locator("button", { hasText: "Save" }).click();
    // The alert has to be gone before the next step, or it could still take the tap meant for the
    // page.
    await alert.waitFor({ state: "detached" });
    await project.locator(".kd-project-cueitem", { hasText: "Spin" }).waitFor();

    await expectStep(page, 3, 293, project.getByRole("button", { name: /^Offset/ }));
    expect((await page.locator("#kdob-3").boundingBox())!.x).toBeCloseTo(16, 0);
    await project.getByRole("button", { name: /^Offset/ }).click();

    // Step 4: play the new cue with its lead-in; once past the cue, the pause icon pulses.
    await expectStep(page, 4, 264);
    await tapCue(project, "Spin");
    const pause = await pauseButton(project);
    // The glow comes only after the lead-in has played and the cue is passed, hence the long
    // timeout. The pause button found before is a locator, looked up again at the click, so it
    // does not go stale.
    await project.locator("#pause-icon.kdob-glow").waitFor({ timeout: 15_000 });
    await screenshot(page, "walkthrough-step-4-glow");
    await pause.click();

    await expectStep(page, 5, 252, project.getByRole("button", { name: /^Repeat/ }));
    expect(await project.locator("#pause-icon.kdob-glow").count()).toBe(0);
    await project.getByRole("button", { name: /^Repeat/ }).click();

    // Step 6: drag the end marker to the left and let go.
    const knob = project.locator("#kd-range [part~='knob-handle-upper']");
    await expectStep(page, 6, 248, knob);
    // Measured after expectStep, when the scrolling is over; an earlier box could be out of date.
    // The pointer goes from the knob's centre to 60 px left of its left edge, so a knob 20 px wide
    // is dragged 70 px. The 8 steps send moves in between, as a finger would.
    const at = (await knob.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    await page.mouse.move(at.x - 60, at.y + at.height / 2, { steps: 8 });
    await page.mouse.up();

    await expectStep(page, 7, 253);
    await project.getByRole("button", { name: "Play" }).click();
    await page.waitForTimeout(1000);
    await (await pauseButton(project)).click();

    // Step 8: a long press on a cue opens its options; any choice finishes.
    await expectStep(page, 8, 253);
    const verse = project.locator(".kd-project-cueitem", { hasText: "Verse" });
    // Raw mouse moves do not scroll, so the row is brought into view first and measured
    // afterwards.
    await verse.scrollIntoViewIfNeeded();
    const row = (await verse.boundingBox())!;
    await page.mouse.move(row.x + row.width / 2, row.y + row.height / 2);
    await page.mouse.down();
    // The button stays down for 800 ms to make this a long press and not a tap, which would play
    // the cue.
    await page.waitForTimeout(800);
    await page.mouse.up();
    const sheet = page.locator("ion-action-sheet", { hasText: "Cue Options" });
    await sheet.locator("button", { hasText: "Cancel" }).click();

    const done = page.locator("ion-alert", { hasText: "Tutorial Complete!" });
    await done.waitFor();
    expect(await done.innerText()).toContain("You've finished the tutorial! Now Get Your Playback On :)");
    await page.waitForTimeout(400);
    await screenshot(page, "walkthrough-complete");
    await done.locator("button", { hasText: "Ok" }).click();
    await done.waitFor({ state: "detached" });
    expect(await page.locator("ion-alert").count()).toBe(0);

    expect(await page.locator("#kdob-container-top, #kdob-container-bottom").count()).toBe(0);
    expect(
      await page.evaluate(() => {
        // The steps turned on Offset and Repeat and moved the end marker. Finishing must undo all
        // three: both modes off and the range back to 0–100, the whole track. The buttons are
        // checked separately below, since they could disagree with the player.
        const player = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo.services.player();
        return {
          repeat: player.repeatMode,
          offset: player.playOffset,
          endCue: player.endCue,
          progress: player.progress,
        };
      }),
    ).toEqual({ repeat: false, offset: false, endCue: 100, progress: { lower: 0, upper: 100 } });
    expect(await project.getByRole("button", { name: /^Offset/ }).getAttribute("aria-pressed")).toBe("false");
    expect(await project.getByRole("button", { name: /^Repeat/ }).getAttribute("aria-pressed")).toBe("false");
    expect(await page.evaluate(() => localStorage.getItem("kdOnboarding"))).toBe('{"onBoarded":true}');
    await screenshot(page, "walkthrough-after");

    // Help starts it again at once. A project opened over this page, as a share link does, ends it
    // here: only the visible page hears the walkthrough, so one picture shows.
    await project.getByRole("button", { name: "Show how this page works" }).click();
    await page.locator("#kdob-1").waitFor();
    // The seeded project is the only one, so the first row is the record to send; the whole row
    // goes along as the message's payload.
    const [record] = await appSql(page, "SELECT * FROM projects");
    await page.evaluate(
      (record) =>
        (window as unknown as { __kadenzo: Kadenzo }).__kadenzo.services.bus.publish("projects:OpenNewProject", record),
      record,
    );
    // The first project page stays in the document underneath, so the one opened over it is
    // second. If both answered the help button, two pictures would be counted below.
    const over = page.locator("kd-project-page").nth(1);
    await over.locator(".kd-project-cueitem", { hasText: "Outro" }).waitFor();
    await over.getByRole("button", { name: "Show how this page works" }).click();
    await expect.poll(() => page.locator("#kdob-container-top").count()).toBe(1);
    expect(await page.locator("img[id^='kdob-']").count()).toBe(1);

    // A reload and a fresh opening: no walkthrough unless asked for.
    await page.reload();
    // Waits for the page to be in the document, visible or not; the click in openProject does the
    // waiting for a visible card.
    await page.waitForSelector("kd-projects-page", { state: "attached" });
    const again = await openProject(page);
    // A poll for zero would pass at once, before a late walkthrough could start, so some time is
    // given first.
    await page.waitForTimeout(800);
    expect(await page.locator("#kdob-container-top").count()).toBe(0);
    // The help button still starts it on demand.
    await again.getByRole("button", { name: "Show how this page works" }).click();
    await page.locator("#kdob-1").waitFor();
    // Errors that mention push or analytics, in upper or lower case, are left out; any other page
    // error fails the scenario.
    expect(page.errors.filter((e) => !/push|analytics/i.test(e))).toEqual([]);
    await context.close();
  });

  it.each([PHONE, DESKTOP])(
    "points steps 4 and 7 at the play and pause button, and Skip ends it for good ($width×$height)",
    async (viewport) => {
      const context = await newPhone(app.browser, viewport);
      const page = await openApp(context, app.server.url);
      await expect.poll(() => page.evaluate(() => localStorage.getItem("kdOnboarding"))).toBe('{"onBoarded":false}');
      await seedProject(page);
      const project = await openProject(page);
      const size = `${viewport.width}x${viewport.height}`;
      await page.locator("#kdob-1").waitFor();

      /** The tail's tip, the picture's bottom centre, against the button it points at. */
      const expectPointsAtTransport = async (step: number, width: number) => {
        // The screen size is part of the screenshot's name, so the two runs do not overwrite each
        // other's pictures.
        await expectStep(page, step, width, undefined, `walkthrough-${size}-${step}`);
        const box = (await page.locator(`#kdob-${step}`).boundingBox())!;
        const button = (await project.locator(".kd-transport-button").boundingBox())!;
        // One pixel is taken off to stay on the picture's last row. A picture at x 63 and 264 wide
        // has its tip at 195; a button at 160 and 70 wide accepts 177.5 to 212.5, its middle half.
        // Vertically the tip may be up to 4 px above or below the button's top edge.
        const tip = { x: box.x + box.width / 2, y: box.y + box.height - 1 };
        expect(tip.x).toBeGreaterThan(button.x + button.width / 4);
        expect(tip.x).toBeLessThan(button.x + (button.width * 3) / 4);
        expect(Math.abs(tip.y - button.y)).toBeLessThanOrEqual(4);
        // Its Skip is on screen and clear of the bubble.
        const skip = (await page.getByRole("button", { name: "Skip the walkthrough" }).boundingBox())!;
        expect(skip.height).toBeGreaterThanOrEqual(44);
        expect(skip.y + skip.height).toBeLessThanOrEqual(box.y);
        expect(skip.x).toBeGreaterThanOrEqual(0);
      };

      // Offset, tapped while step 1 shows, leads straight to step 4, and Repeat from there to step
      // 6. The steps in between need not be played to reach the two pictures under test.
      await project.getByRole("button", { name: /^Offset/ }).click();
      await expectPointsAtTransport(4, 264);
      await project.getByRole("button", { name: /^Repeat/ }).click();
      await page.locator("#kdob-6").waitFor();
      await dragEndKnob(page, 60);
      await expectPointsAtTransport(7, 253);

      // From the keyboard, as finishing would: seen, the modes off, the whole track, no alert.
      const skip = page.getByRole("button", { name: "Skip the walkthrough" });
      // Focus and Enter, with no click, show that the button can be reached and worked without a
      // pointer.
      await skip.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator("#kdob-container-top, #kdob-container-bottom").count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem("kdOnboarding"))).toBe('{"onBoarded":true}');
      expect(await project.getByRole("button", { name: /^Repeat/ }).getAttribute("aria-pressed")).toBe("false");
      expect(await project.getByRole("button", { name: /^Offset/ }).getAttribute("aria-pressed")).toBe("false");
      expect(
        await page.evaluate(() => (window as unknown as { __kadenzo: Kadenzo }).__kadenzo.services.player().endCue),
      ).toBe(100);
      expect(await page.locator("ion-alert").count()).toBe(0);

      // Skipping has to last: the stored flag must keep the walkthrough away when the project is
      // opened again after a reload.
      await page.reload();
      await page.waitForSelector("kd-projects-page", { state: "attached" });
      await openProject(page);
      await page.waitForTimeout(800);
      expect(await page.locator("#kdob-container-top").count()).toBe(0);
      await context.close();
    },
  );

  it('shows "Tutorial Complete!" only after the rename that finished the last step has been answered', async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("kdOnboarding"))).toBe('{"onBoarded":false}');
    await seedProject(page);
    const project = await openProject(page);
    await page.locator("#kdob-1").waitFor();
    // Repeat jumps ahead from step 1, and one play and pause then brings up step 8, the only step
    // this scenario is about.
    await project.getByRole("button", { name: /^Repeat/ }).click();
    await project.getByRole("button", { name: "Play" }).click();
    await (await pauseButton(project)).click();
    await page.locator("#kdob-8").waitFor();

    await longPressCue(page, "Verse");
    await tapSheet(page, "Rename Cue");
    const rename = page.locator("ion-alert", { hasText: "Rename Cue" });
    await rename.locator("input").fill("Verse Two");
    // Choosing an option has already finished step 8, so this pause gives the completion alert
    // time to appear too early, on top of the rename.
    await page.waitForTimeout(600);
    // One dialog at a time: the rename alone, then the completion alone.
    expect(await page.locator("ion-alert").count()).toBe(1);
    await rename.locator("button", { hasText: "Save" }).click();
    const done = page.locator("ion-alert", { hasText: "Tutorial Complete!" });
    await done.waitFor();
    // Counted as soon as the completion is visible, so the rename alert must be gone by then and
    // not merely closing.
    expect(await page.locator("ion-alert").count()).toBe(1);
    await project.locator(".kd-project-cueitem", { hasText: "Verse Two" }).waitFor();
    await answerAlert(page, "Tutorial Complete!");
    expect(await page.evaluate(() => localStorage.getItem("kdOnboarding"))).toBe('{"onBoarded":true}');
    await context.close();
  });

  it("keeps the lower pictures over their controls in the centred column of a wide screen", async () => {
    const context = await newPhone(app.browser, DESKTOP);
    const page = await openApp(context, app.server.url);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("kdOnboarding"))).toBe('{"onBoarded":false}');
    await seedProject(page);
    const project = await openProject(page);
    await expectStep(page, 1, 252, undefined, "walkthrough-wide-1");
    await project.getByRole("button", { name: /^Offset/ }).click();
    await expectStep(page, 4, 264, undefined, "walkthrough-wide-4");
    await project.getByRole("button", { name: /^Repeat/ }).click();
    // Steps 1 and 4 are checked here for width and place on screen only. Passing the knob also
    // checks that step 6's picture stands over it, which fails if the picture lines up with the
    // window while the controls sit in the centred column.
    await expectStep(page, 6, 248, project.locator("#kd-range [part~='knob-handle-upper']"), "walkthrough-wide-6");
    await context.close();
  });
});
