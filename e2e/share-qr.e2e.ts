/*
 * Shares a seeded project by QR code and checks that the drawn code holds the link printed with
 * it. The code is judged from its pixels: readCode rasterises the SVG in the page, passes the
 * image data back and has jsQR decode it in the test process. The same walk is made on a phone and
 * a desktop viewport, each with its own least size for the code.
 */
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openProjectCard, tapSheet, waitForList } from "./app-actions.ts";
import { seedProject, skipWalkthrough } from "./stored.ts";
import { DESKTOP, makeWav, newPhone, openApp, PHONE, screenshot } from "./harness.ts";
import { useApp } from "./use-app.ts";

/** The drawn code, read back as a camera would: rasterised in the page and decoded here. */
async function readCode(page: Page): Promise<string | undefined> {
  const pixels = await page.locator(".kd-qr-code svg").evaluate(async (svg) => {
    const side = 400;
    const image = new Image();
    const source = new XMLSerializer().serializeToString(svg);
    image.src = URL.createObjectURL(new Blob([source], { type: "image/svg+xml" }));
    // Drawing before the image has been decoded would leave the canvas blank, and no code would be
    // found.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = side;
    const g = canvas.getContext("2d")!;
    g.drawImage(image, 0, 0, side, side);
    // The pixels go back as a plain array so that they can be serialised: 400 by 400 pixels with 4
    // values each make 640,000 numbers.
    return { side, data: Array.from(g.getImageData(0, 0, side, side).data) };
  });
  // jsQR gives null when it finds no code; that becomes undefined here and fails the comparison
  // with the link.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.side, pixels.side)?.data;
}

describe("sharing by QR code", () => {
  const app = useApp();

  // The last value is the least length in pixels of the code's shorter side.
  it.each([
    ["phone", PHONE, 340],
    ["desktop", DESKTOP, 400],
  ])("shows the link as a code that reads back to it, large on a %s", async (size, viewport, least) => {
    const context = await newPhone(app.browser, viewport);
    const page = await openApp(context, app.server.url);
    await skipWalkthrough(page);
    await seedProject(page, {
      name: "Duet & Finale",
      artist: "Mara Quell",
      track: { name: "duet.wav", bytes: makeWav(4) },
      cues: [
        ["Top", 0.02],
        ["Lift", 1.5],
      ],
    });
    await waitForList(page);
    await openProjectCard(page, "Duet & Finale");
    await page.getByRole("button", { name: "Share this project" }).click();
    await page.locator("#kd-share-now").click();
    await tapSheet(page, "QR Code");
    const code = page.locator(".kd-qr-code svg");
    await code.waitFor();
    const link = await page.locator(".kd-qr-link").innerText();
    expect(link).toMatch(new RegExp(`^${app.server.url}/project/\\?id=[-\\w]{20}$`));
    expect(await readCode(page)).toBe(link);
    const box = (await code.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(least);
    // The lower edge must lie within the viewport, so the whole height of the code shows without
    // scrolling.
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    await screenshot(page, `share-qr-${size}`);
    await page.locator("#kd-share-qr-done").click();
    await page.locator("kd-share-page").waitFor({ state: "detached" });
    await context.close();
  });
});
