/** The layering of the app, checked by `npm run lint`. */
// The layers under the app and the pages: the library's shared work, then player, audio, store, cloud, events and the ports.
const below = "^src/(library|player|audio|store|platform|cloud|events|sw)/";
// Tests and their fakes assemble the whole bundle, so they stand outside the layers.
const testing = "(\\.test\\.ts$|^src/platform/test/)";

// A dependency breaks a rule when the importing file matches `from` and the imported one matches
// `to`; `pathNot` takes files out of either side. In page-folders-own-files, `$1` is the folder
// name captured by `from`, so src/pages/cue/a.ts may import src/pages/cue/b.ts but not
// src/pages/home/b.ts. A file lying directly in src/pages/ captures no folder and falls outside
// that rule. The `testing` exemption is given rule by rule, so cycles and web adapters are still
// checked in tests. With `tsPreCompilationDeps`, an import of types alone counts as a dependency
// too, so `import type` cannot be used to cross a layer.
module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      comment: "A cycle ties modules together so neither can change alone.",
      severity: "error",
      from: { path: "^(src|server)/" },
      to: { circular: true },
    },
    {
      name: "pages-no-views",
      comment: "A page class is drawn by its view; it never reaches into one.",
      severity: "error",
      from: { path: "^src/pages/", pathNot: "(\\.view|\\.test)\\.ts$" },
      to: { path: "\\.view\\.ts$" },
    },
    {
      name: "pages-no-web-adapters",
      comment: "Pages reach the browser only through the ports.",
      severity: "error",
      from: { path: "^src/pages/" },
      to: { path: "^src/platform/web/" },
    },
    {
      name: "page-folders-own-files",
      comment: "A page folder imports its own files, the app layer and below, never another page folder.",
      severity: "error",
      from: { path: "^src/pages/([^/]+)/", pathNot: testing },
      to: { path: "^src/pages/", pathNot: "^src/pages/$1/" },
    },
    {
      name: "below-no-pages",
      comment: "The player, its transports and every layer under the pages never import a page.",
      severity: "error",
      from: { path: below, pathNot: testing },
      to: { path: "^src/pages/" },
    },
    {
      name: "transports-no-player",
      comment: "A transport is given commands and reports through events; it never holds the player.",
      severity: "error",
      from: { path: "^src/player/[^/]*-transport\\.ts$" },
      to: { path: "^src/player/(kd-player-provider|player-core)\\.ts$" },
    },
    {
      name: "nothing-below-imports-app",
      comment: "The app composes the layers below it; they never reach back up.",
      severity: "error",
      from: { path: below, pathNot: testing },
      to: { path: "^src/app/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist|dist-test)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js"] },
  },
};
