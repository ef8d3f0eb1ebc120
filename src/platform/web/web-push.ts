import type { Push } from "../ports.ts";

/** Push registration through the Push API, only when a public key is configured. */
export class WebPush implements Push {
  constructor(private readonly publicKey: string | undefined) {}

  async getToken(): Promise<string> {
    if (!this.publicKey) throw new Error("push messaging is not configured");
    if (!("serviceWorker" in navigator) || !("PushManager" in window)) throw new Error("push is not supported here");
    const registration = await navigator.serviceWorker.ready;
    const existing = await registration.pushManager.getSubscription();
    const subscription =
      existing ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: this.publicKey }));
    return subscription.endpoint;
  }
  onTokenRefresh(): void {}
  async hasPermission(): Promise<boolean> {
    return typeof Notification !== "undefined" && Notification.permission === "granted";
  }
  async grantPermission(): Promise<void> {
    // Without a key there is nothing to register for, so the user is not asked.
    if (this.publicKey && typeof Notification !== "undefined") await Notification.requestPermission();
  }
  onNotificationOpen(): void {}
}
