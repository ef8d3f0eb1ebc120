import { registerCueFilePage } from "../pages/cue-file/cue-file-page.view.ts";
import { registerImportProjectPage } from "../pages/import-project/import-project-page.view.ts";
import { registerNewProjectPage } from "../pages/newproject/newproject-page.view.ts";
import { registerProjectPage } from "../pages/project/project-page.view.ts";
import { registerProjectsPage } from "../pages/projects/projects-page.view.ts";
import { registerSharePage } from "../pages/share/share-page.view.ts";

/** Every page of the app, by name. */
export function registerPages(): void {
  registerProjectsPage();
  registerProjectPage();
  registerNewProjectPage();
  registerSharePage();
  registerImportProjectPage();
  registerCueFilePage();
}
