/*
 * Checks that AppleMusicPlugin turns each method into the right native call and routes the answers
 * back. A recorder stands in for the native side: it logs each call and answers it at once, so the
 * tests can assert without waiting. The handlers for playing, seeking and stopping take another
 * path, through the shared global slots, and are tested by calling those slots directly.
 */
import { describe, expect, it, vi } from "vitest";
import type { NativeExec } from "../platform/ports.ts";
import { AppleMusicPlugin, appleMusicSlots } from "./apple-music-plugin.ts";

function recorder() {
  const calls: Array<{ service: string; action: string; args: unknown[] }> = [];
  let answer: { ok: boolean; value?: unknown } = { ok: true };
  const native: NativeExec = {
    exec: (success, failure, service, action, args) => {
      calls.push({ service, action, args });
      // Exactly one callback runs per call, synchronously, chosen by the answer set at that
      // moment.
      if (answer.ok) success(answer.value);
      else failure(answer.value);
    },
  };
  // Replaces the answer for later calls; it stays in force until set again.
  return { calls, native, answerWith: (a: typeof answer) => (answer = a) };
}

describe("the catalogue bridge", () => {
  it.each<[string, (p: AppleMusicPlugin, ok: () => void) => void, unknown[]]>([
    ["init", (p, ok) => p.init(ok), []],
    ["getStatus", (p, ok) => p.getStatus(ok), []],
    ["requestAuthorization", (p, ok) => p.requestAuthorization(ok), []],
    ["playTrack", (p, ok) => p.playTrack("1440857781", ok), ["1440857781"]],
    ["pause", (p, ok) => p.pause(ok), []],
    ["resume", (p, ok) => p.resume(ok), []],
    ["seek", (p, ok) => p.seek(12.5, ok), [12.5]],
    ["getDuration", (p, ok) => p.getDuration(ok), []],
    ["getPosition", (p, ok) => p.getPosition(ok), []],
    ["stop", (p, ok) => p.stop(ok), []],
  ])("sends %s to the AppleMusic service with its arguments", (action, call, args) => {
    const { calls, native } = recorder();
    const ok = vi.fn();
    call(new AppleMusicPlugin(native), ok);
    // Also proves that the callbacks are not mixed into the argument list.
    expect(calls).toEqual([{ service: "AppleMusic", action, args }]);
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it("hands answers and failures to the callbacks, and survives a missing failure callback", () => {
    const { native, answerWith } = recorder();
    const plugin = new AppleMusicPlugin(native);
    const got: unknown[] = [];
    answerWith({ ok: true, value: 187.4 });
    plugin.getDuration((d) => got.push(d));
    answerWith({ ok: false, value: "not authorised" });
    plugin.getPosition(
      () => got.push("wrong"),
      (e) => got.push(e),
    );
    // The failing answer is still in force and seek has no callbacks here, so this passes only
    // because the plugin fills in a do-nothing function for the missing one.
    expect(() => plugin.seek(3)).not.toThrow();
    expect(got).toEqual([187.4, "not authorised"]);
  });

  // The slots belong to the module, not to the plugin, so handlers set here outlast this test and
  // a later registration replaces them.
  it("stores the native side's handlers in the global slots", () => {
    const plugin = new AppleMusicPlugin(recorder().native);
    const seen: string[] = [];
    plugin.onPlay(() => seen.push("playing"));
    plugin.onSeek(() => seen.push("seeked"));
    plugin.onStop(() => seen.push("stopped"));
    appleMusicSlots.appleMusicPluginPlaying();
    appleMusicSlots.appleMusicPluginSeeked();
    appleMusicSlots.appleMusicPluginStopped();
    expect(seen).toEqual(["playing", "seeked", "stopped"]);
  });
});
