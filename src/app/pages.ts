import { registerPlaceholder } from "./placeholder-page.ts";

/** Every page of the app, by name. */
export function registerPages(): void {
  registerPlaceholder("ProjectsPage", "kd-projects-page");
  registerPlaceholder("ProjectPage", "kd-project-page");
  registerPlaceholder("NewProjectPage", "kd-newproject-page");
  registerPlaceholder("SharePage", "kd-share-page");
  registerPlaceholder("ImportProjectPage", "kd-import-project-page");
}
