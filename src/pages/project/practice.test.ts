/*
 * Drives the practice settings through a whole project page and compares three places: the
 * control's settings, what the player received and the row in projectSettings. A change reaches
 * the player synchronously but is stored asynchronously, so the tests call advance before they
 * look at the database. Pages opened with `shared` work on the first page's services, which lets a
 * test leave a project and find its settings again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_PRACTICE } from "../../audio/practice-settings.ts";
import { Events } from "../../events/analytics-names.ts";
import { PRACTICE_NOT_SAVED_TOAST } from "./practice.ts";
import { ProjectPage } from "./project-page.ts";
import { TEMPO_RANGE_TEXT } from "./practice-utils.ts";
import { advance, leave, openLoaded, type Workspace } from "./project-test-setup.ts";

const D = DEFAULT_PRACTICE;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns every practice row of the project, so comparing with a one-element array also proves
 * that repeated saves replace the row instead of adding another.
 */
const stored = (w: Workspace) =>
  w
    .rows("SELECT value FROM projectSettings WHERE projID = ? AND key = 'practice'", [w.project.id])
    .map((r) => JSON.parse(String(r.value)) as unknown);
/**
 * Counts statements issued, not rows: a needless rewrite of the same value would leave the row
 * unchanged and show up only here.
 */
const writes = (w: Workspace) => w.sql.issued.filter((q) => q.startsWith("INSERT INTO projectSettings")).length;

describe("practice settings per project", () => {
  it("applies each project's own settings to the one player on opening, and keeps them after leaving", async () => {
    const first = await openLoaded();
    expect(first.page.player.practice).toEqual(D);
    first.page.practice.setSpeedPercent(75);
    first.page.practice.setCountIn(4);
    await advance(0);
    leave(first.page);
    // A project with nothing stored plays plainly, whatever the one before chose.
    const other = await openLoaded({ shared: first });
    // The player carries its settings from project to project, so this holds only because opening
    // a page applies the defaults to it again.
    expect(other.page.player.practice).toEqual(D);
    expect(other.page.practice.settings).toEqual(D);
    leave(other.page);
    const again = await openLoaded({ shared: first, reopen: first.project });
    const chosen = { ...D, speed: 0.75, countIn: 4 };
    expect(again.page.practice.settings).toEqual(chosen);
    expect(again.page.player.practice).toEqual(chosen);
    expect(stored(again)).toEqual([chosen]);
  });

  it("brings stored values into range on reading", async () => {
    const first = await openLoaded();
    leave(first.page);
    // Written straight into the table, past the setters, so the values meet practiceFromStored for
    // the first time on loading. Speed 0.52 goes to the 0.5 step, 40 semitones stop at 6, and a
    // pause that is no number becomes 0.
    first.rows("INSERT INTO projectSettings (projID, key, value) VALUES (?, 'practice', ?)", [
      first.project.id,
      JSON.stringify({ speed: 0.52, semitones: 40, pauseSeconds: "x", countIn: 8, tempoBpm: 90 }),
    ]);
    const again = await openLoaded({ shared: first, reopen: first.project });
    const expected = { ...D, speed: 0.5, semitones: 6, pauseSeconds: 0, countIn: 8, tempoBpm: 90 };
    expect(again.page.player.practice).toEqual(expected);
  });

  it("puts a change made before the stored settings arrive on top of them, and stores both", async () => {
    const first = await openLoaded();
    first.page.practice.setSpeedPercent(80);
    await advance(0);
    leave(first.page);
    // Built by hand because openLoaded would return with the settings already read. The single
    // microtask below leaves the read pending, so the change is collected in `early` and not saved
    // yet.
    const page = new ProjectPage(first.s, first.project);
    page.start();
    await Promise.resolve();
    page.practice.setSemitones(3);
    expect(page.player.practice.semitones).toBe(3);
    await advance(600);
    // Speed comes from the stored row and the key from the early change. Had the early change been
    // saved by itself, the default speed would have overwritten 0.8.
    const both = { ...D, speed: 0.8, semitones: 3 };
    expect(page.player.practice).toEqual(both);
    expect(stored(first)).toEqual([both]);
  });
});

describe("the practice sheet", () => {
  it("applies every control to the player at once and stores it, writing nothing for an unchanged value", async () => {
    const w = await openLoaded();
    const p = w.page.practice;
    p.openSheet();
    expect(p.sheetOpen).toBe(true);
    expect(w.s.analytics.events).toContain(Events.practiceOpened);
    p.setSpeedPercent(85);
    p.setSemitones(-4);
    p.setPauseSeconds(2.5);
    p.setCountIn(8);
    p.typeTempo(" 96 ");
    await advance(0);
    const chosen = { ...D, speed: 0.85, semitones: -4, pauseSeconds: 2.5, countIn: 8, tempoBpm: 96 };
    expect(w.page.player.practice).toEqual(chosen);
    expect(stored(w)).toEqual([chosen]);
    // Both calls repeat current values, so `change` finds every field equal and returns before it
    // applies or saves.
    const before = writes(w);
    p.setSpeedPercent(85);
    p.setCountIn(8);
    await advance(0);
    expect(writes(w)).toBe(before);
    p.reset();
    await advance(0);
    expect(w.page.player.practice).toEqual(D);
    // Reset stores the defaults as a row and does not delete it. Marking while playing would
    // survive a reset, but it was never switched on here, so the result equals D.
    expect(stored(w)).toEqual([D]);
    p.closeSheet();
    expect(p.sheetOpen).toBe(false);
  });

  // The empty text, "fast", "-90" and "1e3" fail the digits-only pattern; "0", "29" and "301" are
  // numbers but lie outside the range.
  it.each(["", "fast", "0", "29", "301", "-90", "1e3"])("refuses the typed tempo %j with a message", async (text) => {
    const w = await openLoaded();
    // A tempo other than the default 120 shows that a refused text keeps the last accepted value
    // and does not fall back to the default.
    w.page.practice.typeTempo("100");
    w.page.practice.typeTempo(text);
    expect(w.page.practice.tempoError).toBe(TEMPO_RANGE_TEXT);
    expect(w.page.practice.settings.tempoBpm).toBe(100);
    // A decimal comma is read as a point, and an accepted tempo clears the earlier message.
    w.page.practice.typeTempo("100,5");
    expect(w.page.practice.tempoError).toBe("");
    expect(w.page.player.practice.tempoBpm).toBe(100.5);
  });

  it("sets the tempo from the average of the latest taps, starting over after a long gap", async () => {
    const w = await openLoaded();
    const p = w.page.practice;
    const tapAfter = async (ms: number) => {
      await advance(ms);
      p.tapTempo();
    };
    await tapAfter(0);
    // One tap gives no interval, so the tempo is still the default.
    expect(p.settings.tempoBpm).toBe(120);
    // 480, 520, 500 ms apart: 500 ms on average, 120 BPM; no single gap decides it.
    await tapAfter(480);
    await tapAfter(520);
    await tapAfter(500);
    expect(p.settings.tempoBpm).toBe(120);
    // 3000 ms exceeds TAP_RESET_MS, so this tap starts a new count and leaves the tempo alone. The
    // next one, 400 ms later, gives 60000 / 400 = 150; the older taps no longer weigh in.
    await tapAfter(3000);
    await tapAfter(400);
    expect(p.settings.tempoBpm).toBe(150);
    expect(w.page.player.practice.tempoBpm).toBe(150);
  });

  it("says so when a change cannot be stored, keeps what was stored and still plays the change", async () => {
    const w = await openLoaded();
    w.page.practice.setSpeedPercent(90);
    await advance(0);
    // From here on the write is rejected. The player was handed 0.6 before the save began, so
    // playback and the stored 0.9 now differ.
    w.sql.fail = /projectSettings/;
    w.page.practice.setSpeedPercent(60);
    await advance(0);
    expect(w.page.player.practice.speed).toBe(0.6);
    expect(stored(w)).toEqual([{ ...D, speed: 0.9 }]);
    expect(w.s.ui.shown).toContainEqual({ kind: "toast", message: PRACTICE_NOT_SAVED_TOAST, durationMs: 3000 });
    expect(w.s.log.errors().some((e) => e.startsWith("ERROR: "))).toBe(true);
  });
});

describe("speed keys", () => {
  it("step the speed by 5 % within 50–150 % and announce it", async () => {
    const w = await openLoaded();
    const key = (k: string) => w.page.controls.keyCommand(k);
    expect(key("[")).toBe(true);
    expect(w.page.player.practice.speed).toBe(0.95);
    expect(w.page.practice.announcement).toBe("Speed 95%");
    // Nine steps lead from 0.95 to 0.5; the other three hit the limit. "The slowest" is added when
    // a step leaves the speed unchanged, not on first reaching 50 %.
    for (let i = 0; i < 12; i++) key("[");
    expect(w.page.player.practice.speed).toBe(0.5);
    expect(w.page.practice.announcement).toBe("Speed 50%, the slowest");
    w.page.practice.setSpeedPercent(145);
    // The first press reaches 150 %, the second cannot go further and so earns ", the fastest".
    key("]");
    key("]");
    expect(w.page.player.practice.speed).toBe(1.5);
    expect(w.page.practice.announcement).toBe("Speed 150%, the fastest");
    await advance(0);
    expect(stored(w)).toEqual([{ ...D, speed: 1.5 }]);
  });

  it("leave a catalogue track alone, which cannot change speed", async () => {
    const w = await openLoaded({ trackURL: "kdam1440857781" });
    expect(w.page.practice.available).toBe(false);
    // False tells the caller that the key was not used; stepSpeed returns before touching the
    // settings or the announcement.
    expect(w.page.controls.keyCommand("]")).toBe(false);
    w.page.practice.openSheet();
    expect(w.page.practice.sheetOpen).toBe(false);
    expect(w.page.player.practice).toEqual(D);
  });
});
