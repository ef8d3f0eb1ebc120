import { Events } from "../../events/analytics-names.ts";
import type { LoadingOverlay, PickedTrack } from "../../platform/ports.ts";
import { errorText } from "../../store/database.ts";
import { NO_ALBUM_ART } from "../../store/records.ts";
import { ProjectsList } from "./projects-list.ts";
import {
  asJson,
  b64toBlob,
  looksLikeImage,
  pickedRecord,
  proposedArtist,
  proposedTitle,
  trackAddress,
  type TypedBuffer,
} from "../../library/projects-utils.ts";

export const LOADING_TEXT = "Loading Your Music...";
export const PICKER_PROMPT = "Choose Track For Your Kadenzo Project";
export const DRM_FAILURE = "This song is protected by Digital Rights Management (DRM) and cannot be accessed.";
export const ART_TYPE = "image/png";
/** The form opens this long after the album-art write has started. */
export const ART_WRITE_DELAY_MS = 250;

/** Track selection: the add chooser, the picker and its record, the album-art file, and the hand-over to the form. */
export abstract class TrackSelection extends ProjectsList {
  newProjTitle = "";
  newProjArtist = "";
  newProjTrackURL = "";
  newProjImageURL = "";
  loading: LoadingOverlay | undefined;
  private lastArtStamp = 0;

  /** The add chooser. */
  chooseAdd(): void {
    void this.services.ui.actionSheet({
      header: "Create Kadenzo Project",
      backdropDismiss: false,
      buttons: [
        { text: "Add Track From Library", handler: () => this.selectTrack() },
        { text: "Import Shared Project", handler: () => this.manuallyImport() },
        { text: "Cancel", role: "cancel" },
      ],
    });
  }

  /** Start a pick for a new project. */
  selectTrack(): void {
    this.openPicker(
      (result) => this.plsuccess(result),
      (error) => this.delError(error),
    );
  }

  protected openPicker(success: (result: PickedTrack | PickedTrack[]) => void, failure: (e: unknown) => void): void {
    const loading = this.services.ui.loading(LOADING_TEXT);
    this.loading = loading;
    loading.present().then(
      () => this.services.picker.getAudio(success, failure, false, true, PICKER_PROMPT),
      (e) => failure(e),
    );
  }

  /** The picker's answer for a new project. */
  plsuccess(result: PickedTrack | PickedTrack[]): void {
    const record = this.readRecord(result);
    if (!record) return;
    this.newProjTrackURL = record.trackURL;
    this.newProjArtist = proposedArtist(record.picked);
    this.newProjTitle = proposedTitle(record.picked);
    if (record.picked.image === "No Image") {
      this.newProjImageURL = NO_ALBUM_ART;
      this.newProject();
    } else {
      this.processAlbumArt(record.picked.image);
    }
  }

  /** The record and its track address, or undefined after a failure has ended the pick. */
  protected readRecord(result: unknown): { picked: PickedTrack; trackURL: string } | undefined {
    const picked = pickedRecord(result);
    if (!picked) {
      this.delError("The picker delivered no track");
      return undefined;
    }
    try {
      return { picked, trackURL: trackAddress(picked) };
    } catch (error) {
      this.delError(error);
      return undefined;
    }
  }

  /** Name the new project's album-art file and write it. */
  processAlbumArt(image: string): void {
    const dir = this.services.platform.dirs.data;
    const fileName = this.artFileName();
    this.newProjImageURL = fileName;
    this.savebase64AsImageFile(dir, fileName, image, ART_TYPE);
  }

  savebase64AsImageFile(dir: string, fileName: string, b64: string, contentType: string): void {
    this.writeAlbumArt(dir, fileName, b64, contentType, (image) => {
      this.newProjImageURL = image;
      this.newProject();
    });
  }

  /** A time-stamped name; two picks in one millisecond still get two files. */
  protected artFileName(): string {
    this.lastArtStamp = Math.max(Math.trunc(this.services.clock.now()), this.lastArtStamp + 1);
    return `${this.lastArtStamp}.png`;
  }

  /**
   * Writes the artwork and continues with the image value to store: the file
   * name once written, or the no-art path when the artwork is unusable or the
   * write failed, so the project is still made.
   */
  protected writeAlbumArt(
    dir: string,
    fileName: string,
    b64: string,
    contentType: string,
    then: (image: string) => void,
  ): void {
    const { files, clock, log } = this.services;
    let buffer: TypedBuffer;
    try {
      buffer = b64toBlob(b64, contentType, 512);
    } catch (error) {
      log.error("ERROR: album art is not valid base64, so the project has none: " + errorText(error));
      then(NO_ALBUM_ART);
      return;
    }
    if (!looksLikeImage(buffer.bytes)) {
      log.error(`ERROR: album art is not an image (${buffer.bytes.length} bytes), so the project has none`);
      then(NO_ALBUM_ART);
      return;
    }
    // The form shows the picture from the file, so it waits for the write as well as the delay.
    let delayOver = false;
    let written: boolean | undefined;
    const proceed = () => {
      if (!delayOver || written === undefined) return;
      if (written) then(fileName);
      else this.artNotSaved(dir, () => then(NO_ALBUM_ART));
    };
    files.write(dir, fileName, buffer.bytes, buffer.type).then(
      () => {
        written = true;
        proceed();
      },
      (error) => {
        log.error("ERROR: " + errorText(error));
        written = false;
        proceed();
      },
    );
    clock.setTimeout(() => {
      delayOver = true;
      proceed();
    }, ART_WRITE_DELAY_MS);
  }

  private artNotSaved(dir: string, then: () => void): void {
    void this.loading?.dismiss();
    void this.services.ui.alert({
      header: "Album Art Not Saved",
      message: `Unable to save file in path ${dir}. The project will be made without album art.`,
      backdropDismiss: false,
      buttons: [{ text: "Ok", handler: () => then() }],
    });
  }

  /** Open the new-project form; the list reloads once it has closed. */
  newProject(): void {
    void this.loading?.dismiss();
    const { nav, log } = this.services;
    nav
      .present("NewProjectPage", {
        title: this.newProjTitle,
        artist: this.newProjArtist,
        trackURL: this.newProjTrackURL,
        imageURL: this.newProjImageURL,
      })
      .then(
        () => this.refresh(),
        (e) => log.error("ERROR: " + errorText(e)),
      );
  }

  /** The picker's failure, for a new project and for Update Track alike. */
  delError(error: unknown): void {
    this.services.log.error("ERROR: " + asJson(error));
    void this.loading?.dismiss();
    if (error !== DRM_FAILURE) return;
    void this.services.ui.alert({
      header: "Unable To Import This Track",
      subHeader:
        "Unfortunately, due to Digital Rights Management (DRM), we are unable to import this track from Apple Music into Kadenzo. Either consider purchasing the track individually, or sync the track directly from iTunes onto your device and try again.",
      buttons: [{ text: "Ok" }],
    });
    this.services.analytics.logEvent(Events.importViaIcloudApplemusic, {});
  }
}
