/*
 * Fills the page table at start: the projects page is imported statically and registered at once,
 * while the other pages get loaders that import their view module and then call its register
 * function. Each loader settles only after that call, which the page lookup relies on when it
 * reads the factory.
 */
import { registerProjectsPage } from "../pages/projects/projects-page.view.ts";
import { registerLazyPage } from "./page-views.ts";

/** Every page of the app, by name: the library at once, the rest when first opened. */
export function registerPages(): void {
  // The root page of the stack, so its code comes with the start instead of a later fetch.
  registerProjectsPage();
  registerLazyPage("ProjectPage", () =>
    import("../pages/project/project-page.view.ts").then((m) => m.registerProjectPage()),
  );
  registerLazyPage("NewProjectPage", () =>
    import("../pages/newproject/newproject-page.view.ts").then((m) => m.registerNewProjectPage()),
  );
  registerLazyPage("SharePage", () => import("../pages/share/share-page.view.ts").then((m) => m.registerSharePage()));
  registerLazyPage("ImportProjectPage", () =>
    import("../pages/import-project/import-project-page.view.ts").then((m) => m.registerImportProjectPage()),
  );
  registerLazyPage("CueFilePage", () =>
    import("../pages/cue-file/cue-file-page.view.ts").then((m) => m.registerCueFilePage()),
  );
}
