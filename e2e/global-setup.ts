import { setUpBrowser, setUpWebKit, thisMachine } from "../scripts/browser-setup.ts";
import { buildTestApp } from "./test-build.ts";

/** Every run has a Chromium and a WebKit (or stops at once saying what to install) and builds the app under test afresh. */
export default function setup(): void {
  if (setUpBrowser(thisMachine()) !== 0) throw new Error("No Chromium for the browser scenarios (see the line above).");
  if (setUpWebKit(thisMachine()) !== 0) throw new Error("No WebKit for the browser scenarios (see the line above).");
  buildTestApp();
}
