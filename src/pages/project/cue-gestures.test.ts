/*
 * Drives CueGestures with hand-made events and fake time, checking which row indexes reach its tap
 * and long-press callbacks. Each test starts with a new instance and empty arrays, so the order of
 * down, move, timer advance and up within a test decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/system-clock.ts";
import { CueGestures, LONG_PRESS_MS } from "./cue-list.view.ts";

/** A pointer event on the row at `index`, as the list receives it. */
function on(index: number, init: Partial<PointerEvent> = {}): PointerEvent {
  // Answers any selector and any attribute name, so the row lookup always finds this index.
  const row = { getAttribute: () => String(index) };
  return {
    button: 0,
    pointerId: 1,
    clientX: 100,
    clientY: 100,
    target: { closest: () => row },
    preventDefault: vi.fn(),
    ...init,
  } as unknown as PointerEvent;
}

describe("tap and long press on the cue rows", () => {
  let taps: number[];
  let presses: number[];
  let gestures: CueGestures;
  beforeEach(() => {
    vi.useFakeTimers();
    taps = [];
    presses = [];
    gestures = new CueGestures(
      (i) => taps.push(i),
      (i) => presses.push(i),
      systemClock,
    );
  });
  afterEach(() => vi.useRealTimers());

  // Columns after the label: time held, pointer changes, expected taps, expected long presses.
  // Moving from 100 to 130 exceeds the 10 px slop and cancels the press; 106 stays within it.
  it.each([
    ["a quick tap plays", LONG_PRESS_MS - 50, {}, [2], []],
    ["a held finger opens the options once, and lifting it plays nothing", LONG_PRESS_MS + 50, {}, [], [2]],
    ["a scroll is neither", 100, { clientY: 130 }, [], []],
    ["a slight wobble is still a tap", 100, { clientX: 106 }, [2], []],
  ] as const)("%s", (_label, heldMs, moveTo, tapped, pressed) => {
    gestures.down(on(2));
    gestures.move(on(2, moveTo));
    vi.advanceTimersByTime(heldMs);
    gestures.up(on(2, moveTo));
    // Gives a timer left running after the lift the chance to fire and spoil the counts.
    vi.advanceTimersByTime(1000);
    expect(taps).toEqual(tapped);
    expect(presses).toEqual(pressed);
  });

  it("the platform's own long press after ours opens nothing more; a right click opens the options", () => {
    gestures.down(on(1));
    vi.advanceTimersByTime(LONG_PRESS_MS + 10);
    const menu = on(1) as unknown as MouseEvent;
    gestures.contextMenu(menu);
    gestures.up(on(1));
    expect(presses).toEqual([1]);
    expect(menu.preventDefault).toHaveBeenCalled();

    // A non-primary press starts no timer but clears the long-press flag, without which this menu
    // event would be swallowed like the one above.
    gestures.down(on(0, { button: 2 }));
    gestures.contextMenu(on(0) as unknown as MouseEvent);
    vi.advanceTimersByTime(1000);
    expect(presses).toEqual([1, 0]);
    expect(taps).toEqual([]);
  });

  it("Enter plays the focused row and the context-menu key opens its options", () => {
    const key = (k: string, shiftKey = false) =>
      ({ ...on(3), key: k, shiftKey, preventDefault: vi.fn() }) as unknown as KeyboardEvent;
    gestures.key(key("Enter"));
    gestures.key(key("ContextMenu"));
    gestures.key(key("F10", true));
    gestures.key(key("x"));
    expect(taps).toEqual([3]);
    expect(presses).toEqual([3, 3]);
  });
});
