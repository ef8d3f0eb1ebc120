/*
 * Checks what `readSharedProject` accepts, fills in or refuses when given an untyped value. The
 * cases start from one well-formed record and change a single thing, so a refusal can be put down
 * to that change.
 */
import { describe, expect, it } from "vitest";
import { MAX_CUES, MAX_TEXT, readSharedProject } from "./shared-project.ts";

/**
 * Each cue has its `id` and `projID`; the reader fills in 0 for missing ones, and the result would
 * then differ from the input.
 */
const good = {
  name: "Duet",
  artist: "Mara",
  trackURL: "/kadenzo/tracks/duet.mp3",
  cues: [
    { id: 1, name: "Top", timestamp: 0.02, projID: 7 },
    { id: 2, name: "Lift <3", timestamp: 31.5, projID: 7 },
  ],
};
/**
 * `c` is spread last, so it overrides a valid field or adds an unknown one to an otherwise good
 * cue.
 */
const withCue = (c: Record<string, unknown>) => ({
  ...good,
  cues: [{ id: 1, name: "A", timestamp: 1, projID: 1, ...c }],
});

describe("reading a shared record", () => {
  it("keeps a well-formed record and reads an absent cue list as none", () => {
    expect(readSharedProject(good)).toEqual(good);
    const noCues = { name: good.name, artist: good.artist, trackURL: good.trackURL };
    expect(readSharedProject(noCues)).toEqual(noCues);
    // A missing track address becomes an empty text, while missing cues stay absent.
    expect(readSharedProject({ name: "", artist: "" })).toEqual({ name: "", artist: "", trackURL: "" });
  });

  it("keeps a fingerprint as it came, and passes any other value on as text that reads as unusable", () => {
    expect(readSharedProject({ ...good, fingerprint: "AQ==" })).toEqual({ ...good, fingerprint: "AQ==" });
    // The fingerprint is set aside before the shape check, so its pattern cannot get the record
    // refused.
    expect(readSharedProject({ name: "", artist: "", fingerprint: "not base64!" })).toMatchObject({
      fingerprint: "not base64!",
    });
    expect(readSharedProject({ ...good, fingerprint: 42 })).toMatchObject({ fingerprint: "?" });
  });

  // The oversize cases sit one past the bounds: 201 characters and 5001 cues. The extra `owner`
  // makes the record count as live, and it is refused for having no `version`.
  it.each<[string, unknown]>([
    ["nothing", null],
    ["a text", "Duet"],
    ["a list", [good]],
    ["a numeric name", { ...good, name: 42 }],
    ["no artist", { name: "Duet", cues: [] }],
    ["an extra field", { ...good, owner: "x" }],
    ["a huge name", { ...good, name: "a".repeat(MAX_TEXT + 1) }],
    ["cues as an object", { ...good, cues: { 0: good.cues[0] } }],
    ["too many cues", { ...good, cues: Array.from({ length: MAX_CUES + 1 }, () => good.cues[0]) }],
    ["a null cue", { ...good, cues: [null] }],
    ["a negative time", withCue({ timestamp: -1 })],
    ["a text time", withCue({ timestamp: "12" })],
    ["an infinite time", withCue({ timestamp: Infinity })],
    ["an extra cue field", withCue({ colour: "red" })],
    ["a fractional cue id", withCue({ id: 1.5 })],
    ["a non-text track address", { ...good, trackURL: 5 }],
  ])("refuses %s", (_what, value) => {
    expect(readSharedProject(value)).toBeUndefined();
  });

  it("keeps markup in names as plain text, exactly", () => {
    const marked = {
      name: "<img src=x onerror=alert(1)>",
      artist: "</title><script>",
      trackURL: "",
      cues: [{ id: 1, name: "<b>Intro</b>", timestamp: 1, projID: 2 }],
    };
    expect(readSharedProject(marked)).toEqual(marked);
  });
});
