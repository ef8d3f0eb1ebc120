/*
 * Seeds a database with one project of 40 cues, opens its page over fake audio and a clock moved
 * by hand, and taps the cues in turn for an hour of that clock's time. The heap is read once after
 * the first simulated minute and once at the end. Both readings are returned with the timers and
 * position handlers still held while the page is open, so a caller can tell steady use from
 * growth.
 */
import { ONBOARDING_KEY } from "../../src/app/shell.ts";
import { ProjectPage } from "../../src/pages/project/project-page.ts";
import { FakeMediaFactory } from "../../src/platform/test/fake-media.ts";
import { TEST_DIRS } from "../../src/platform/test/memory-ports.ts";
import { makeTestServices } from "../../src/platform/test/test-services.ts";
import { NodeDatabaseOpener } from "../../src/store/node-engine.ts";
import { CREATE_CUES, CREATE_PROJECTS, toProject } from "../../src/store/statements.ts";
import { ManualClock } from "./manual-clock.ts";

const TRACK = "Rehearsal Mix.wav";
/**
 * The file is written under the plain name, but the fake media looks it up by address, where the
 * space is `%20`.
 */
const ADDRESS = TEST_DIRS.tracks + "Rehearsal%20Mix.wav";

export interface RehearsalMemory {
  firstMinute: number;
  hour: number;
  taps: number;
  pendingTimers: number;
  handlers: number;
}

/**
 * Garbage is collected first only if Node exposes `gc`; otherwise the figure also holds what was
 * not yet collected.
 */
const heap = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
};

/** An hour on one project page: 2,000 cue taps with repeat on, over the real player and page on fake audio. */
export async function rehearseForAnHour(taps = 2000): Promise<RehearsalMemory> {
  const clock = new ManualClock();
  const databases = new NodeDatabaseOpener();
  databases.engine.run(CREATE_PROJECTS, []);
  databases.engine.run(CREATE_CUES, []);
  const projID = databases.engine.run(
    "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)",
    ["Spring Show", "The Band", "/kadenzo/tracks/" + TRACK, "assets/noalbumart.png", 1],
  ).insertId!;
  // Cue times run from 0.02 to 195.02, below the 200 given to the fake media for this track.
  for (let i = 0; i < 40; i++) {
    databases.engine.run("INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", [
      `Cue ${i}`,
      i * 5 + 0.02,
      projID,
    ]);
  }
  const media = new FakeMediaFactory(clock, { [ADDRESS]: 200 });
  const s = makeTestServices({ databases, media, clock });
  await s.keyValue.set(ONBOARDING_KEY, { onBoarded: true });
  await s.files.write(TEST_DIRS.tracks, TRACK, new Uint8Array(4), "audio/wav");
  // Analytics in memory would grow by design; count events, keep none.
  let events = 0;
  s.analytics.logEvent = () => void events++;

  const project = toProject(databases.engine.run("SELECT * FROM projects WHERE id = ?", [projID]).rows[0]);
  const page = new ProjectPage(s, project);
  page.onRedraw(() => undefined);
  page.start();
  await clock.advance(1000);
  page.controls.toggleRepeatMode();

  const gap = 3_600_000 / taps;
  let firstMinute = 0;
  for (let i = 0; i < taps; i++) {
    // The cues must have loaded during the second advanced above: an empty list would make the
    // index NaN and the tap throw.
    const cues = page.cues ?? [];
    const index = i % cues.length;
    page.controls.playCue(cues[index].timestamp, index);
    await clock.advance(gap);
    // Zero means "not read yet". At 2,000 taps the gap is 1,800 ms, so the reading falls on the
    // 34th tap, at 61,200 ms.
    if (firstMinute === 0 && (i + 1) * gap >= 60_000) firstMinute = heap();
  }
  const hour = heap();
  return {
    firstMinute,
    hour,
    taps,
    pendingTimers: clock.pending(),
    handlers: s.bus.count("track:currentPosition"),
  };
}
