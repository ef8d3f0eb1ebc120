import type { AlertOptions, SheetOptions } from "../../platform/ports.ts";
import type { CueRecord } from "../../store/records.ts";
import { MAX_CUE_NAME } from "../../library/project-utils.ts";

export const CUE_NAME_PLACEHOLDER = "Cue Name (Max. 20 Characters)";

/** The new-cue prompt; `onSave` gets the typed name ("" when nothing was typed). */
export function newCueAlert(onCancel: () => void, onSave: (name: string) => void): AlertOptions {
  return {
    header: "New Cue",
    message: "Enter A Name For This Cue",
    inputs: [{ name: "cueName", placeholder: CUE_NAME_PLACEHOLDER, type: "text", maxLength: MAX_CUE_NAME }],
    // Only its buttons end new-cue mode, so the prompt cannot be swept away half done.
    backdropDismiss: false,
    buttons: [
      { text: "Cancel", role: "cancel", handler: () => onCancel() },
      { text: "Save", handler: (values) => onSave(values.cueName ?? "") },
    ],
  };
}

export function renameCueAlert(cue: CueRecord, onSave: (name: string) => void): AlertOptions {
  return {
    header: "Rename Cue",
    message: "Enter A New Name For This Cue: " + cue.name,
    inputs: [{ name: "newCueName", placeholder: CUE_NAME_PLACEHOLDER, type: "text", maxLength: MAX_CUE_NAME }],
    buttons: [
      { text: "Cancel", role: "cancel" },
      { text: "Save", handler: (values) => onSave(values.newCueName ?? "") },
    ],
  };
}

export interface CueActions {
  remove(): void;
  rename(): void;
  move(): void;
  /** "Play to here": the end knob on this cue. */
  playToHere?(): void;
  /** Runs after any of the buttons, "Cancel" included. */
  after(): void;
}

/** The long-press sheet; its second line names the cue it acts on. */
export function cueActionsSheet(actions: CueActions, cueName = ""): SheetOptions {
  const then = (action: () => void) => () => {
    action();
    actions.after();
  };
  return {
    header: "Cue Options",
    subHeader: cueName || undefined,
    backdropDismiss: false,
    buttons: [
      { text: "Delete Cue", role: "destructive", handler: then(actions.remove) },
      { text: "Rename Cue", handler: then(actions.rename) },
      { text: "Change Timestamp", handler: then(actions.move) },
      ...(actions.playToHere ? [{ text: "Play to here", handler: then(actions.playToHere) }] : []),
      { text: "Cancel", role: "cancel", handler: then(() => undefined) },
    ],
  };
}
