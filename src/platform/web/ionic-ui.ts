import { actionSheetController, alertController, loadingController, toastController } from "@ionic/core/components";
import type { AlertOptions, LoadingOverlay, SheetOptions, ToastAction, Ui } from "../ports.ts";
import { holdTyping, wireAlertField } from "./alert-field.ts";

/** Dialogs, sheets, toasts and overlays through Ionic's controllers. */
export class IonicUi implements Ui {
  async alert(options: AlertOptions): Promise<void> {
    const inputs = options.inputs ?? [];
    const oneField = inputs.length === 1;
    const typing = oneField ? holdTyping() : undefined;
    let field: HTMLInputElement | undefined;
    try {
      const alert = await alertController.create({
        // Wide enough on a phone that a field's whole placeholder shows.
        cssClass: oneField ? "kd-field-alert" : undefined,
        header: options.header,
        subHeader: options.subHeader,
        message: options.message,
        backdropDismiss: options.backdropDismiss ?? true,
        inputs: inputs.map((i) => ({
          name: i.name,
          placeholder: i.placeholder,
          value: i.value,
          type: "text" as const,
          attributes: { "aria-label": i.placeholder ?? i.name, enterkeyhint: "done", autocomplete: "off" },
        })),
        buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
      });
      field = oneField ? wireAlertField(alert, inputs[0], options.buttons) : undefined;
      await alert.present();
      field?.focus();
    } finally {
      typing?.release(field, inputs[0]?.maxLength);
    }
  }

  plainAlert(text: string): void {
    void this.alert({ message: text, buttons: [{ text: "Ok" }] });
  }

  async actionSheet(options: SheetOptions): Promise<void> {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    const sheet = await actionSheetController.create({
      header: options.header,
      subHeader: options.subHeader,
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    const cancel = options.buttons.find((b) => b.role === "cancel");
    // Escape is the keyboard's Cancel, also where a tap outside may not close the sheet, wherever the focus is.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !cancel || document.querySelector("ion-alert")) return;
      event.preventDefault();
      event.stopPropagation();
      cancel.handler?.();
      void sheet.dismiss(undefined, "cancel");
    };
    document.addEventListener("keydown", onKey, true);
    // The keyboard goes on where it was, unless what was chosen moved it on.
    void sheet.onDidDismiss().then(() => {
      document.removeEventListener("keydown", onKey, true);
      const lost = !document.activeElement || document.activeElement === document.body;
      if (lost && opener?.isConnected) opener.focus();
    });
    await sheet.present();
  }

  async toast(message: string, durationMs: number, action?: ToastAction): Promise<void> {
    const top = topAnchor();
    const fab = top ? undefined : visibleFab();
    const toast = await toastController.create({
      message,
      duration: durationMs,
      position: top ? "top" : "bottom",
      positionAnchor: top ?? fab,
      // Made where no button floats; the page shown later may have one (see its styles).
      cssClass: fab || top ? undefined : UNANCHORED_TOAST,
      buttons: action ? [{ text: action.text, handler: action.handler }] : undefined,
      // An overlay's host is taken out of the Tab order, and with it its buttons: a toast's "Undo" must stay in it.
      htmlAttributes: action ? { tabindex: undefined } : undefined,
    });
    await toast.present();
  }

  loading(text: string): LoadingOverlay {
    let element: HTMLIonLoadingElement | undefined;
    let dismissed = false;
    let message = text;
    return {
      setText: (next) => {
        message = next;
        if (element) element.message = next;
      },
      present: async () => {
        const created = await loadingController.create({ message });
        element = created;
        // A dismiss that raced ahead of creation still wins. The controller has already put the
        // element in the page, and only a presented overlay takes itself away: remove it here.
        if (dismissed) {
          created.remove();
          return;
        }
        await created.present();
        if (dismissed) await created.dismiss();
      },
      dismiss: async () => {
        dismissed = true;
        await element?.dismiss().catch(() => undefined);
      },
    };
  }

  afterDialogs(run: () => void): void {
    // Overlays made by a controller are in the document from their creation until they have closed.
    const open = () => document.querySelector("ion-alert, ion-action-sheet, ion-modal, ion-popover") !== null;
    if (!open()) return run();
    const watcher = new MutationObserver(() => {
      if (open()) return;
      watcher.disconnect();
      run();
    });
    watcher.observe(document.body, { childList: true, subtree: true });
  }
}

/** A toast's class when it was made with no floating button to sit above. */
const UNANCHORED_TOAST = "kd-toast-unanchored";

/**
 * Where the shown page wants its toasts instead: below the element it marks `data-kd-toast-anchor`, so
 * that what the page keeps at its foot (the waveform and the count of the workspace) stays in view.
 */
function topAnchor(): HTMLElement | undefined {
  const anchor = document.querySelector<HTMLElement>(".ion-page:not(.ion-page-hidden) [data-kd-toast-anchor]");
  return anchor && anchor.offsetParent !== null ? anchor : undefined;
}

/** The shown page's floating button, which a toast sits above rather than covering it. */
function visibleFab(): HTMLElement | undefined {
  const fab = document.querySelector<HTMLElement>(".ion-page:not(.ion-page-hidden) ion-fab");
  return fab && fab.offsetParent !== null && getComputedStyle(fab).visibility !== "hidden" ? fab : undefined;
}
