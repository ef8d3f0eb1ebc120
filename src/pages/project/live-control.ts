import type { Services } from "../../app/services.ts";
import { beatAsFollower, countFollowers } from "../../cloud/live-presence.ts";
import { LiveSender, type LiveContent } from "../../cloud/live-sender.ts";
import type { CloudFollow, LiveStatus } from "../../platform/ports.ts";
import type { KdPlayerProvider } from "../../player/kd-player-provider.ts";
import { errorText, type Database } from "../../store/database.ts";
import { deleteSetting, readSetting, SETTING_KEYS, writeSetting } from "../../store/project-settings.ts";
import type { NoteRecord } from "../../store/notes-store.ts";
import type { CueRecord, ProjectRecord } from "../../store/records.ts";
import { loadCues, toCue } from "../../store/statements.ts";
import { PROJECTS_PATH } from "../../cloud/shared-project.ts";
import { takeUpdate } from "../../cloud/live-apply.ts";
import { REFUSED_TOAST, TOAST_MS } from "../../cloud/live-list-edit.ts";
import {
  changeSummary,
  liveContent,
  readLiveLink,
  readLiveRecord,
  timeOfDay,
  type LiveLink,
  type SharedState,
} from "../../cloud/live-utils.ts";

/** What the live link needs of its page. */
export interface LiveHost {
  readonly services: Services;
  readonly player: KdPlayerProvider;
  readonly projID: number;
  readonly project: ProjectRecord;
  readonly destroyed: boolean;
  cues: CueRecord[] | undefined;
  cuesStatus: number[];
  /** The count sheet's notes travel with the cues; it reads them again after news. */
  readonly sheet: { readonly notes: readonly NoteRecord[]; readonly loaded: boolean; reload(): Promise<void> };
  redraw(): void;
}

export const UPDATED_TOAST = "Cues updated by the choreographer";
export const STOPPED_TOAST = "This project is now your own: it no longer follows the choreographer's changes.";
// A loop that starts this close to a cue's old time is that cue's loop.
const AT_CUE_S = 0.05;

/**
 * A project shared live, on its workspace: a follower's copy takes each newer version of the shared
 * record into its cues (while playing too, without stopping the music, the loop following its own cue);
 * the owner's edits are sent.
 */
export class LiveControl {
  link: LiveLink | undefined;
  status: LiveStatus | undefined;
  /** The owner's edit that is not confirmed yet. */
  unsent = false;
  /** How many phones follow the owner's project now, once counted. */
  followers: number | undefined;
  private stopPresence: ((leaving?: boolean) => void) | undefined;
  private db: Database | undefined;
  private follow: CloudFollow | undefined;
  private sender: LiveSender | undefined;
  private queue: Promise<void> = Promise.resolve();
  private editedSinceLoad = false;
  private compared = false;
  private closed = false;

  constructor(private readonly host: LiveHost) {}

  /** The header's line: empty for a project that is not live. */
  get line(): string {
    const link = this.link;
    if (!link) return "";
    if (link.role === "owner") {
      if (this.unsent) return "Live · waiting to send";
      const line = link.updated ? `Live · updated ${timeOfDay(link.updated)}` : "Live · shared";
      return this.followers ? `${line} · ${this.followers} following` : line;
    }
    if (this.status === "reconnecting") return "Live · reconnecting";
    if (this.status === "cancelled") return "Live · no longer shared";
    if (this.status !== "live") return "Live · connecting";
    return link.updated ? `Live · updated ${timeOfDay(link.updated)}` : "Live";
  }

  private get path(): string {
    return `${PROJECTS_PATH}/${this.link!.key}`;
  }

  /** The database is open: take up the project's link, if it has one. */
  async open(db: Database): Promise<void> {
    this.db = db;
    if (this.closed) return;
    // Heard whether the project is live yet or not: "Share Live" may make it so in this visit.
    this.stops.push(
      this.host.services.network.onChange((online) => {
        // Gone: the open stream is dead even if the socket does not know yet, so drop it and say so.
        this.follow?.reconnect();
        if (!online) return;
        this.sender?.online();
        this.compareStored();
      }),
    );
    const link = readLiveLink(await readSetting(db, this.host.projID, SETTING_KEYS.live).catch(() => undefined));
    if (!link || this.host.destroyed || this.closed || this.link) return;
    this.link = link;
    if (link.role === "follower") this.startFollowing();
    else this.startSending(link);
    this.host.redraw();
  }

  private readonly stops: Array<() => void> = [];

  /** The share page made this project live. */
  shared(link: LiveLink): void {
    if (this.closed || this.link) return;
    this.link = link;
    if (link.role === "owner") this.startSending(link);
    this.host.redraw();
  }

  // ---- follower ----

  private startFollowing(): void {
    const { cloud, clock } = this.host.services;
    this.stopPresence = beatAsFollower(cloud, clock, this.link!.key);
    this.status = "connecting";
    this.follow = this.host.services.cloud.follow(this.path, {
      value: (value) => this.arrived(value),
      status: (status) => {
        this.status = status;
        this.host.redraw();
      },
    });
  }

  private arrived(value: unknown): void {
    const shared = readLiveRecord(value);
    if (!shared) {
      if (value !== null) this.logError("the live record is not one Kadenzo writes");
      return;
    }
    // One update at a time, each against the cues the one before left.
    this.queue = this.queue.then(() => this.apply(shared)).catch((e) => this.logError(e));
  }

  private async apply(shared: SharedState): Promise<void> {
    const link = this.link;
    const db = this.db;
    if (!db || this.closed || link?.role !== "follower") return;
    const plan = await takeUpdate(db, this.host.projID, link, shared, this.host.services.clock.now());
    if (!plan) return;
    if (this.closed) return;
    this.link = plan.link;
    await this.reload(db, plan.moves);
    if (plan.count.notes) await this.host.sheet.reload();
    const summary = changeSummary(plan.count);
    if (summary) {
      this.host.services.bus.publish("projects:Refresh");
      void this.host.services.ui.toast(`${UPDATED_TOAST}: ${summary}`, TOAST_MS);
    }
  }

  /** Redraws the list without touching the music: the tapped cue stays lit, and a loop follows its own cue. */
  private async reload(db: Database, moves: Map<number, { from: number; to: number }>): Promise<void> {
    const host = this.host;
    const lit = host.cues?.[host.cuesStatus.indexOf(1)]?.id;
    const cues = (await loadCues(db, host.projID)).rows.map(toCue);
    if (this.closed || host.destroyed) return;
    host.cues = cues;
    host.cuesStatus = cues.map((c) => (c.id === lit ? 1 : 0));
    const player = host.player;
    const move = lit === undefined ? undefined : moves.get(lit);
    if (move && Math.abs(player.tappedCue - move.from) < AT_CUE_S) player.cueMoved(move.to);
    host.redraw();
  }

  /** "Stop following": the project becomes the follower's own, with the cues it has now. */
  stopFollowing(): void {
    const db = this.db;
    if (!db || this.link?.role !== "follower") return;
    this.follow?.stop();
    this.follow = undefined;
    this.stopPresence?.(true);
    this.stopPresence = undefined;
    this.link = undefined;
    this.status = undefined;
    deleteSetting(db, this.host.projID, SETTING_KEYS.live).then(
      () => void this.host.services.ui.toast(STOPPED_TOAST, TOAST_MS),
      (e) => this.logError(e),
    );
    this.host.redraw();
  }

  // ---- owner ----

  private startSending(link: Extract<LiveLink, { role: "owner" }>): void {
    const { cloud, clock } = this.host.services;
    this.unsent = link.unsent === true;
    // Made at once, offline too: the account id is only needed when a write is refused, and is asked then.
    let owner: Promise<string> | undefined;
    const ownerId = () =>
      (owner ??= cloud.userId().catch((error: unknown) => {
        owner = undefined;
        throw error;
      }));
    this.sender = new LiveSender({
      cloud,
      path: this.path,
      owner: ownerId,
      version: link.version,
      clock,
      onSent: (version, updated) => this.sent(version, updated),
      onSuperseded: () => this.logError("a newer edit from another device of the owner stays"),
      onRefused: (e) => this.refused(e),
    });
    if (this.unsent || this.editedSinceLoad) this.send();
    else this.compareStored();
    this.stopPresence = countFollowers(cloud, clock, link.key, (followers) => {
      // A count read is a request that got through: what waits goes now, not at the next retry.
      if (followers !== undefined && this.sender?.queued) this.sender.online();
      if (this.closed || followers === this.followers) return;
      this.followers = followers;
      this.host.redraw();
    });
  }

  /** The page changed a cue: send the list once it has been read back. */
  edited(): void {
    if (this.link?.role !== "owner") return;
    this.editedSinceLoad = true;
    if (!this.unsent) {
      this.unsent = true;
      this.keep();
    }
  }

  /** The page has read its cues anew. */
  cuesLoaded(): void {
    if (this.editedSinceLoad) this.send();
    else this.compareStored();
  }

  /**
   * Once per opening: a change made while the workspace was closed (a cue file imported, the project
   * renamed on the list) differs from what is shared, and goes out now.
   */
  private compareStored(): void {
    if (this.compared || !this.sender || this.sender.waiting || !this.host.cues || this.link?.role !== "owner") return;
    // Compared before the notes are read, the shared ones would seem gone.
    if (!this.host.sheet.loaded) return;
    this.compared = true;
    const mine = this.content(this.host.cues);
    this.host.services.cloud.read(this.path).then(
      (stored) => {
        const record = stored as Partial<LiveContent> | null;
        const same =
          record?.name === mine.name &&
          record.artist === mine.artist &&
          JSON.stringify((record.cues ?? []).map((c) => [c.name, c.timestamp])) ===
            JSON.stringify(mine.cues.map((c) => [c.name, c.timestamp])) &&
          JSON.stringify(record.notes ?? null) === JSON.stringify(mine.notes ?? null);
        if (!same && !this.closed) this.send();
      },
      (e) => {
        // Not reached: compare again when the network comes back.
        this.compared = false;
        this.logError(e);
      },
    );
  }

  private send(): void {
    const cues = this.host.cues;
    if (!this.sender || !cues) return;
    // Sent before the notes are read, the record would lose them: the notes' read sends it.
    if (!this.host.sheet.loaded) {
      this.editedSinceLoad = true;
      return;
    }
    this.editedSinceLoad = false;
    this.sender.change(this.content(cues));
  }

  private content(cues: readonly CueRecord[]): LiveContent {
    return liveContent(this.host.project, cues, this.host.sheet.notes);
  }

  private sent(version: number, updated: number): void {
    if (this.link?.role !== "owner") return;
    this.unsent = this.sender?.queued ?? false;
    this.link = { ...this.link, version, updated };
    this.keep();
    this.host.redraw();
  }

  /** The service will not take this device's edits (another account now, or a record out of bounds): say so once. */
  private refused(error: unknown): void {
    this.logError(error);
    this.unsent = false;
    this.keep();
    void this.host.services.ui.toast(REFUSED_TOAST, TOAST_MS);
    this.host.redraw();
  }

  /** Keeps the link (its version, and whether an edit waits) across starts. */
  private keep(): void {
    const link = this.link;
    if (!this.db || link?.role !== "owner") return;
    writeSetting(this.db, this.host.projID, SETTING_KEYS.live, { ...link, unsent: this.unsent }).catch((e) =>
      this.logError(e),
    );
  }

  /** The page is leaving: stop listening; an unsent edit stays marked and goes next time. */
  close(): void {
    this.closed = true;
    this.follow?.stop();
    this.stopPresence?.();
    // An edit still on its way is finished even after the page has gone.
    if (!this.sender?.waiting) this.sender?.stop();
    for (const stop of this.stops.splice(0)) stop();
  }

  private logError(e: unknown): void {
    this.host.services.log.error("ERROR: " + errorText(e));
  }
}
