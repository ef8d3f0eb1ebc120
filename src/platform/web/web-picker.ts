import { actionSheetController, type ActionSheetButton, type ActionSheetOptions } from "@ionic/core/components";
import type { AppDirs, FileSystem, Log, MediaPicker, Network, PickedTrack, Platform, Ui } from "../ports.ts";
import { importTrack, TrackRefused } from "./track-import.ts";

/** What the picker needs of a catalogue entry to offer it. */
export interface CatalogueChoice {
  storeId: string;
  title: string;
  artist: string;
  /** Artwork as base64, when the entry has any. */
  artwork?: string;
}

export const CHOOSE_FILE = "Choose an audio file…";
export const CANCELLED = "cancelled";
/** Under each catalogue entry: it is not a file on the device. */
export const STREAMS_NOTE = "Streams · needs the network";
/** Under each catalogue entry while offline, when it cannot be chosen. */
export const OFFLINE_NOTE = "Offline · connect to a network to choose it";
const REFUSAL_TOAST_MS = 4000;

/** A chooser button; `description` is the smaller line under its text. */
export type ChooserButton = ActionSheetButton & { description?: string };

/** The chooser as the picker drives it: its buttons can be replaced while it is up. */
export interface ChooserSheet {
  buttons: ChooserButton[];
  present(): Promise<void>;
  onWillDismiss(): Promise<unknown>;
}

export type OpenChooser = (options: ActionSheetOptions & { buttons: ChooserButton[] }) => Promise<ChooserSheet>;

interface PickerDeps {
  ui: Ui;
  files: FileSystem;
  platform: Pick<Platform, "name"> & { dirs: AppDirs };
  log: Log;
  catalogue?: () => readonly CatalogueChoice[];
  /** Catalogue entries stream, so they can be chosen only while online. */
  network?: Network;
  openChooser?: OpenChooser;
}

/** An action sheet, lifted above the page's loading overlay, which is up while the picker runs. */
const ionicChooser: OpenChooser = async (options) => {
  const sheet = await actionSheetController.create(options);
  const overlays = [...document.querySelectorAll<HTMLElement>("ion-loading")];
  const above = Math.max(0, ...overlays.map((el) => Number(getComputedStyle(el).zIndex) || 0)) + 1;
  if (above > 1) sheet.style.zIndex = String(above);
  // Its buttons are only ever set here, and always as chooser buttons.
  return sheet as ChooserSheet;
};

/** A picked catalogue entry in the record form the pages read. */
export function catalogueRecord(entry: CatalogueChoice): PickedTrack {
  return {
    appleMusic: "true",
    storeId: entry.storeId,
    title: entry.title || "No Title",
    artist: entry.artist || "No Artist",
    image: entry.artwork || "No Image",
  };
}

/**
 * The browser's media library: a file of the user's own, copied into the
 * tracks directory, or an entry of the demo catalogue. The file dialog must
 * open from a tap, so the picker first shows its own chooser.
 */
export class WebMediaPicker implements MediaPicker {
  private readonly deps: PickerDeps;

  constructor(deps: PickerDeps) {
    this.deps = deps;
  }

  getAudio(
    success: (result: PickedTrack | PickedTrack[]) => void,
    failure: (error: unknown) => void,
    _flag1: boolean,
    _flag2: boolean,
    prompt: string,
  ): void {
    // Every pick ends with exactly one answer, however the chooser or the dialog closes.
    let answered = false;
    const deliver = (record: PickedTrack) => {
      if (answered) return;
      answered = true;
      success(this.deps.platform.name() === "ios" ? [record] : record);
    };
    const fail = (error: unknown) => {
      if (answered) return;
      answered = true;
      failure(error);
    };
    void this.showChooser(prompt, deliver, fail).catch(fail);
  }

  private async showChooser(
    prompt: string,
    deliver: (record: PickedTrack) => void,
    fail: (error: unknown) => void,
  ): Promise<void> {
    const { network, openChooser = ionicChooser } = this.deps;
    let chosen = false;
    const catalogue = this.deps.catalogue?.() ?? [];
    const online = () => network?.isOnline() ?? true;
    const buttons = (): ChooserButton[] => [
      {
        text: CHOOSE_FILE,
        handler: () => {
          chosen = true;
          this.chooseFile(deliver, fail);
        },
      },
      ...catalogue.map((entry) => ({
        text: `${entry.title} · ${entry.artist}`,
        description: online() ? STREAMS_NOTE : OFFLINE_NOTE,
        disabled: !online(),
        handler: () => {
          // Made offline, the project could not open its track: the sheet stays up instead.
          if (!online()) return false;
          chosen = true;
          deliver(catalogueRecord(entry));
          return true;
        },
      })),
      { text: "Cancel", role: "cancel" },
    ];
    const sheet = await openChooser({
      header: prompt,
      backdropDismiss: false,
      cssClass: "kd-picker-sheet",
      buttons: buttons(),
    });
    const unsubscribe = network?.onChange(() => (sheet.buttons = buttons()));
    try {
      await sheet.present();
      await sheet.onWillDismiss();
    } finally {
      unsubscribe?.();
    }
    if (!chosen) fail(CANCELLED);
  }

  /** Opens the system's file dialog; runs inside the tap on the chooser. */
  private chooseFile(deliver: (record: PickedTrack) => void, fail: (error: unknown) => void): void {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "audio/*";
    input.hidden = true;
    input.className = "kd-picker-input";
    const done = () => input.remove();
    input.addEventListener("cancel", () => {
      done();
      fail(CANCELLED);
    });
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        fail(CANCELLED);
        return;
      }
      void this.take(file).then(deliver, fail);
    });
    document.body.append(input);
    input.click();
  }

  private async take(file: File): Promise<PickedTrack> {
    const { files, platform, ui, log } = this.deps;
    try {
      return await importTrack(file, files, platform.dirs);
    } catch (error) {
      const message =
        error instanceof TrackRefused
          ? error.message
          : error instanceof DOMException && error.name === "QuotaExceededError"
            ? "This device has no room left for that file. Free some space and try again."
            : "Kadenzo couldn't keep a copy of that file.";
      log.info("picked file refused:", error instanceof Error ? error.message : String(error));
      void ui.toast(message, REFUSAL_TOAST_MS);
      throw error;
    }
  }
}
