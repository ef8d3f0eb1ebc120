/** The share link's preview: Open Graph and Twitter card tags put into the app's page. */

export const SHARE_IMAGE_PATH = "/img/kd-fbshare.jpg";
const GENERIC_TITLE = "Kadenzo";
const SHARED_DESCRIPTION =
  "Open this link on your phone to import the cues into Kadenzo, then point them at your own copy of the track.";
const GENERIC_DESCRIPTION = "Rehearse to music with named cues, and share them with your teammates.";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

export interface Preview {
  /** The shared project's name; undefined when the link names no record. */
  projectName?: string;
  /** The address of this very link, absolute. */
  url: string;
  /** The site's base address, without a trailing slash. */
  baseUrl: string;
}

export function previewTags({ projectName, url, baseUrl }: Preview): string {
  const title = projectName === undefined ? GENERIC_TITLE : "My Kadenzo Project: " + projectName;
  const description = projectName === undefined ? GENERIC_DESCRIPTION : SHARED_DESCRIPTION;
  const image = baseUrl + SHARE_IMAGE_PATH;
  const tags: Array<[string, string, string]> = [
    ["property", "og:type", "website"],
    ["property", "og:site_name", "Kadenzo"],
    ["property", "og:title", title],
    ["property", "og:description", description],
    ["property", "og:url", url],
    ["property", "og:image", image],
    ["property", "og:image:width", "1200"],
    ["property", "og:image:height", "630"],
    ["name", "twitter:card", "summary_large_image"],
    ["name", "twitter:title", title],
    ["name", "twitter:description", description],
    ["name", "twitter:image", image],
  ];
  return tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}" />`).join("\n    ");
}

/** The app's page with the preview tags at the end of its head. */
export function withPreview(indexHtml: string, preview: Preview): string {
  const at = indexHtml.search(/<\/head>/i);
  const tags = "  " + previewTags(preview) + "\n  ";
  return at < 0 ? tags + indexHtml : indexHtml.slice(0, at) + tags + indexHtml.slice(at);
}
