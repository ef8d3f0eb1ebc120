import { actionSheetController } from "@ionic/core/components";
import type { AppDirs, FileSystem, Log, MediaPicker, PickedTrack, Platform, Ui } from "../ports.ts";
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
const REFUSAL_TOAST_MS = 4000;

interface PickerDeps {
  ui: Ui;
  files: FileSystem;
  platform: Pick<Platform, "name"> & { dirs: AppDirs };
  log: Log;
  catalogue?: () => readonly CatalogueChoice[];
}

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
    let chosen = false;
    const catalogue = this.deps.catalogue?.() ?? [];
    const sheet = await actionSheetController.create({
      header: prompt,
      backdropDismiss: false,
      cssClass: "kd-picker-sheet",
      buttons: [
        {
          text: CHOOSE_FILE,
          handler: () => {
            chosen = true;
            this.chooseFile(deliver, fail);
          },
        },
        ...catalogue.map((entry) => ({
          text: `${entry.title} · ${entry.artist}`,
          handler: () => {
            chosen = true;
            deliver(catalogueRecord(entry));
          },
        })),
        { text: "Cancel", role: "cancel" },
      ],
    });
    // The page's loading overlay is up while the picker runs; its layer sits above sheets, so lift ours over it.
    const overlays = [...document.querySelectorAll<HTMLElement>("ion-loading")];
    const above = Math.max(0, ...overlays.map((el) => Number(getComputedStyle(el).zIndex) || 0)) + 1;
    if (above > 1) sheet.style.zIndex = String(above);
    await sheet.present();
    await sheet.onWillDismiss();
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
