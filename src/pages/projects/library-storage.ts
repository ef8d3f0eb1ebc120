import type { Services } from "../../app/services.ts";
import { errorText } from "../../store/database.ts";
import { OPEN_ELSEWHERE } from "../../store/store-errors.ts";
import { formatBytes } from "../../library/backup/backup-format.ts";

/** Key-value record that remembers the user was told what a library the browser may clear means. */
export const STORAGE_NOTICE_KEY = "kdStorageNotice";

export const KEPT_TEXT = "Library kept safely";
/** Where the library lives only in this tab's memory: what that means, instead of a guess at why. */
export const MEMORY_ONLY_TEXT = "Not kept: projects made now will be gone when this tab closes";
export const NOT_KEPT_TEXT = "Library not kept safely";
export const STORAGE_NOTICE = {
  header: "Your Library May Be Cleared",
  message:
    "This browser has not agreed to keep Kadenzo's storage: it may clear your projects when the device runs short of space, and some browsers do after some days without a visit unless Kadenzo is on the Home Screen. Save a backup of your library now and then.",
  backUp: "Back Up Now",
  dismiss: "Got It",
} as const;

export const ELSEWHERE_ALERT = { header: "Open In Another Tab", message: OPEN_ELSEWHERE + ".", reload: "Reload" };

/** The one line the library shows about its storage. */
export interface StorageLine {
  kept: boolean;
  text: string;
  /** The library is in another tab: the line offers a reload instead of a backup. */
  elsewhere?: boolean;
  /** The library is held only in this tab's memory: the whole sentence is shown. */
  memory?: boolean;
}

/**
 * Whether the browser keeps the library: asked for once a project is made
 * (never at start-up), shown in one line with the space used, and, when the
 * browser says no, explained once in the library with the offer of a backup.
 */
export class LibraryStorage {
  kept: boolean | undefined;
  usage: number | undefined;
  /** What a refusal means is shown in the library until the user has read it. */
  noticeShown = false;
  /** Another tab of this browser has the library; this one has none until it is reloaded. */
  elsewhere = false;
  /** The library is held only in this tab's memory: nothing persistent was there to keep it. */
  memoryOnly = false;

  constructor(
    private readonly services: Services,
    private readonly redraw: () => void,
    private readonly backUp: () => void,
  ) {}

  /** Listens for new projects; returns the unsubscribe function. */
  start(): () => void {
    return this.services.bus.subscribe("projects:OpenNewProject", () => void this.askToKeep());
  }

  get line(): StorageLine | undefined {
    if (this.elsewhere) return { kept: false, text: OPEN_ELSEWHERE, elsewhere: true };
    if (this.memoryOnly) return { kept: false, text: MEMORY_ONLY_TEXT, memory: true };
    if (this.kept === undefined) return undefined;
    const used = this.usage === undefined ? "" : ` · ${formatBytes(this.usage)} used`;
    return { kept: this.kept, text: (this.kept ? KEPT_TEXT : NOT_KEPT_TEXT) + used };
  }

  /** Reads again whether the library is kept and the space it takes. */
  refresh(): Promise<void> {
    const { storage, log, databases } = this.services;
    const persistent = databases.persistent?.().catch(() => true) ?? Promise.resolve(true);
    return Promise.all([storage.persisted(), storage.estimate(), persistent]).then(
      ([kept, estimate, lasting]) => {
        // Every reload asks again; the screen is drawn again only when the line changes.
        if (kept === this.kept && estimate.usage === this.usage && lasting !== this.memoryOnly) return;
        this.kept = kept;
        this.usage = estimate.usage;
        this.memoryOnly = !lasting;
        this.redraw();
      },
      (error) => log.error("ERROR: " + errorText(error)),
    );
  }

  /** Asks the browser to keep the library; when it will not, says once in the library what that means. */
  async askToKeep(): Promise<void> {
    const { storage, keyValue, log } = this.services;
    try {
      const kept = (await storage.persisted()) || (await storage.persist());
      await this.refresh();
      if (kept) return;
      const told = await keyValue.get<{ told?: unknown }>(STORAGE_NOTICE_KEY).then(
        (record) => record?.told === true,
        () => false,
      );
      if (told) return;
      await keyValue.set(STORAGE_NOTICE_KEY, { told: true });
      this.noticeShown = true;
      this.redraw();
    } catch (error) {
      log.error("ERROR: " + errorText(error));
    }
  }

  /** Says so at once, and keeps saying it in the line, with a way to reload. */
  openElsewhere(): void {
    this.elsewhere = true;
    this.redraw();
    void this.services.ui.alert({
      header: ELSEWHERE_ALERT.header,
      message: ELSEWHERE_ALERT.message,
      buttons: [
        { text: "Ok", role: "cancel" },
        { text: ELSEWHERE_ALERT.reload, handler: () => this.reload() },
      ],
    });
  }

  reload(): void {
    this.services.platform.restart();
  }

  /** "Back Up Now" on the notice. */
  backUpNow(): void {
    this.dismissNotice();
    this.backUp();
  }

  dismissNotice(): void {
    this.noticeShown = false;
    this.redraw();
  }
}
