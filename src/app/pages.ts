import { registerImportProjectPage } from "../pages/import-project/import-project-page.view.ts";
import { registerNewProjectPage } from "../pages/newproject/newproject-page.view.ts";
import { registerProjectsPage } from "../pages/projects/projects-page.view.ts";
import { registerSharePage } from "../pages/share/share-page.view.ts";
import { registerPlaceholder } from "./placeholder-page.ts";

/** Every page of the app, by name. */
export function registerPages(): void {
  registerProjectsPage();
  registerPlaceholder("ProjectPage", "kd-project-page");
  registerNewProjectPage();
  registerSharePage();
  registerImportProjectPage();
}
