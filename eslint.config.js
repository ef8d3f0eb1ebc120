/*
 * Sets the lint rules in layers, later entries adding to earlier ones: ignored folders, the
 * recommended sets, stricter rules for all code, then a ban on browser globals in logic files.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * Only references to the globals themselves are reported; a parameter or import with the same name
 * passes, so logic can still be handed its own fetch or timer.
 */
const browserGlobalsInLogic = [
  "window",
  "document",
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "clearInterval",
  "localStorage",
  "navigator",
  "fetch",
];

export default tseslint.config(
  { ignores: ["dist", "dist-test", "node_modules", "public", "e2e/screenshots", "**/.dist/**", "data"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      eqeqeq: "error",
      curly: ["error", "multi-line"],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    // Page logic and the player reach the world only through their ports.
    files: ["src/pages/**/*.ts", "src/player/**/*.ts", "src/app/**/*.ts", "src/store/statements.ts"],
    ignores: ["**/*.view.ts", "**/*.test.ts", "src/app/main.ts", "src/app/offline.ts", "src/player/web-*.ts"],
    rules: { "no-restricted-globals": ["error", ...browserGlobalsInLogic] },
  },
);
