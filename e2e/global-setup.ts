import { buildTestApp } from "./test-build.ts";

/** Every run builds the app under test from the current sources. */
export default function setup(): void {
  buildTestApp();
}
