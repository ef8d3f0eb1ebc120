import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  backFromProject,
  cueAction,
  openProjectCard,
  projectAction,
  projectCard,
  still,
  typeInAlert,
  waitForList,
} from "./app-actions.ts";
import { seedProject, skipWalkthrough } from "./stored.ts";
import { DESKTOP, makeWav, newPhone, openApp, PHONE } from "./harness.ts";
import { useApp } from "./use-app.ts";

const LONG = "A Very Long Project Title That Would Never Fit On One Line Of A Card";

/** Projects seeded oldest first, so the first named is the one at the bottom of the list. */
async function seedLibrary(page: Page, count: number): Promise<string[]> {
  await skipWalkthrough(page);
  const names = Array.from({ length: count }, (_, i) =>
    i === count - 2 ? LONG : `Piece ${String.fromCharCode(65 + i)}`,
  );
  for (const [i, name] of names.entries()) {
    await seedProject(page, {
      name,
      artist: "Studio Band",
      cues: [
        ["Top", 0.02],
        ["Verse", 4],
      ],
      // The oldest one can be opened; the rest point at a catalogue track.
      ...(i === 0 ? { track: { name: "oldest.wav", bytes: makeWav(10) } } : { trackURL: `kdam90000${i}` }),
    });
  }
  await waitForList(page);
  return names;
}

/** The scrolled offset of the list's body. */
function listScroll(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const content = document.querySelector("kd-projects-page ion-content") as HTMLIonContentElement;
    return (await content.getScrollElement()).scrollTop;
  });
}

async function scrollListToEnd(page: Page): Promise<void> {
  await page.evaluate(() =>
    (document.querySelector("kd-projects-page ion-content") as HTMLIonContentElement).scrollToBottom(0),
  );
  await expect.poll(() => listScroll(page)).toBeGreaterThan(300);
}

/** The latest-project card, named and wholly on screen. */
async function expectOnTop(page: Page, name: string): Promise<void> {
  const latest = page.locator("#kd-lastModifiedProject");
  await expect.poll(() => latest.locator(".kd-project-name").innerText()).toBe(name);
  await expect.poll(() => listScroll(page)).toBe(0);
  const box = (await latest.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
}

describe("the projects grid in Chromium", () => {
  const app = useApp();

  it.each([
    { viewport: PHONE, columns: 2 },
    { viewport: { width: 1024, height: 768 }, columns: 3 },
    { viewport: DESKTOP, columns: 4 },
  ])("uses $columns columns at $viewport.width px, and a long title takes two lines", async ({ viewport, columns }) => {
    const context = await newPhone(app.browser, viewport);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    await seedLibrary(page, 9);
    await still(page, `library-grid-${viewport.width}`);

    const cards = page.locator(".kd-project-card:not(#kd-lastModifiedProject)");
    const lefts = new Set(
      (await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x))).map(Math.round),
    );
    expect(lefts.size).toBe(columns);
    const latest = (await page.locator("#kd-lastModifiedProject").boundingBox())!;
    const small = (await cards.first().boundingBox())!;
    // The latest project across the whole width, the others in rows under it.
    expect(latest.width).toBeGreaterThan(small.width * columns);
    expect(small.y).toBeGreaterThan(latest.y + latest.height);
    if (columns > 2) {
      const grid = (await page.locator("#kd-projects-content").boundingBox())!;
      expect(grid.width).toBeGreaterThan(viewport.width * 0.75);
    }

    // Two lines of a short name's height, cut off.
    const heightOf = (name: string) =>
      projectCard(page, name)
        .locator(".kd-project-name")
        .evaluate((el) => ({
          clamp: getComputedStyle(el).webkitLineClamp,
          height: el.clientHeight,
          cut: el.scrollHeight > el.clientHeight,
        }));
    const long = await heightOf(LONG);
    const short = await heightOf("Piece C");
    expect(long).toMatchObject({ clamp: "2", cut: true });
    expect(short.cut).toBe(false);
    expect(long.height / short.height).toBeCloseTo(2, 1);
    await context.close();
  });

  it.each([PHONE, DESKTOP])(
    "scrolls up to a project that a rename or a cue change brought to the top ($width px)",
    async (viewport) => {
      const context = await newPhone(app.browser, viewport);
      const page = await openApp(context, app.server.url);
      await waitForList(page);
      const names = await seedLibrary(page, 14);

      // Renamed from the list, far down it.
      await scrollListToEnd(page);
      await projectAction(page, names[1], "Rename Project");
      await typeInAlert(page, "Renamed Duet");
      await expectOnTop(page, "Renamed Duet");

      // A cue renamed on the project page, opened from the bottom: back on the list it is first.
      await scrollListToEnd(page);
      await openProjectCard(page, names[0]);
      await cueAction(page, "Verse", "Rename Cue");
      await typeInAlert(page, "Verse Two");
      await backFromProject(page);
      await expectOnTop(page, names[0]);

      // A reload that brings nobody new to the top leaves the list where it is.
      await scrollListToEnd(page);
      const at = await listScroll(page);
      await page.evaluate(() =>
        (
          window as unknown as { __kadenzo: { services: { bus: { publish(t: string): void } } } }
        ).__kadenzo.services.bus.publish("projects:Refresh"),
      );
      await waitForList(page);
      expect(await listScroll(page)).toBe(at);
      await context.close();
    },
  );
});
