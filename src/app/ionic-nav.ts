import { modalController } from "@ionic/core/components";
import { pageFactory } from "./page-views.ts";
import type { PageBase } from "./page-base.ts";
import type { Services } from "./services.ts";
import type { Navigation, PageName, PageParams } from "../platform/ports.ts";
import type { BackEntry, BackHistory } from "../platform/web/back-history.ts";

type PageElement = HTMLElement & { page?: PageBase };

/** The one page stack (ion-nav) and modal presentation over it. */
export class IonicNavigation implements Navigation {
  private services!: Services;
  // ion-nav shows a pushed page before counting it in its stack, so a back asked for meanwhile
  // would find nothing to leave: each change of the stack waits for the one before.
  private stackChange: Promise<unknown> = Promise.resolve();
  /** One history entry per page above the root, newest last. */
  private readonly pushed: BackEntry[] = [];

  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly back?: BackHistory,
  ) {
    // A swipe would pop a page past its leave logic (the track stays loaded); Back does it properly.
    nav.swipeGesture = false;
  }

  attach(services: Services): void {
    this.services = services;
  }

  private async make(name: PageName, params: PageParams): Promise<{ tag: string; page: PageBase; label?: string }> {
    const factory = await pageFactory(name);
    return { tag: factory.tag, page: factory.create(this.services, params), label: factory.dialogLabel };
  }

  private inTurn(change: () => Promise<void>): Promise<void> {
    const run = this.stackChange.then(change, change);
    this.stackChange = run.catch(() => undefined);
    return run;
  }

  setRoot(name: PageName): Promise<void> {
    return this.inTurn(async () => {
      const { tag, page } = await this.make(name, {});
      await this.nav.setRoot(tag, { page });
      for (const entry of this.pushed.splice(0)) this.back?.closed(entry);
    });
  }

  push(name: PageName, params: PageParams): Promise<void> {
    // Counted at once, so a Back while the page is still opening waits for it and then leaves it.
    let pushed: PageBase | undefined;
    const entry: BackEntry = {
      close: () => {
        if (pushed?.backWithin()) return false;
        void this.pop();
        return true;
      },
    };
    this.pushed.push(entry);
    this.back?.opened(entry);
    const pushing = this.inTurn(async () => {
      const { tag, page } = await this.make(name, params);
      pushed = page;
      await this.nav.push(tag, { page });
    });
    pushing.catch(() => this.forget(entry));
    return pushing;
  }

  private forget(entry: BackEntry): void {
    const at = this.pushed.lastIndexOf(entry);
    if (at >= 0) this.pushed.splice(at, 1);
    this.back?.closed(entry);
  }

  pop(): Promise<void> {
    return this.inTurn(() => this.popNow());
  }

  private async popNow(): Promise<void> {
    const views = await this.nav.getLength();
    if (views < 2) return;
    const active = (await this.nav.getActive())?.element as PageElement | undefined;
    active?.page?.willUnload();
    await this.nav.pop();
    const entry = this.pushed.at(-1);
    if (entry) this.forget(entry);
    active?.page?.destroy();
  }

  async present(name: PageName, params: PageParams): Promise<unknown> {
    const { tag, page, label } = await this.make(name, params);
    // The modal's wrapper is the dialog a screen reader announces; only a label given here reaches it.
    const modal = await modalController.create({
      component: tag,
      componentProps: { page },
      htmlAttributes: label ? { "aria-label": label } : undefined,
    });
    await modal.present();
    const { data } = await modal.onWillDismiss();
    page.willUnload();
    void modal.onDidDismiss().then(() => page.destroy());
    return data;
  }

  async dismiss(data?: unknown): Promise<void> {
    await modalController.dismiss(data).catch(() => undefined);
  }
}
