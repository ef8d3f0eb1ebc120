/** Held, shared, by every open tab: a tab tidies files only while no other tab could be using them. */
export const FILES_LOCK = "kadenzo-files";

interface LockManager {
  request(
    name: string,
    options: { mode: "exclusive" | "shared"; ifAvailable?: boolean },
    run: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/**
 * Runs `tidy` only while this is the one open tab of the app, then keeps a shared hold for as long
 * as the tab lives, so a tab started later leaves alone the files this one may be about to name.
 */
export async function whileAlone(
  tidy: () => Promise<void>,
  locks: LockManager | undefined = navigatorLocks(),
): Promise<boolean> {
  if (!locks) {
    await tidy();
    return true;
  }
  let tidied = false;
  await locks.request(FILES_LOCK, { mode: "exclusive", ifAvailable: true }, async (lock) => {
    if (!lock) return;
    await tidy();
    tidied = true;
  });
  void locks.request(FILES_LOCK, { mode: "shared" }, () => new Promise(() => undefined));
  return tidied;
}

function navigatorLocks(): LockManager | undefined {
  return typeof navigator !== "undefined" ? (navigator as { locks?: LockManager }).locks : undefined;
}
