import type { Ports } from "../platform/ports.ts";
import type { KdPlayerProvider } from "../player/kd-player-provider.ts";
import { usableDuration } from "../player/player-utils.ts";
import { errorText, type Database } from "../store/database.ts";
import { deleteSetting, readSetting, SETTING_KEYS, writeSetting } from "../store/project-settings.ts";
import type { CueRecord } from "../store/records.ts";
import { loadCues, toCue } from "../store/statements.ts";
import { isCatalogueTrack } from "./project-utils.ts";

export const PAST_END_TOAST = "This cue is past the end of the track";
const PAST_END_TOAST_MS = 3000;
const NOTICE_MS = 6000;

/** What the past-end rules need of the project page. */
export interface PastEndHost {
  readonly services: Pick<Ports, "log" | "ui">;
  readonly player: KdPlayerProvider;
  readonly projID: number;
  readonly projTrackURL: string;
  readonly trueTrackUrl: string | undefined;
  readonly cues: CueRecord[] | undefined;
  readonly destroyed: boolean;
  redraw(): void;
  onRedraw(listener: () => void): () => void;
}

/** A cue at or after the end of the track: there is nothing there to play. */
export function isPastEnd(timestamp: number, duration: number | undefined): boolean {
  return usableDuration(duration) && timestamp >= duration;
}

/** How many of the cues lie past the end. */
export function pastEndCount(cues: readonly CueRecord[], duration: number | undefined): number {
  return cues.filter((c) => isPastEnd(c.timestamp, duration)).length;
}

/** Said once after a track is chosen that is shorter than some of the cues. */
export function pastEndNotice(count: number): string {
  return count === 1
    ? "1 cue is past the end of the new track. It is dimmed and does not play."
    : `${count} cues are past the end of the new track. They are dimmed and do not play.`;
}

/**
 * The length of this page's own track, once the player has read it. Until the player has
 * taken this page's track, what it holds belongs to the project opened before.
 */
export function trackDuration(page: PastEndHost): number | undefined {
  const address = isCatalogueTrack(page.projTrackURL) ? page.projTrackURL : page.trueTrackUrl;
  return address !== undefined && page.player.trackURL === address ? page.player.duration : undefined;
}

/** For each cue in list order, whether it lies past the end; none does while the length is unknown. */
export function pastEndCues(page: PastEndHost): boolean[] {
  const duration = trackDuration(page);
  return (page.cues ?? []).map((c) => isPastEnd(c.timestamp, duration));
}

/** The cue at this time cannot be played: the player stays where it is, paused, and the user is told why. */
export function refusePastEnd(page: PastEndHost): void {
  const { player, services } = page;
  if (player.isPlaying) player.pause();
  services.ui
    .toast(PAST_END_TOAST, PAST_END_TOAST_MS)
    .catch((e: unknown) => services.log.error("ERROR: " + errorText(e)));
  page.redraw();
}

/**
 * Marks a project whose track was just chosen (a new track for it, or an imported project's
 * copy): its workspace counts the cues past the new end once it knows the length.
 */
export function markTrackChosen(db: Database, projID: number, trackURL: string): Promise<unknown> {
  return writeSetting(db, projID, SETTING_KEYS.trackChosen, trackURL);
}

/** Where the new track's length is known at once (from its file's header): the count is told now. */
export async function tellPastEndNow(
  services: Pick<Ports, "log" | "ui">,
  db: Database,
  projID: number,
  duration: number,
): Promise<void> {
  const { rows } = await loadCues(db, projID);
  const count = pastEndCount(rows.map(toCue), duration);
  if (count > 0) await services.ui.toast(pastEndNotice(count), NOTICE_MS);
}

/**
 * After a track was chosen, the workspace says once how many cues fall past its end: when
 * the list is loaded and the player has read the length. The mark is kept until then, so a
 * page left before it knew says it next time.
 */
export function tellPastEndOnce(page: PastEndHost, db: Database): void {
  const { services } = page;
  const logError = (e: unknown) => services.log.error("ERROR: " + errorText(e));
  readSetting(db, page.projID, SETTING_KEYS.trackChosen).then((chosen) => {
    if (chosen === undefined || page.destroyed) return;
    let stop = () => {};
    const check = () => {
      const duration = trackDuration(page);
      if (!page.cues || duration === undefined) return;
      stop();
      deleteSetting(db, page.projID, SETTING_KEYS.trackChosen).catch(logError);
      // A mark for a track the project no longer plays says nothing about this one.
      const count = chosen === page.projTrackURL ? pastEndCount(page.cues, duration) : 0;
      if (count === 0) return;
      // Said once only: a dialog still up (an import's, say) would take the eyes off it until it lapsed.
      services.ui.afterDialogs(() => {
        if (!page.destroyed) services.ui.toast(pastEndNotice(count), NOTICE_MS).catch(logError);
      });
    };
    stop = page.onRedraw(check);
    check();
  }, logError);
}
