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

/**
 * Holds the characters typed while a dialog is on its way, from the gesture that asked for it until its
 * field has the focus, so the first letters of a name are not lost to the page behind it.
 */
export function holdTyping(): { release(field: HTMLInputElement | undefined, max?: number): void } {
  let held = "";
  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
    const target = event.target as HTMLElement | null;
    if (target?.closest?.("input, textarea, [contenteditable]")) return;
    if (event.key === "Backspace") held = [...held].slice(0, -1).join("");
    else if ([...event.key].length === 1) held += event.key;
    else return;
    // Space would press the button behind the dialog, or play the track.
    event.preventDefault();
    event.stopPropagation();
  };
  window.addEventListener("keydown", onKey, true);
  return {
    release(field, max) {
      window.removeEventListener("keydown", onKey, true);
      if (!field || !held) return;
      const start = field.selectionStart ?? field.value.length;
      const end = field.selectionEnd ?? start;
      const room = max === undefined ? Infinity : Math.max(0, max - (field.value.length - (end - start)));
      const text = held.slice(0, room);
      field.setRangeText(text, start, end, "end");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    },
  };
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
