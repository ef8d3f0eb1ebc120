/*
 * Counts how often the player asks the audio engine to unlock, and checks that the request comes
 * synchronously from the user's action and not from the timers that follow it. A shared helper
 * loads a track on the engine under fake time; each test then acts, compares the counter at once,
 * and lets time run to see whether it moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_PRACTICE } from "../audio/practice-settings.ts";
import type { KdPlayerProvider } from "./kd-player-provider.ts";
import { LOCAL, playerRig } from "./player-test-rig.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Rig = ReturnType<typeof playerRig>;

/** A 200 s track on the audio engine, decoded unless `decoding`. */
async function rig(decoding = false): Promise<Rig> {
  const r = playerRig({ engine: true });
  r.player.load(LOCAL, 100);
  await r.advance(decoding ? 10 : 100);
  return r;
}

describe("the audio clock is asked to run in the user's action itself, once", () => {
  it.each([
    { action: "a tapped cue", act: (p: KdPlayerProvider) => p.seekTo(95) },
    {
      action: "a cue at the top in offset mode, which plays when its lead-in is over",
      act: (p: KdPlayerProvider) => {
        p.playOffset = true;
        p.seekTo(0.02);
      },
    },
    { action: "Play", act: (p: KdPlayerProvider) => p.play() },
    { action: "a tap on the waveform while playing", playing: true, act: (p: KdPlayerProvider) => p.moveStartTo(90) },
    {
      action: "a cue tapped while the track is still being decoded",
      decoding: true,
      act: (p: KdPlayerProvider) => p.seekTo(95),
    },
  ])("$action", async (c) => {
    const r = await rig(c.decoding);
    const { player, engine } = r;
    // On a 200 s track 50 % ends play at 100 s, so the cue at 95 s loops after 5 s, well inside
    // the first 12 s wait.
    player.endCue = 50;
    player.repeatMode = true;
    if (c.playing) player.seekTo(95);
    // Read after the preparatory tap, which makes a request of its own, so the difference counts
    // the tested action alone.
    const before = engine.unlocks;
    c.act(player);
    expect(engine.unlocks - before).toBe(1);
    // What follows on timers: the decode landing, the lead-in's end, passes begun again, a new speed.
    await r.advance(12_000);
    player.setPractice({ ...DEFAULT_PRACTICE, speed: 0.8 });
    await r.advance(12_000);
    expect(player.isPlaying).toBe(true);
    expect(engine.last.running).toBe(true);
    expect(engine.unlocks - before).toBe(1);
  });

  it("asks again on the first action after the browser took the audio away, and not before", async () => {
    const r = await rig();
    const { player, engine } = r;
    player.seekTo(60);
    await r.advance(3000);
    engine.interrupt();
    await r.advance(5000);
    // The single request is the tap at 60 s: the interruption paused the player, and the 5 s since
    // then asked for nothing.
    expect(engine.unlocks).toBe(1);
    player.play();
    expect(engine.unlocks).toBe(2);
    expect(engine.last.audible()).toBe(true);
  });
});
