import type { AlertButton, AlertInput } from "../ports.ts";
import "./alert-field.css";

/** Insertions that come from the clipboard or a drag may run over the limit; the caller's check answers them. */
const CARRIED_IN = new Set(["insertFromPaste", "insertFromPasteAsQuotation", "insertFromDrop"]);

/** The button Enter presses: the dialog's one button that is not "Cancel", else its "Save". */
export function primaryButton(buttons: readonly AlertButton[]): number {
  const others = buttons.flatMap((b, i) => (b.role === "cancel" ? [] : [i]));
  if (others.length === 1) return others[0];
  return buttons.findIndex((b) => b.text === "Save");
}

/**
 * A one-field dialog as a keyboard user expects it: Enter presses the primary button, Escape
 * "Cancel", and a limited field stops typing at its limit with a running count under it.
 */
export function wireAlertField(
  alert: HTMLIonAlertElement,
  input: AlertInput,
  buttons: readonly AlertButton[],
): HTMLInputElement | undefined {
  const field = alert.querySelector<HTMLInputElement>("input.alert-input");
  const rendered = [...alert.querySelectorAll<HTMLButtonElement>(".alert-button-group > button")];
  if (!field) return undefined;
  const enter = rendered[primaryButton(buttons)];
  const cancel = rendered[buttons.findIndex((b) => b.role === "cancel")];
  alert.addEventListener("keydown", (event) => {
    if (event.isComposing) return;
    const press = event.key === "Escape" ? cancel : event.key === "Enter" && event.target === field ? enter : undefined;
    if (!press) return;
    // Ionic's own Escape would only dismiss, and not at all where a tap outside may not.
    event.preventDefault();
    event.stopPropagation();
    press.click();
  });
  if (input.maxLength !== undefined) countUnder(field, input.maxLength);
  return field;
}

function countUnder(field: HTMLInputElement, max: number): void {
  const count = document.createElement("div");
  count.className = "kd-alert-count";
  count.id = `${field.id}-count`;
  count.setAttribute("aria-live", "polite");
  field.setAttribute("aria-describedby", count.id);
  field.after(count);
  const show = () => {
    count.textContent = `${field.value.length}/${max}`;
    count.classList.toggle("kd-alert-count-over", field.value.length > max);
  };
  field.addEventListener("beforeinput", (event) => {
    if (!event.inputType.startsWith("insert") || CARRIED_IN.has(event.inputType)) return;
    const inserted = event.inputType === "insertLineBreak" ? "" : (event.data ?? "");
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    if (field.value.length - (end - start) + inserted.length > max) event.preventDefault();
  });
  field.addEventListener("input", show);
  show();
}
