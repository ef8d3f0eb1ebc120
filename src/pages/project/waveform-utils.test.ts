/*
 * Checks the pure view arithmetic with plain numbers, no element or canvas. One half covers
 * zooming, clamping, scrolling and paging of a view; the other covers the search for a cue marker
 * near an x.
 */
import { describe, expect, it } from "vitest";
import { clampView, follow, markerAt, scrollView, wholeTrack, xToTime, zoomAround } from "./waveform-utils.ts";

describe("the strip's view of the track", () => {
  it("zooms around the finger, keeping the second under it in place, down to 2 s", () => {
    const whole = wholeTrack(200);
    const closer = zoomAround(whole, 4, 100, 200);
    expect(closer).toEqual({ start: 75, span: 50 });
    expect(xToTime(closer, 400, 200)).toBe(100);
    // The span 50 / 1000 is raised to 2; 90 lay 0.3 of the way across, so the start is 90 - 0.3 *
    // 2 = 89.4.
    expect(zoomAround(closer, 1000, 90, 200)).toEqual({ start: 89.4, span: 2 });
    expect(zoomAround(closer, 0.001, 90, 200)).toEqual(whole);
  });

  it.each([
    ["past the end", { start: 190, span: 20 }, { start: 180, span: 20 }],
    ["before the start", { start: -5, span: 20 }, { start: 0, span: 20 }],
    ["wider than the track", { start: 10, span: 500 }, { start: 0, span: 200 }],
    ["narrower than 2 s", { start: 10, span: 0.5 }, { start: 10, span: 2 }],
  ])("keeps a view %s inside the track", (_label, view, expected) => {
    expect(clampView(view, 200)).toEqual(expected);
  });

  it("scrolls within the track and pages on to keep the position in sight", () => {
    const view = { start: 20, span: 10 };
    expect(scrollView(view, 5, 200)).toEqual({ start: 25, span: 10 });
    expect(scrollView(view, -50, 200)).toEqual({ start: 0, span: 10 });
    // Identity matters here: the waveform element compares the returned object with its view to
    // skip a redraw.
    expect(follow(view, 25, 200)).toBe(view);
    // Paging leaves a tenth of the span before the position: 31 - 1 = 30.
    expect(follow(view, 31, 200)).toEqual({ start: 30, span: 10 });
  });
});

describe("finding the marker under a finger", () => {
  const view = { start: 0, span: 100 };
  const times = [10, 20, 20, 50];
  // At 4 px a second the markers stand at 40, 80, 80 and 200, so x=47 misses by 7 px against a
  // slop of 6.
  it.each([
    [40, 0],
    [43, 0],
    [47, undefined],
    [80, 2], // two cues at 20 s: the later in the list, drawn on top
    [199, 3],
    [260, undefined],
  ])("a finger at x=%d on a 400 px strip finds cue index %s", (x, expected) => {
    expect(markerAt(times, view, 400, x, 6)).toBe(expected);
  });
  it("finds nothing in an empty list", () => {
    expect(markerAt([], view, 400, 40, 6)).toBeUndefined();
  });
});
