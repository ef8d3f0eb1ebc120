/*
 * Stands in for the device's audio picker by parking a request, with its two callbacks, until the
 * test answers it. Each request is also logged without its callbacks, and that log outlives the
 * answer. One pick is held at a time, and answering with none open throws.
 */
import type { MediaPicker, PickedTrack } from "../ports.ts";

interface PendingPick {
  success: (result: PickedTrack | PickedTrack[]) => void;
  failure: (error: unknown) => void;
  flags: [boolean, boolean];
  prompt: string;
}

/** A library picker the test answers by hand: `pick(record)` or `fail(error)` ends the open pick. */
export class FakePicker implements MediaPicker {
  readonly opened: Array<Omit<PendingPick, "success" | "failure">> = [];
  private pending: PendingPick | undefined;

  getAudio(
    success: PendingPick["success"],
    failure: PendingPick["failure"],
    flag1: boolean,
    flag2: boolean,
    prompt: string,
  ): void {
    this.pending = { success, failure, flags: [flag1, flag2], prompt };
    this.opened.push({ flags: [flag1, flag2], prompt });
  }

  get isOpen(): boolean {
    return this.pending !== undefined;
  }

  pick(result: PickedTrack | PickedTrack[]): void {
    this.take().success(result);
  }

  fail(error: unknown): void {
    this.take().failure(error);
  }

  private take(): PendingPick {
    const pending = this.pending;
    if (!pending) throw new Error("no pick is open");
    // Cleared before the caller runs the callback, so a callback that asks for another pick keeps
    // its new request.
    this.pending = undefined;
    return pending;
  }
}
