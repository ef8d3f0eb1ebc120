import { imageUrl } from "../../app/file-image.ts";
import type { ProjectPage } from "./project-page.ts";

/** The project screen whose operations the lock screen's controls reach. */
const session: { owner?: LockScreenSession } = {};

/** The lock screen and a headset or remote drive the same operations as a project screen's buttons. */
export class LockScreenSession {
  private shows = "";

  constructor(private readonly page: () => ProjectPage) {}

  take(): void {
    session.owner = this;
    const page = this.page();
    page.services.lockScreen.setHandlers({
      play: () => page.controls.play(),
      pause: () => page.controls.pause(),
      // The lock screen's scrubber plays on from where it is let go, as a tapped cue does.
      seekTo: (seconds) => {
        if (!page.trackMissing) page.player.seekTo(seconds);
      },
      next: () => page.controls.stepCue(1),
      previous: () => page.controls.stepCue(-1),
    });
  }

  release(): void {
    // A screen popped after the next one opened must not take the next one's handlers with it.
    if (session.owner !== this) return;
    session.owner = undefined;
    const { lockScreen } = this.page().services;
    lockScreen.setHandlers({});
    this.shows = "";
    lockScreen.clear();
  }

  /** The project's name, artist and album art on the lock screen, once its picture's address is known. */
  show(): void {
    const { project, projDisplayURL, services } = this.page();
    const shows = [project.name, project.artist, projDisplayURL].join("\n");
    if (session.owner !== this || shows === this.shows) return;
    this.shows = shows;
    void imageUrl(projDisplayURL, services.files).then((art) => {
      if (session.owner !== this || this.shows !== shows) return;
      services.lockScreen.setMetadata({
        title: project.name,
        artist: project.artist,
        artwork: new URL(art, document.baseURI).href,
      });
    });
  }
}
