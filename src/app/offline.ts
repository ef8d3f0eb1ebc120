/** Registers the offline shell in production builds; failures only reach the developer log. */
export function registerOfflineShell(log: { info(...p: unknown[]): void }): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).then(
    () => log.info("offline shell ready"),
    (error) => log.info("offline shell unavailable:", String(error)),
  );
}
