/*
 * Ties a page object to the Lit element that draws it: a redraw request becomes a host update, and
 * the two Ionic view events become calls on the page. The listeners last from connect to
 * disconnect, while the started flag outlives both, so attaching the element again does not start
 * the page twice.
 */
import type { ReactiveController, ReactiveControllerHost } from "lit";
import type { PageBase } from "./page-base.ts";

/** Connects a page class to its element: redraws on request, starts once, forwards the stack's lifecycle. */
export class PageBinding<P extends PageBase> implements ReactiveController {
  private stop: (() => void) | undefined;
  private started = false;
  /**
   * Kept as fields so that removeEventListener gets the same function objects that
   * addEventListener was given.
   */
  private readonly onEnter = () => this.page.didEnter();
  private readonly onLeave = () => this.page.willLeave();

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    readonly page: P,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.stop = this.page.onRedraw(() => this.host.requestUpdate());
    this.host.addEventListener("ionViewDidEnter", this.onEnter);
    this.host.addEventListener("ionViewWillLeave", this.onLeave);
    if (!this.started) {
      this.started = true;
      this.page.start();
    }
  }

  hostDisconnected(): void {
    this.stop?.();
    this.stop = undefined;
    this.host.removeEventListener("ionViewDidEnter", this.onEnter);
    this.host.removeEventListener("ionViewWillLeave", this.onLeave);
  }
}
