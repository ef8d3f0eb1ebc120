/*
 * Drives `WebMediaPicker` through a fake chooser sheet, checking how streamed catalogue entries
 * follow the network. `openPicker` starts a pick and hands back the sheet along with a list that
 * gathers both successes and failures in order. The tests tap buttons by their text, switch the
 * fake network, and compare what the sheet shows with what was answered.
 */
import { describe, expect, it } from "vitest";
import type { PickedTrack } from "../ports.ts";
import { FakeUi } from "../test/fake-ui.ts";
import { FakeNetwork, FakePlatform, MemoryFiles, MemoryLog } from "../test/memory-ports.ts";
import {
  CANCELLED,
  CHOOSE_FILE,
  OFFLINE_NOTE,
  STREAMS_NOTE,
  WebMediaPicker,
  type ChooserButton,
  type ChooserSheet,
} from "./web-picker.ts";

const CATALOGUE = [
  { storeId: "900000101", title: "Lantern Steps", artist: "Marigold Tram" },
  { storeId: "900000102", title: "Sprung Floor", artist: "Studio Nine Ensemble" },
];

/** The chooser as a user meets it: buttons to read and tap; a tap whose handler says no leaves it up. */
class FakeChooser implements ChooserSheet {
  buttons: ChooserButton[];
  private dismiss!: () => void;
  /**
   * The executor runs at once, so `dismiss` is set before the constructor body. It has to stay
   * declared above this field, because class fields that are defined on the instance would
   * otherwise reset it to undefined.
   */
  private readonly dismissed = new Promise<void>((resolve) => (this.dismiss = resolve));
  up = false;
  constructor(buttons: ChooserButton[]) {
    this.buttons = buttons;
  }
  present(): Promise<void> {
    this.up = true;
    return Promise.resolve();
  }
  /**
   * One promise serves every caller, so a listener added after the sheet has closed is still told.
   */
  onWillDismiss(): Promise<unknown> {
    return this.dismissed;
  }
  /** What the sheet shows: each button's text, the line under it, and whether it can be tapped. */
  get shown(): string[] {
    return this.buttons.map(
      (b) => `${b.text}${b.description ? ` | ${b.description}` : ""}${b.disabled ? " (off)" : ""}`,
    );
  }
  /**
   * Follows the sheet's rules in order: a disabled button never reaches its handler, a handler
   * answering false keeps the sheet up, and any other result, or no handler at all, closes it.
   */
  async tap(text: string): Promise<void> {
    const button = this.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    if (button.disabled) return;
    if ((await button.handler?.()) === false) return;
    this.up = false;
    this.dismiss();
  }
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openPicker(network: FakeNetwork) {
  let chooser: FakeChooser | undefined;
  const answers: Array<PickedTrack | PickedTrack[] | { failed: unknown }> = [];
  const picker = new WebMediaPicker({
    ui: new FakeUi(),
    files: new MemoryFiles(),
    platform: new FakePlatform(),
    log: new MemoryLog(),
    network,
    catalogue: () => CATALOGUE,
    openChooser: async (options) => (chooser = new FakeChooser(options.buttons)),
  });
  picker.getAudio(
    (result) => answers.push(result),
    (failed) => answers.push({ failed }),
    false,
    true,
    "Choose Track For Your Kadenzo Project",
  );
  // `getAudio` is not awaited, so the sheet exists only after this wait; the `!` below relies on
  // it.
  await settle();
  return { chooser: chooser!, answers };
}

describe("the picker's streamed catalogue entries", () => {
  it("say that they stream and need the network, and can be chosen online", async () => {
    const { chooser, answers } = await openPicker(new FakeNetwork(true));
    expect(chooser.shown).toEqual([
      CHOOSE_FILE,
      `Lantern Steps · Marigold Tram | ${STREAMS_NOTE}`,
      `Sprung Floor · Studio Nine Ensemble | ${STREAMS_NOTE}`,
      "Cancel",
    ]);
    await chooser.tap("Sprung Floor · Studio Nine Ensemble");
    await settle();
    // The outer array is the list of answers and the inner one is the picked result, so this also
    // proves that exactly one answer came, holding one track.
    expect(answers).toEqual([[expect.objectContaining({ appleMusic: "true", storeId: "900000102" })]]);
  });

  it("offline, are shown off with why, cannot be chosen, and come back with the network", async () => {
    const network = new FakeNetwork(false);
    const { chooser, answers } = await openPicker(network);
    expect(chooser.shown).toEqual([
      CHOOSE_FILE,
      `Lantern Steps · Marigold Tram | ${OFFLINE_NOTE} (off)`,
      `Sprung Floor · Studio Nine Ensemble | ${OFFLINE_NOTE} (off)`,
      "Cancel",
    ]);
    await chooser.tap("Lantern Steps · Marigold Tram");
    // The tap returned at the disabled check: the sheet is still up and neither callback has run.
    expect([chooser.up, answers]).toEqual([true, []]);

    network.set(true);
    // Read from the same open sheet, so its buttons must have changed without the picker being
    // opened again.
    expect(chooser.shown[1]).toBe(`Lantern Steps · Marigold Tram | ${STREAMS_NOTE}`);
    network.set(false);
    expect(chooser.shown[1]).toBe(`Lantern Steps · Marigold Tram | ${OFFLINE_NOTE} (off)`);
    network.set(true);
    await chooser.tap("Lantern Steps · Marigold Tram");
    await settle();
    expect(answers).toEqual([[expect.objectContaining({ storeId: "900000101" })]]);
  });

  it("refuses an entry tapped in the moment the network dropped, before the sheet heard of it", async () => {
    const network = new FakeNetwork(true);
    const { chooser, answers } = await openPicker(network);
    // Sets the field instead of calling `set`, standing for a drop the sheet has not been told of;
    // the refusal is then left to the button's handler.
    network.online = false;
    await chooser.tap("Lantern Steps · Marigold Tram");
    expect([chooser.up, answers]).toEqual([true, []]);
    await chooser.tap("Cancel");
    await settle();
    // A single entry shows that the refused tap reported nothing of its own, neither a track nor a
    // failure.
    expect(answers).toEqual([{ failed: CANCELLED }]);
  });

  it("stops following the network once the sheet has closed", async () => {
    const network = new FakeNetwork(true);
    const { chooser } = await openPicker(network);
    await chooser.tap("Cancel");
    await settle();
    const before = chooser.buttons;
    network.set(false);
    // `toBe` compares identity, so a new button list assigned after closing would fail here.
    expect(chooser.buttons).toBe(before);
  });
});
