import type { CDPSession, Page } from "playwright-core";
import { taskSeconds } from "./bench-utils.ts";

type Reporting = {
  services: {
    nav: { push(page: string, params: unknown): Promise<void>; pop(): Promise<void> };
    bus: { publish(topic: string, payload?: unknown): void };
    player(): {
      progress?: { lower: number; upper: number };
      currentPosition?: number;
      duration?: number;
      isPlaying?: boolean;
    };
  };
};

export interface Reports {
  reports: number;
  loop: number;
  /** The track's length the reports run through. */
  seconds: number;
  slowdown: number;
  /** Playing, so the footer counts too. */
  playing?: boolean;
  /** Tell the player the length first, for a page whose track was never loaded. */
  setLength?: boolean;
}

/**
 * Sends position reports as the playing player's loop does, from a minute into the track, and
 * returns the main thread's busy time meanwhile as a share (%) of the time they took.
 */
export async function positionReportsShare(page: Page, cdp: CDPSession, o: Reports): Promise<number> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: o.slowdown });
  const before = await taskSeconds(cdp);
  const elapsed = await page.evaluate(
    ({ reports, loop, seconds, playing, setLength }) =>
      new Promise<number>((resolve) => {
        const { services } = (window as unknown as { __kadenzo: Reporting }).__kadenzo;
        const player = services.player();
        if (setLength) player.duration = seconds;
        if (playing) player.isPlaying = true;
        const start = performance.now();
        let i = 0;
        const timer = setInterval(() => {
          i++;
          const position = 60 + i * (loop / 1000);
          player.currentPosition = position;
          player.progress = { lower: (position / seconds) * 100, upper: 100 };
          services.bus.publish("track:currentPosition", position);
          if (i === reports) {
            clearInterval(timer);
            if (playing) player.isPlaying = false;
            // The last report's frame is part of its cost.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          }
        }, loop);
      }),
    { ...o, playing: o.playing ?? false, setLength: o.setLength ?? false },
  );
  const busy = (await taskSeconds(cdp)) - before;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return ((busy * 1000) / elapsed) * 100;
}

/**
 * Opens a project's page and waits until its `cues` rows and `ready` are drawn, then lets the push
 * animation and the track's load settle before anything is measured.
 */
export async function openProjectPage(
  page: Page,
  project: Record<string, unknown>,
  cues: number,
  ready: string,
): Promise<void> {
  await page.evaluate(
    (project) =>
      (window as unknown as { __kadenzo: Reporting }).__kadenzo.services.nav.push("ProjectPage", { project }),
    project,
  );
  await page.waitForFunction(
    ({ cues, ready }) =>
      document.querySelectorAll("kd-project-page .kd-project-cueitem").length === cues &&
      !!document.querySelector(ready),
    { cues, ready },
  );
  await page.waitForTimeout(1200);
}

/** Back to the list, once the project's page has gone. */
export async function leaveProjectPage(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __kadenzo: Reporting }).__kadenzo.services.nav.pop());
  await page.waitForFunction(() => !document.querySelector("kd-project-page"));
}

/**
 * Plays the open project's track for `ms` and counts the page's drawings of the position (its own,
 * once a frame, and those of its whole renders) against the player's position reports;
 * `playing: false` sends the reports itself while the track stands, for a baseline.
 */
export async function rendersPerReport(page: Page, ms: number, playing: boolean): Promise<number> {
  return page.evaluate(
    ({ ms, playing }) =>
      new Promise<number>((resolve) => {
        type Counted = HTMLElement & { drawPosition(): void };
        const k = (window as unknown as { __kadenzo: Reporting }).__kadenzo;
        const view = document.querySelector("kd-project-page") as Counted;
        const bus = k.services.bus as Reporting["services"]["bus"] & {
          subscribe(topic: string, handler: () => void): () => void;
        };
        const player = k.services.player() as ReturnType<Reporting["services"]["player"]> & {
          seekTo(point: number): void;
          pause(): void;
        };
        let renders = 0;
        let reports = 0;
        let counting = false;
        const draw = view.drawPosition.bind(view);
        view.drawPosition = () => {
          if (counting) renders++;
          draw();
        };
        const stop = bus.subscribe("track:currentPosition", () => {
          if (counting) reports++;
        });
        let timer: ReturnType<typeof setInterval> | undefined;
        if (playing) player.seekTo(5);
        else timer = setInterval(() => bus.publish("track:currentPosition", 5 + reports * 0.05), 50);
        // Counted once play has settled, and no longer once it stops: what a report costs, not a start.
        setTimeout(() => (counting = true), 500);
        setTimeout(() => {
          counting = false;
          stop();
          clearInterval(timer);
          if (playing) player.pause();
          requestAnimationFrame(() =>
            setTimeout(() => {
              view.drawPosition = draw;
              resolve(renders / Math.max(1, reports));
            }, 0),
          );
        }, 500 + ms);
      }),
    { ms, playing },
  );
}
