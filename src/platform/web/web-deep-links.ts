import { matchRoute } from "../deep-link-routes.ts";
import type { DeepLinkMatch, DeepLinks } from "../ports.ts";

/**
 * An address under "/project" that opened the app is a link; "/" is a plain
 * launch. Once reported, the address goes back to "/" so a reload does not
 * import the same project again.
 */
export class WebDeepLinks implements DeepLinks {
  route(routes: readonly string[], onMatch: (m: DeepLinkMatch) => void, onNoMatch: (e: unknown) => void): void {
    const { pathname, search } = location;
    if (pathname === "/" || pathname === "/index.html") return;
    const route = matchRoute(pathname);
    if (!route || !routes.includes(route)) {
      onNoMatch(new Error(`no route for ${pathname}`));
      return;
    }
    history.replaceState(history.state, "", "/");
    onMatch({ path: pathname, queryString: search.startsWith("?") ? search.slice(1) : search });
  }
}
