/*
 * Supplies a title-only page with a Close button under a given page name: a small page class holds
 * the title and services, and a Lit element defined under the given tag draws it. The element's
 * page property must be set before it is attached, as connecting builds the binding from it.
 */
import { html, LitElement } from "lit";
import { PageBase } from "./page-base.ts";
import { PageBinding } from "./page-binding.ts";
import { registerPage } from "./page-views.ts";
import type { PageName } from "../platform/ports.ts";
import type { Services } from "./services.ts";

class PlaceholderPage extends PageBase {
  constructor(
    readonly title: string,
    readonly services: Services,
  ) {
    super();
  }
}

/** A page that only shows its title, until the real one is registered. */
export function registerPlaceholder(name: PageName, tag: string): void {
  // customElements.define throws when a tag is defined twice, so a repeated registration keeps the
  // element and only replaces the factory.
  if (!customElements.get(tag)) {
    customElements.define(
      tag,
      class extends LitElement {
        page!: PlaceholderPage;
        private binding?: PageBinding<PlaceholderPage>;
        override createRenderRoot() {
          // Draws into the element itself instead of a shadow root, so the document's styles reach
          // the content.
          return this;
        }
        override connectedCallback() {
          this.classList.add("ion-page");
          // Made before super.connectedCallback, which calls hostConnected on the controllers; ??=
          // keeps the one binding when the element is attached again.
          this.binding ??= new PageBinding(this, this.page);
          super.connectedCallback();
        }
        override render() {
          return html`<ion-header
              ><ion-toolbar><ion-title>${this.page.title}</ion-title></ion-toolbar></ion-header
            >
            <ion-content class="ion-padding"
              ><ion-button @click=${() => this.page.services.nav.dismiss()}>Close</ion-button></ion-content
            >`;
        }
      },
    );
  }
  registerPage(name, { tag, create: (services) => new PlaceholderPage(name, services) });
}
