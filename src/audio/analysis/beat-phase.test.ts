import { describe, expect, it } from "vitest";
import { makeBeatPiece } from "./beat-pieces.ts";
import { phaseEvidence } from "./beat-phase.ts";
import { onsetEnvelope } from "./onset-envelope.ts";

describe("where the chords change, beats against half-way points", () => {
  // Fast drums put a loud hit within a quarter beat of each boundary: read with long spectra, the
  // sides either side of it both hold it, and drums alone seem to change at one or the other.
  it.each([144.5, 155.2, 176.5])("finds no change either way in drums alone at %s BPM", (bpm) => {
    const piece = makeBeatPiece({ bpm, seconds: 30, sampleRate: 44100, seed: 3 });
    const env = onsetEnvelope({ sampleRate: piece.sampleRate, channels: [piece.samples] });
    const evidence = phaseEvidence(piece.beats, env.mono, env.monoRate, env.strength, env.rate);
    expect(Math.abs(evidence.change)).toBeLessThan(0.3);
  });
});
