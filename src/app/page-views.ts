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

/** Each page's view module registers itself here. */
export function registerPage(name: PageName, factory: PageFactory): void {
  factories.set(name, factory);
}

export function pageFactory(name: PageName): PageFactory {
  const factory = factories.get(name);
  if (!factory) throw new Error(`No page registered as ${name}`);
  return factory;
}
