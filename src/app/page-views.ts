import type { PageName, PageParams } from "../platform/ports.ts";
import type { PageBase } from "./page-base.ts";
import type { Services } from "./services.ts";

/** How a page is made: its class instance and the custom element that draws it. */
export interface PageFactory {
  tag: string;
  create(services: Services, params: PageParams): PageBase;
  /** What a screen reader calls the page when it is presented as a dialog. */
  dialogLabel?: string;
}

const factories = new Map<PageName, PageFactory>();
/** Pages whose code is fetched when first opened (or once the first screen is up), not at start. */
const loaders = new Map<PageName, () => Promise<unknown>>();
const loading = new Map<PageName, Promise<PageFactory>>();

/** Each page's view module registers itself here. */
export function registerPage(name: PageName, factory: PageFactory): void {
  factories.set(name, factory);
}

/** A page whose view module is loaded by `load`, which registers it. */
export function registerLazyPage(name: PageName, load: () => Promise<unknown>): void {
  loaders.set(name, load);
}

/** The page's factory, its code loaded first if it is not yet. */
export function pageFactory(name: PageName): Promise<PageFactory> {
  const ready = factories.get(name);
  if (ready) return Promise.resolve(ready);
  let pending = loading.get(name);
  if (!pending) {
    const load = loaders.get(name);
    if (!load) return Promise.reject(new Error(`No page registered as ${name}`));
    pending = load().then(() => {
      const factory = factories.get(name);
      if (!factory) throw new Error(`No page registered as ${name}`);
      return factory;
    });
    // A load that failed (offline before the cache held it) is tried again on the next opening.
    pending.catch(() => loading.delete(name));
    loading.set(name, pending);
  }
  return pending;
}

/** Loads every page not loaded yet, one after another, so an opening later finds its code at hand. */
export async function preloadPages(): Promise<void> {
  for (const name of loaders.keys()) {
    await pageFactory(name).catch(() => undefined);
  }
}
