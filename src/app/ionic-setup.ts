/*
 * Sets Ionic's mode for the platform, then registers a fixed set of its components as custom
 * elements, each through the define function imported for it. The mode comes first so that it is
 * in place before an element can render.
 */
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import type { PlatformName } from "../platform/ports.ts";

/**
 * Ionic in the platform's own look, with every component the first screen and the dialogs use defined
 * once; a page that alone uses one (a range, a text field) defines it with its own code.
 */
export function setUpIonic(platform: PlatformName): void {
  // Any platform name other than `ios` gets the Material Design look.
  initialize({ mode: platform === "ios" ? "ios" : "md" });
  // A component needs both its import above and a place in this list, since the import by itself
  // does not make the call here.
  for (const define of [
    defineApp,
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineIcon,
    defineContent,
    defineFooter,
    defineList,
    defineItem,
    defineLabel,
    defineSpinner,
    defineModal,
    defineAlert,
    defineActionSheet,
    defineToast,
    defineLoading,
  ]) {
    // Defining a custom element also upgrades tags of that name already in the document. `main`
    // relies on this order: it calls this function before it looks up `ion-nav` and hands it to
    // the navigation.
    define();
  }
}
