import type { Page } from "playwright-core";
import {
  addCueHere,
  answerAlert,
  dragEndKnob,
  longPressCue,
  still,
  tapCue,
  tapSheet,
  toggle,
  transportButton,
  waitForPosition,
} from "./app-actions.ts";

// ---- the walkthrough ----

/** Waits for step n's picture, alone and loaded. */
export async function walkthroughStep(page: Page, step: number): Promise<void> {
  const picture = page.locator(`#kdob-${step}`);
  await picture.waitFor();
  await page.waitForFunction((step) => {
    const shown = document.querySelectorAll("img[id^='kdob-']");
    const img = document.getElementById(`kdob-${step}`) as HTMLImageElement | null;
    return shown.length === 1 && !!img?.complete && img.naturalWidth > 0;
  }, step);
}

/**
 * Each step's picture and what the user does about it. `cue` names a cue whose row exists,
 * `newCue` the name the new cue gets in step 2 and is played in step 4.
 */
export function walkthroughSteps(cue: string, newCue: string): Array<{ step: number; act(page: Page): Promise<void> }> {
  return [
    { step: 1, act: (page) => tapCue(page, cue) },
    {
      step: 2,
      act: async (page) => {
        await waitForPosition(page, 1.2);
        await addCueHere(page, newCue);
      },
    },
    { step: 3, act: (page) => toggle(page, "Offset").click() },
    {
      step: 4,
      act: async (page) => {
        await tapCue(page, newCue);
        // Past the cue the pause button pulses: that is the moment the picture asks for.
        await page.locator("kd-project-page #pause-icon.kdob-glow").waitFor({ timeout: 20_000 });
        await transportButton(page, "Pause").click();
      },
    },
    { step: 5, act: (page) => toggle(page, "Repeat").click() },
    { step: 6, act: (page) => dragEndKnob(page, 60) },
    {
      step: 7,
      act: async (page) => {
        await transportButton(page, "Play").click();
        await waitForPosition(page, 0.5);
        await transportButton(page, "Pause").click();
      },
    },
    {
      step: 8,
      act: async (page) => {
        await longPressCue(page, cue);
        await tapSheet(page, "Cancel");
      },
    },
  ];
}

/** Does what each picture shows, then closes the completion alert. */
export async function completeWalkthrough(page: Page, cue: string, newCue: string, shots?: string): Promise<void> {
  for (const { step, act } of walkthroughSteps(cue, newCue)) {
    await walkthroughStep(page, step);
    if (shots && step === 1) await still(page, `${shots}-walkthrough-1`);
    await act(page);
  }
  const done = page.locator("ion-alert", { hasText: "Tutorial Complete!" });
  await done.waitFor();
  await answerAlert(page, "Tutorial Complete!");
}
