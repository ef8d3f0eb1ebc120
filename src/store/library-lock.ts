/** The lock the store worker holds while it owns the library's files, and the channel tabs ask on. */
export const LIBRARY_LOCK = "kadenzo-library";

/** The part of the Web Locks API the claim uses. */
export interface Locks {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/** The part of BroadcastChannel the claim uses. */
export interface Channel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export interface ClaimOptions {
  locks: Locks | undefined;
  channel: Channel | undefined;
  /** How long the tab before this one (a reload) may take to let go. */
  handoverMs: number;
}

/**
 * "mine": this worker holds the library until it ends. "elsewhere": a live tab holds it (it answered,
 * or it kept it past the hand-over time). "unknown": the browser has no locks; open as before.
 */
export type Claim = "mine" | "elsewhere" | "unknown";

type Message = { kind: "who-has-library" } | { kind: "library-here" };

/**
 * Takes the library for this worker. A page being reloaded (or a frozen tab) may still hold it for a
 * moment and does not answer; another open tab answers at once, so a second tab learns the truth in a moment.
 */
export async function claimLibrary({ locks, channel, handoverMs }: ClaimOptions): Promise<Claim> {
  if (!locks) return "unknown";
  let answered: () => void = () => undefined;
  const heard = new Promise<false>((resolve) => (answered = () => resolve(false)));
  channel?.addEventListener("message", (event) => {
    if ((event.data as Message | null)?.kind === "library-here") answered();
  });
  if (await take(locks, { ifAvailable: true })) return "mine";
  channel?.postMessage({ kind: "who-has-library" } satisfies Message);
  const abort = new AbortController();
  const waited = take(locks, { signal: abort.signal });
  const expired = new Promise<false>((resolve) => setTimeout(() => resolve(false), handoverMs));
  if (await Promise.race([heard, waited, expired])) return "mine";
  // Not ours: stop waiting, so that a reload there is the one that gets it; granted meanwhile, it is ours.
  abort.abort();
  return (await waited) ? "mine" : "elsewhere";
}

/**
 * The page whose worker holds the library answers other tabs' workers, from its own thread: a page
 * that is going (a reload) or frozen stays silent, so the next one waits for it instead of giving up.
 */
export function answerForLibrary(channel: Channel): void {
  channel.addEventListener("message", (event) => {
    if ((event.data as Message | null)?.kind === "who-has-library") channel.postMessage({ kind: "library-here" });
  });
}

/** Requests the lock; true once held (kept until the worker ends), false when not given. */
function take(locks: Locks, options: { ifAvailable?: boolean; signal?: AbortSignal }): Promise<boolean> {
  return new Promise((granted) => {
    locks
      .request(LIBRARY_LOCK, options, (lock) => {
        granted(lock !== null);
        return lock === null ? undefined : new Promise<void>(() => undefined);
      })
      .catch(() => granted(false));
  });
}
