/**
 * A page kept in the back-forward cache keeps its workers, and with them its hold on the library: the
 * page that follows in the same tab would then be told the library is open in another tab. So a page
 * going into the cache lets the library go, and one that comes back out of it starts again.
 */
export function releaseInBackForwardCache(
  target: Pick<Window, "addEventListener">,
  release: () => void,
  reload: () => void,
): void {
  target.addEventListener("pagehide", (event) => {
    if ((event as PageTransitionEvent).persisted) release();
  });
  target.addEventListener("pageshow", (event) => {
    if ((event as PageTransitionEvent).persisted) reload();
  });
}
