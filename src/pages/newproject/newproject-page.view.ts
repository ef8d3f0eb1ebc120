/*
 * Draws the new-project form and passes what the user does on to its page object, which holds all
 * the state. Typing writes straight into the page's title and artist, and the buttons call its
 * create and cancel methods. A binding made on connection ties the element to the page, and
 * registration tells the app which tag to use and how to build the page from its parameters.
 */
import { html, LitElement } from "lit";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { fileSrc } from "../../app/file-image.ts";
import { PageBinding } from "../../app/page-binding.ts";
import { registerPage } from "../../app/page-views.ts";
import { NewProjectPage } from "./newproject-page.ts";
import "./newproject-page.css";

// Registers ion-input as the module loads, before the template below first uses it.
defineInput();

/**
 * Hides the DOM's own InputEvent type within this module. The value may be null or missing, which
 * the handlers turn into an empty string.
 */
type InputEvent = CustomEvent<{ value?: string | null }>;

/** The new-project form's screen. */
export class KdNewProjectPage extends LitElement {
  /**
   * Must be set before the element is connected, since the binding is built from it then.
   */
  page!: NewProjectPage;
  private binding?: PageBinding<NewProjectPage>;

  /**
   * Renders into the element itself rather than a shadow root, which would keep the imported
   * stylesheet from reaching the form.
   */
  override createRenderRoot() {
    return this;
  }

  /**
   * An element that is taken out and put back keeps its first binding instead of making a second
   * one for the same page.
   */
  override connectedCallback(): void {
    this.classList.add("ion-page", "kd-newproject-page");
    this.binding ??= new PageBinding(this, this.page);
    super.connectedCallback();
  }

  override render() {
    const page = this.page;
    return html`<ion-content>
      <div class="kd-newproject-column">
        <header class="kd-newproject-header">
          ${
            page.newProjDisplayURL
              ? html`<img
                  class="kd-newproject-art"
                  src=${fileSrc(page.newProjDisplayURL, page.services.files)}
                  alt=""
                />`
              : html`<div class="kd-newproject-art" aria-hidden="true"></div>`
          }
          <h1>Create A New Project</h1>
          <p>Review Your Track Details</p>
        </header>
        <ion-list lines="full" class="kd-newproject-fields">
          <ion-item>
            <ion-input
              dir="auto"
              label="Project Name"
              label-placement="stacked"
              placeholder="Project Name"
              .value=${page.newProjTitle}
              @ionInput=${(e: InputEvent) => (page.newProjTitle = e.detail.value ?? "")}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              dir="auto"
              label="Artist"
              label-placement="stacked"
              placeholder="Artist"
              .value=${page.newProjArtist}
              @ionInput=${(e: InputEvent) => (page.newProjArtist = e.detail.value ?? "")}
            ></ion-input>
          </ion-item>
        </ion-list>
        <div class="kd-newproject-buttons">
          <ion-button expand="block" @click=${() => page.createProject()}> Create Project </ion-button>
          <ion-button expand="block" fill="outline" @click=${() => page.closeNewProject()}>Cancel</ion-button>
        </div>
      </div>
    </ion-content>`;
  }
}

/** Registers the new-project form under its page name. */
export function registerNewProjectPage(): void {
  // Defining a tag twice throws, so a repeated call skips this step.
  if (!customElements.get("kd-newproject-page")) customElements.define("kd-newproject-page", KdNewProjectPage);
  registerPage("NewProjectPage", {
    tag: "kd-newproject-page",
    dialogLabel: "Create A New Project",
    create: (services, params) => new NewProjectPage(services, params),
  });
}
