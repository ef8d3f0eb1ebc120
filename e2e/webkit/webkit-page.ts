// Driving the app in WebKit as a person does, through WebDriver: pointer taps at what the screen
// shows, typing into fields, files staged for the dialog the page opens. Reads go through the
// screen first and through `window.__kadenzo` where the screen cannot tell.
import { By, type WebDriver, type WebElement } from "selenium-webdriver";

type Rect = { x: number; y: number; width: number; height: number };

/**
 * Runs in the page: the first shown element matching `selector`, shadow roots included, whose text
 * holds `text` (exactly, when `exact`). Kept self-contained: WebDriver sends it as source.
 */
function findShown(selector: string, text: string | null, exact: boolean): Element | null {
  const roots: Array<Document | ShadowRoot> = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const el of roots[i].querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
  }
  for (const root of roots) {
    for (const el of root.querySelectorAll(selector)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(el).visibility === "hidden") continue;
      // The words as written, before any capitals a style puts on them.
      // Ionic draws some texts (a toast's message) inside the element's own shadow root.
      const words = `${el.textContent ?? ""} ${el.shadowRoot?.textContent ?? ""}`.replace(/\s+/g, " ").trim();
      if (text !== null && (exact ? words !== text : !words.includes(text))) continue;
      return el;
    }
  }
  return null;
}

export class WebKitPage {
  readonly driver: WebDriver;

  constructor(driver: WebDriver) {
    this.driver = driver;
  }

  /** Runs `fn` in the page with `args` and returns what it resolves to; page errors come back as errors. */
  async run<A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    const result = (await this.driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       const findShown = ${findShown.toString()};
       Promise.resolve().then(() => (${fn.toString()})(...arguments[0]))
         .then((value) => done({ value }), (e) => done({ error: String(e && e.stack || e) }));`,
      args,
    )) as { value?: T; error?: string };
    if (result.error !== undefined) throw new Error(`in the page: ${result.error}`);
    return result.value as T;
  }

  /** Polls `fn` in the page until it returns something truthy, and returns that. */
  async waitFor<A extends unknown[], T>(
    what: string,
    fn: (...args: A) => T | Promise<T>,
    args: A,
    timeout = 20_000,
  ): Promise<T> {
    const end = Date.now() + timeout;
    for (;;) {
      const value = await this.run(fn, ...args).catch(() => undefined);
      if (value) return value;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Opens the app and waits until the root page is drawn. */
  async open(url: string): Promise<void> {
    await this.driver.get(url);
    await this.appReady();
  }

  async appReady(): Promise<void> {
    await this.waitFor(
      "the app",
      () => !!(window as unknown as { __kadenzo?: unknown }).__kadenzo && !!document.querySelector("kd-projects-page"),
      [],
      30_000,
    );
  }

  async reload(): Promise<void> {
    await this.driver.navigate().refresh();
    await this.appReady();
  }

  /** Where a shown element is, once it is shown and has stopped moving (sheets slide in). */
  async rect(
    selector: string,
    text: string | null = null,
    exact = false,
    timeout?: number,
    hit = false,
  ): Promise<Rect> {
    let last = "";
    const end = Date.now() + (timeout ?? 20_000);
    for (;;) {
      const box = await this.place(selector, text, exact, timeout, hit);
      const inside = box.y >= 0 && box.y + box.height / 2 < (await this.viewportHeight());
      if (inside && JSON.stringify(box) === last) return box;
      if (Date.now() > end) throw new Error(`${selector} "${text}" did not settle on screen: ${JSON.stringify(box)}`);
      last = JSON.stringify(box);
      await new Promise((r) => setTimeout(r, 80));
    }
  }

  private viewport?: number;
  private async viewportHeight(): Promise<number> {
    this.viewport ??= await this.run(() => window.innerHeight);
    return this.viewport;
  }

  private place(selector: string, text: string | null, exact: boolean, timeout?: number, hit = false): Promise<Rect> {
    return this.waitFor<[string, string | null, boolean, boolean], Rect | null>(
      `${selector}${text === null ? "" : ` "${text}"`}`,
      (selector: string, text: string | null, exact: boolean, hit: boolean) => {
        const el = findShown(selector, text, exact);
        if (!el) return null;
        el.scrollIntoView({ block: "nearest" });
        const { x, y, width, height } = el.getBoundingClientRect();
        if (!hit) return { x, y, width, height };
        // Not while a sheet or page still slides in: the tap would land on what moves there next.
        const roots: Array<Document | ShadowRoot> = [document];
        for (let i = 0; i < roots.length; i++) {
          for (const e of roots[i].querySelectorAll("*")) if (e.shadowRoot) roots.push(e.shadowRoot);
        }
        const moving = roots.some((root) =>
          root.getAnimations().some((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity),
        );
        if (moving) return null;
        // Only where a tap in its middle reaches it: nothing over it, no page sliding past.
        const cx = Math.round(x + width / 2);
        const cy = Math.round(y + height / 2);
        let top = document.elementFromPoint(cx, cy);
        while (top?.shadowRoot) {
          const inner = top.shadowRoot.elementFromPoint(cx, cy);
          if (!inner || inner === top) break;
          top = inner;
        }
        for (let n: Node | null = top; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
          if (n === el) return { x, y, width, height };
        }
        return null;
      },
      [selector, text, exact, hit],
      timeout,
    ) as Promise<Rect>;
  }

  async has(selector: string, text: string | null = null): Promise<boolean> {
    return this.run((selector: string, text: string | null) => !!findShown(selector, text, false), selector, text);
  }

  async gone(selector: string, text: string | null = null, timeout?: number): Promise<void> {
    await this.waitFor(
      `${selector} to go`,
      (selector: string, text: string | null) => !findShown(selector, text, false),
      [selector, text],
      timeout,
    );
  }

  /** A pointer tap in the middle of what the screen shows. */
  async tap(selector: string, text: string | null = null, exact = false): Promise<void> {
    const box = await this.rect(selector, text, exact, undefined, true);
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height / 2);
    await this.driver.actions().move({ x, y, duration: 0 }).press().release().perform();
  }

  /** Holds the pointer on an element for `ms`, then lets go. */
  async press(selector: string, text: string | null, ms: number): Promise<void> {
    const box = await this.rect(selector, text, false, undefined, true);
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height / 2);
    await this.driver.actions().move({ x, y, duration: 0 }).press().pause(ms).release().perform();
  }

  /**
   * Drags from one point to another in many small moves: WebKit's automation jumps a single move
   * straight to its end, which a range knob takes as no drag at all.
   */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 20): Promise<void> {
    let actions = this.driver
      .actions()
      .move({ x: Math.round(from.x), y: Math.round(from.y), duration: 0 })
      .press();
    for (let i = 1; i <= steps; i++) {
      const x = Math.round(from.x + ((to.x - from.x) * i) / steps);
      const y = Math.round(from.y + ((to.y - from.y) * i) / steps);
      actions = actions.move({ x, y, duration: 16 });
    }
    await actions.release().perform();
  }

  /** Taps a button of the open action sheet and waits until that sheet has gone. */
  async tapSheet(text: string): Promise<void> {
    await this.tap("ion-action-sheet button", text);
    await this.gone("ion-action-sheet button", text);
  }

  /** Types into the open alert's field and taps its button. */
  async typeInAlert(text: string, button = "Save"): Promise<void> {
    await this.rect("ion-alert input");
    const field = (await this.driver.executeScript(
      "return document.querySelector('ion-alert:not(.overlay-hidden) input')",
    )) as WebElement;
    await field.clear();
    await field.sendKeys(text);
    await this.tap("ion-alert button", button, true);
    await this.gone("ion-alert button", button);
  }

  async answerAlert(text: string, button = "Ok"): Promise<void> {
    await this.rect("ion-alert", text);
    await this.tap("ion-alert button", button, true);
    await this.gone("ion-alert", text);
  }

  /**
   * Answers the file dialog that `open` makes the page show with the file at `path`, as a person
   * picks it there. WebKit's automation answers every dialog a page opens itself with "cancel", so
   * the dialog is held back and the path sent to the page's own file field, which WebDriver can fill.
   */
  async pickFile(path: string, open: () => Promise<void>): Promise<void> {
    await this.run(() => {
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type !== "file") return click.call(this);
        HTMLInputElement.prototype.click = click;
        this.setAttribute("data-kd-dialog", "held");
        // WebDriver fills only fields in the document; the page may open the dialog of one it never placed.
        if (!this.isConnected) {
          this.hidden = true;
          document.body.append(this);
          this.addEventListener("change", () => this.remove(), { once: true });
        }
      };
    });
    await open();
    await this.waitFor("the file dialog", () => !!document.querySelector("input[data-kd-dialog=held]"), []);
    await this.driver.findElement(By.css("input[data-kd-dialog=held]")).sendKeys(path);
  }

  async screenshot(path: string): Promise<void> {
    const { writeFile } = await import("node:fs/promises");
    await writeFile(path, Buffer.from(await this.driver.takeScreenshot(), "base64"));
  }
}
