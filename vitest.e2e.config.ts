import { defineConfig } from "vitest/config";

// Browser scenarios: real build, real server, Debian's Chromium through playwright-core, then WebKitGTK
// through its WebDriver. WebKit runs after Chromium, so its browsers never take the CPU from the
// scenarios that measure what is heard.
export default defineConfig({
  test: {
    environment: "node",
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // Four browsers share the machine's CPU; a scenario that loses a race to the load gets one more try,
    // and a fault still fails both.
    retry: 1,
    fileParallelism: true,
    maxWorkers: 4,
    projects: [
      { extends: true, test: { name: "chromium", include: ["e2e/*.e2e.ts"], sequence: { groupOrder: 0 } } },
      { extends: true, test: { name: "webkit", include: ["e2e/webkit/*.e2e.ts"], sequence: { groupOrder: 1 } } },
    ],
  },
});
