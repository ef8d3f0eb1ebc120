/*
 * Drives the practice sheet of an opened project and checks each change in two places: the text on
 * screen, and the values the player holds, which heard reads out of the page. The small locator
 * helpers look their elements up afresh on each use, so they still work after a reload. Speed,
 * count-in and tempo are set in one run and build on each other, so the order of the steps
 * matters: the reload at the end must find what the earlier steps left.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openProjectCard, still, waitForList } from "./app-actions.ts";
import { seedProject, skipWalkthrough, type SeedProject } from "./stored.ts";
import { makeWav, newPhone, openApp } from "./harness.ts";
import { useApp } from "./use-app.ts";

const PROJECT: SeedProject = {
  name: "Floor Routine",
  artist: "Studio Band",
  track: { name: "floor.wav", bytes: makeWav(20) },
  cues: [
    ["Top", 0.02],
    ["Turn", 6],
  ],
};

type PracticeWindow = {
  __kadenzo: { services: { player(): { practice: { speed: number; countIn: number; tempoBpm: number } } } };
};

/**
 * Reads the player's own values, so a label that changed without its setting does not pass. The
 * spread makes a plain object inside the page, because the result of evaluate is serialised on its
 * way back to the test.
 */
function heard(page: Page) {
  return page.evaluate(() => ({ ...(window as unknown as PracticeWindow).__kadenzo.services.player().practice }));
}

const control = (page: Page) => page.locator("kd-project-page #kd-practice-button");
const sheet = (page: Page) => page.locator("ion-modal kd-practice-sheet");

const tempoField = (page: Page) => sheet(page).getByRole("spinbutton", { name: "Tempo in BPM" });

async function openSheet(page: Page): Promise<void> {
  await control(page).click();
  await sheet(page).locator("#kd-practice-done").waitFor();
}

/**
 * Waits until the modal has left the document, so that the next click or key press goes to the
 * workspace and not to a sheet that is still closing.
 */
async function closeSheet(page: Page): Promise<void> {
  await sheet(page).locator("#kd-practice-done").click();
  await page.locator("ion-modal").waitFor({ state: "detached" });
}

describe("practice settings in Chromium", () => {
  const app = useApp();

  it("changes speed and count-in in the sheet at 390×844, and finds them kept after a reload", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await skipWalkthrough(page);
    await seedProject(page, PROJECT);
    await openProjectCard(page, PROJECT.name);
    // At 100 % the control is a plain icon with a name.
    expect(await control(page).getAttribute("aria-label")).toBe("Practice settings: speed 100%");
    expect((await control(page).innerText()).trim()).toBe("");

    await openSheet(page);
    const slower = sheet(page).getByRole("button", { name: "Slower" });
    // Five presses of 5 points each take 100% down to 75%, which the player holds as 0.75.
    for (let i = 0; i < 5; i++) await slower.click();
    await sheet(page).getByRole("radio", { name: "4 clicks" }).check();
    // A tempo that is no tempo is refused with a message and changes nothing; a good one is taken.
    const tempo = tempoField(page);
    await tempo.fill("");
    await tempo.press("Enter");
    await sheet(page).getByText("Enter a tempo from 30 to 300 BPM.").waitFor();
    // The seeded project names no tempo, so 120 is what the player held before the empty entry.
    expect((await heard(page)).tempoBpm).toBe(120);
    await tempo.fill("96");
    await tempo.press("Enter");
    await sheet(page).getByText("Enter a tempo from 30 to 300 BPM.").waitFor({ state: "hidden" });
    expect(await sheet(page).locator("#kd-practice-speed-value").innerText()).toBe("75%");
    expect(await heard(page)).toMatchObject({ speed: 0.75, countIn: 4, tempoBpm: 96 });
    await still(page, "practice-sheet");
    await closeSheet(page);
    expect((await control(page).innerText()).trim()).toBe("75%");
    await still(page, "practice-footer");

    // The keyboard steps the speed from the workspace and says so politely.
    await page.keyboard.press("]");
    // The status text appears once the key has been handled, so the player is read after this
    // wait: one step up from 75% gives 0.8.
    await page.locator("kd-project-page [role='status']", { hasText: "Speed 80%" }).waitFor();
    expect((await heard(page)).speed).toBe(0.8);

    // A reload empties the page's memory, so the values found below must have come from storage.
    await page.reload();
    await waitForList(page);
    await openProjectCard(page, PROJECT.name);
    expect((await control(page).innerText()).trim()).toBe("80%");
    expect(await heard(page)).toMatchObject({ speed: 0.8, countIn: 4, tempoBpm: 96 });
    await openSheet(page);
    expect(await sheet(page).getByRole("radio", { name: "4 clicks" }).isChecked()).toBe(true);
    expect(await sheet(page).locator("#kd-practice-speed-value").innerText()).toBe("80%");
    expect(await tempoField(page).inputValue()).toBe("96");
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
