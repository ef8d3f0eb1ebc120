/** Routes handed to the deep-link service; every one leads to the import page. */
export const DEEP_LINK_ROUTES = ["/project/:projectId", "/project/", "/"] as const;

/** The project id of a link: its query string with the first "id=" taken out, nothing else. */
export function projectIdFromQuery(queryString: string | undefined | null): string {
  return (queryString ?? "").replace("id=", "");
}

/** Which route an address path matches, or null. "/" matches only the bare root. */
export function matchRoute(path: string): (typeof DEEP_LINK_ROUTES)[number] | null {
  if (path === "/") return "/";
  if (path === "/project/" || path === "/project") return "/project/";
  if (/^\/project\/[^/]+\/?$/.test(path)) return "/project/:projectId";
  return null;
}
