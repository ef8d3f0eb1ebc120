/*
 * Goes through choosing a track, from the picker to the filled-in form and the stored project. The
 * first scenario imports two files whose tags hold Arabic and Chinese text and follows the words
 * through the form, the database, the library card and the project page, checking the reading
 * direction along the way. The second keeps the picker sheet open while the network goes and comes
 * back, then opens the form for a demo track and cancels it. Each scenario has its own context, so
 * the row checks count only its own projects.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { id3TextMp3, infoWav } from "../scripts/make-fixtures.ts";
import { appSql, newPhone, openApp, screenshot } from "./harness.ts";
import {
  backFromProject,
  createProjectFromFile,
  openProjectCard,
  projectCard,
  settled,
  tapSheet,
  waitForList,
} from "./app-actions.ts";
import { useApp } from "./use-app.ts";

/**
 * Reads the component's value property, not the native input inside it. Position 0 is the title
 * and 1 the artist, the order in which the expected tags are listed.
 */
const inputValue = (form: Locator, at: number) =>
  form
    .locator("ion-input")
    .nth(at)
    .evaluate((e) => (e as HTMLIonInputElement).value);

const pickerSheet = (page: Page) => page.locator("ion-action-sheet.kd-picker-sheet");
const demoEntry = (page: Page) => pickerSheet(page).locator("button", { hasText: "Lantern Steps · Marigold Tram" });

describe("picking a track in Chromium", () => {
  const app = useApp();

  it("shows titles in other scripts from a UTF-8 WAV and a mislabelled MP3 tag, in the form and the library", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    const picks = [
      {
        file: { name: "swan.wav", bytes: infoWav({ title: "رقصة البجعة!", artist: "فرقة النيل" }, "utf8") },
        tags: ["رقصة البجعة!", "فرقة النيل"],
      },
      {
        file: { name: "lake.mp3", bytes: id3TextMp3(3, { title: "天鹅湖", artist: "北京舞团" }, 0, "utf8") },
        tags: ["天鹅湖", "北京舞团"],
      },
    ];
    for (const { file, tags } of picks) {
      await createProjectFromFile(page, { ...file, mimeType: "" }, async (form) => {
        // Polled because the fields may fill in after the form is shown; both are read together,
        // so a title without its artist does not pass.
        await expect.poll(() => Promise.all([inputValue(form, 0), inputValue(form, 1)])).toEqual(tags);
        // Each field is laid out the way its own words read.
        const directions = await form
          .locator("ion-input input")
          .evaluateAll((inputs) => inputs.map((i) => getComputedStyle(i).direction));
        expect(directions).toEqual(file.name === "swan.wav" ? ["rtl", "rtl"] : ["ltr", "ltr"]);
      });
      await backFromProject(page);
    }
    // Ids grow in the order of creation, so sorting by id gives the rows in the order of the
    // picks.
    expect(await appSql(page, "SELECT name, artist FROM projects ORDER BY id")).toEqual(
      picks.map(({ tags: [name, artist] }) => ({ name, artist })),
    );
    const card = projectCard(page, "رقصة البجعة!");
    expect(await card.locator(".kd-project-artist").textContent()).toBe("فرقة النيل");
    // Read right to left, so the "!" ends the title on its left and a long name is cut on the left.
    expect(await card.locator(".kd-project-name").evaluate((e) => getComputedStyle(e).direction)).toBe("rtl");
    // ...and starts at the card's right edge, as the words are read.
    const gapAtRight = await card.locator(".kd-project-name").evaluate((e) => {
      // A range over the contents measures the words, while the element's box can be wider. With
      // the box ending at 370 and the words at 369 the gap is 1 and passes; words starting at the
      // left edge would leave a wide gap.
      const range = document.createRange();
      range.selectNodeContents(e);
      return e.getBoundingClientRect().right - range.getBoundingClientRect().right;
    });
    expect(gapAtRight).toBeLessThan(2);
    expect(
      await projectCard(page, "天鹅湖")
        .locator(".kd-project-name")
        .evaluate((e) => getComputedStyle(e).direction),
    ).toBe("ltr");
    await settled(page);
    await screenshot(page, "picking-other-scripts");
    const project = await openProjectCard(page, "رقصة البجعة!");
    for (const part of [".kd-header-name", ".kd-header-artist"]) {
      expect(await project.locator(part).evaluate((e) => getComputedStyle(e).direction)).toBe("rtl");
    }
    await context.close();
  });

  it("marks demo tracks as streamed, and offline lets none be chosen until the network is back", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    await page.locator(".kd-firstproj-card").click();
    await tapSheet(page, "Add Track From Library");
    await expect.poll(() => demoEntry(page).innerText()).toMatch(/Streams · needs the network/);
    expect(await demoEntry(page).isEnabled()).toBe(true);
    await settled(page);
    await screenshot(page, "picking-streamed-online");

    // The sheet is still open here, so the entry has to change in place, without being opened
    // again.
    await context.setOffline(true);
    await expect.poll(() => demoEntry(page).isDisabled()).toBe(true);
    expect(await demoEntry(page).innerText()).toMatch(/Offline · connect to a network to choose it/);
    await settled(page);
    await screenshot(page, "picking-streamed-offline");
    // A plain click would wait for the disabled button to become enabled and time out; force sends
    // it anyway, to show that the sheet stays and no form opens.
    await demoEntry(page).click({ force: true });
    expect(await pickerSheet(page).count()).toBe(1);
    expect(await page.locator("kd-newproject-page").count()).toBe(0);

    await context.setOffline(false);
    await expect.poll(() => demoEntry(page).isEnabled()).toBe(true);
    await demoEntry(page).click();
    const form = page.locator("kd-newproject-page");
    await expect.poll(() => inputValue(form, 0)).toBe("Lantern Steps");
    await form.locator("ion-button", { hasText: "Cancel" }).click();
    await form.waitFor({ state: "detached" });
    // Opening the form and cancelling it must not leave a project behind.
    expect(await appSql(page, "SELECT count(*) AS n FROM projects")).toEqual([{ n: 0 }]);
    await context.close();
  });
});
