import type { PageName } from "../platform/ports.ts";

/** Each page's URL segment in the app's internal addresses. */
export const PAGE_SEGMENTS: Record<PageName, string> = {
  ProjectsPage: "projects",
  ProjectPage: "project",
  NewProjectPage: "newproject",
  SharePage: "share",
  ImportProjectPage: "project/:projectId",
  CueFilePage: "cuefile",
};

/** The page at the root of the stack. */
export const ROOT_PAGE: PageName = "ProjectsPage";

/** Pages shown as modals rather than pushed. */
export const MODAL_PAGES: ReadonlySet<PageName> = new Set([
  "NewProjectPage",
  "SharePage",
  "ImportProjectPage",
  "CueFilePage",
]);
