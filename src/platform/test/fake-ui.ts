/*
 * Replaces dialogs and page navigation with records that a test can read and answer. Alerts and
 * sheets go both into a lasting history and onto a stack of open ones; tapping a button takes the
 * newest off that stack, runs its handler and, once the stack is empty, releases the work queued
 * behind the dialogs. Toasts, plain alerts and loading overlays enter the history only. Presented
 * pages form a second stack, of promises that settle when the page is dismissed.
 */
import type {
  AlertOptions,
  AlertValues,
  LoadingOverlay,
  Navigation,
  PageName,
  PageParams,
  SheetOptions,
  ToastAction,
  Ui,
} from "../ports.ts";

type Shown =
  | { kind: "alert"; options: AlertOptions }
  | { kind: "sheet"; options: SheetOptions }
  | { kind: "toast"; message: string; durationMs: number; action?: ToastAction }
  | { kind: "plain"; text: string }
  | { kind: "loading"; text: string; texts?: string[]; state: "created" | "shown" | "dismissed" };

/** Records every dialog; tests tap buttons by their text. */
export class FakeUi implements Ui {
  readonly shown: Shown[] = [];
  /** Dialogs still open (alerts and sheets), newest last. */
  readonly open: Array<Extract<Shown, { kind: "alert" | "sheet" }>> = [];
  private readonly waiting: Array<() => void> = [];

  /**
   * Resolves as soon as the alert is recorded, not when it is closed, so awaiting it tells nothing
   * about the user's answer.
   */
  async alert(options: AlertOptions): Promise<void> {
    const entry = { kind: "alert" as const, options };
    this.shown.push(entry);
    this.open.push(entry);
  }
  plainAlert(text: string): void {
    this.shown.push({ kind: "plain", text });
  }
  async actionSheet(options: SheetOptions): Promise<void> {
    const entry = { kind: "sheet" as const, options };
    this.shown.push(entry);
    this.open.push(entry);
  }
  async toast(message: string, durationMs: number, action?: ToastAction): Promise<void> {
    this.shown.push({ kind: "toast", message, durationMs, action });
  }
  loading(text: string): LoadingOverlay {
    const entry: Extract<Shown, { kind: "loading" }> = { kind: "loading", text, state: "created" };
    this.shown.push(entry);
    return {
      present: async () => {
        entry.state = "shown";
      },
      setText: (next) => {
        entry.text = next;
        // The list starts with the first text: loading("A") then setText("B") gives ["A", "B"]. It
        // stays undefined while the text has never changed.
        entry.texts = [...(entry.texts ?? [text]), next];
      },
      dismiss: async () => {
        entry.state = "dismissed";
      },
    };
  }

  /** The newest open alert or sheet. */
  top(): Extract<Shown, { kind: "alert" | "sheet" }> | undefined {
    return this.open[this.open.length - 1];
  }

  /** Taps a button of the newest open alert or sheet, as a user would. */
  tap(text: string, values: AlertValues = {}): void {
    // Taken off before its handler runs, so a dialog opened by the handler becomes the newest one.
    const top = this.open.pop();
    if (!top) throw new Error(`no dialog open to tap "${text}"`);
    const button = top.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(top.options)}`);
    if (top.kind === "alert") {
      // Only an exact false puts the alert back; a handler that returns nothing, or a button
      // without one, closes it. A sheet closes whatever its handler returns.
      const keep = (button.handler as ((v: AlertValues) => void | boolean) | undefined)?.(values);
      if (keep === false) this.open.push(top);
    } else {
      (button.handler as (() => void) | undefined)?.();
    }
    // splice(0) empties the queue before the first callback runs, so a callback that opens a
    // dialog and queues more work leaves that work for the next time the stack empties.
    if (this.open.length === 0) for (const run of this.waiting.splice(0)) run();
  }

  afterDialogs(run: () => void): void {
    if (this.open.length === 0) run();
    else this.waiting.push(run);
  }

  loadings(): Array<Extract<Shown, { kind: "loading" }>> {
    return this.shown.filter((s): s is Extract<Shown, { kind: "loading" }> => s.kind === "loading");
  }
  /** Taps the button of the newest toast whose message is `message`, as a user would. */
  tapToast(message: string, text: string): void {
    const toast = this.shown.findLast(
      (s): s is Extract<Shown, { kind: "toast" }> => s.kind === "toast" && s.message === message,
    );
    if (toast?.action?.text !== text) throw new Error(`no toast "${message}" with "${text}"`);
    toast.action.handler();
  }
  toasts(): string[] {
    return this.shown.flatMap((s) => (s.kind === "toast" ? [s.message] : []));
  }
}

export interface NavCall {
  op: "push" | "pop" | "present" | "dismiss";
  page?: PageName;
  params?: PageParams;
  data?: unknown;
}

export class FakeNavigation implements Navigation {
  readonly calls: NavCall[] = [];
  private readonly modals: Array<(data: unknown) => void> = [];
  async push(page: PageName, params: PageParams): Promise<void> {
    this.calls.push({ op: "push", page, params });
  }
  async pop(): Promise<void> {
    this.calls.push({ op: "pop" });
  }
  present(page: PageName, params: PageParams): Promise<unknown> {
    this.calls.push({ op: "present", page, params });
    // Stays pending until the modal is closed, then yields the data passed at closing. The
    // resolvers are stacked, so the modal presented last settles first.
    return new Promise((resolve) => this.modals.push(resolve));
  }
  async dismiss(data?: unknown): Promise<void> {
    this.calls.push({ op: "dismiss", data });
    this.modals.pop()?.(data);
  }
  /** Dismisses the newest modal as if its page had closed itself. */
  closeModal(data?: unknown): void {
    // Leaves `calls` untouched, so a test can tell this from a dismissal made by the code under
    // test.
    this.modals.pop()?.(data);
  }
}
