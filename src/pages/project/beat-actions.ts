/*
 * Builds the beat grid's option sheet from a snapshot of the beat's state and a set of callbacks,
 * offering just the choices that make sense in that state.
 */
import type { SheetButton, SheetOptions } from "../../platform/ports.ts";

/**
 * An undefined `bpm` means there is no grid to correct. Most callbacks are handed over as bare
 * references, so they must work without `this`.
 */
export interface BeatActions {
  bpm: number | undefined;
  snap: boolean;
  corrected: boolean;
  tapTempo(): void;
  halve(): void;
  double(): void;
  countOneHere(): void;
  /** The cue tapped last, offered for "Count 1" too. */
  cue: { name: string } | undefined;
  countOneAtCue(): void;
  setSnap(on: boolean): void;
  reset(): void;
}

/** The beat grid's options: its tempo and the corrections that apply to it. */
export function beatActionsSheet(a: BeatActions): SheetOptions {
  const buttons: SheetButton[] = [{ text: "Tap Tempo", handler: a.tapTempo }];
  if (a.bpm !== undefined) {
    buttons.push(
      { text: "Halve Tempo", handler: a.halve },
      { text: "Double Tempo", handler: a.double },
      { text: "Count 1 Here", handler: a.countOneHere },
      ...(a.cue ? [{ text: `Count 1 at “${a.cue.name}”`, handler: a.countOneAtCue }] : []),
      { text: a.snap ? "Snap to Beat: On" : "Snap to Beat: Off", handler: () => a.setSnap(!a.snap) },
    );
  }
  // Stands outside the tempo check, so a correction can be undone even when no tempo is known.
  if (a.corrected) buttons.push({ text: "Use Detected Beat", handler: a.reset });
  buttons.push({ text: "Cancel", role: "cancel" });
  return { header: a.bpm === undefined ? "No steady beat found" : `${Math.round(a.bpm)} BPM`, buttons };
}
